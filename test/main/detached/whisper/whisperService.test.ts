import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_FOUND_MESSAGE, WhisperService, whisperArguments } from '../../../../src/main/detached/whisper/whisperService.js';
import { makeSpeechClip } from '../../../fixtures/speech.js';
import { useStandinWorld, type StandinWorld } from '../programStandins.js';
import { PCM_16K_MONO, probeAudio } from '../wavFiles.js';

let world: StandinWorld;
useStandinWorld((made) => (world = made));


function placeModel(folder: string): string {
  const model = join(folder, 'models', 'ggml-base.en.bin');
  mkdirSync(join(folder, 'models'), { recursive: true });
  writeFileSync(model, 'ggml stand-in model');
  return model;
}

function speechWav(): string {
  const path = join(world.dir, 'speech.wav');
  copyFileSync(makeSpeechClip([{ say: 'what is kubernetes' }]).path, path);
  return path;
}

describe('finding whisper.cpp', () => {
  it('takes the first program and model found, in order, stored as written', () => {
    const places = world.places();
    world.placeProgram(join(places.userDataDir, 'whisper-cpp', 'main.exe'), 'whisper-cli');
    world.placeProgram(join(places.codeRoot, 'whisper-cpp', 'whisper-cli.exe'), 'whisper-cli');
    const model = placeModel(places.userDataDir);
    placeModel(places.codeRoot);
    const service = new WhisperService({ places, env: world.env });
    expect(service).toMatchObject({ whisperPath: join(places.userDataDir, 'whisper-cpp', 'main.exe'), modelPath: model, isInitialized: true });
    expect(service.isAvailable()).toBe(true);
  });

  it('falls back to the bare name on the search path, and skips the working directory in an installed build', () => {
    const places = world.places({ packaged: true });
    world.placeProgram(join(places.cwd, 'whisper-cpp', 'whisper-cli.exe'), 'whisper-cli');
    placeModel(places.cwd);
    const service = new WhisperService({ places, env: world.env });
    expect(service.whisperPath).toBe('whisper-cli');
    expect(service.modelPath).toBe(join(places.cwd, 'models', 'ggml-base.en.bin'));
  });

  it('is unavailable without a model, and fails without starting anything', async () => {
    const service = new WhisperService({ places: world.places(), env: world.env });
    expect(service.isAvailable()).toBe(false);
    await expect(service.transcribeAudio(speechWav())).rejects.toThrow(new Error(NOT_FOUND_MESSAGE));
    expect(world.invocations()).toEqual([]);
  });
});

describe('transcribing with whisper-cli', () => {
  function availableService(runLimitMs?: number): WhisperService {
    placeModel(world.places().cwd);
    return new WhisperService({ places: world.places(), env: world.env, ...(runLimitMs ? { runLimitMs } : {}) });
  }

  it.each([
    [{}, []],
    [{ language: 'en' }, ['-l', 'en']],
    [{ language: '' }, []],
    [{ diarize: true }, ['--diarize']],
    [{ maxSpeakers: 2 }, []],
    [{ diarize: true, maxSpeakers: 2 }, ['--diarize']],
  ])('command line for %j', (options, extra) => {
    expect(whisperArguments('m.bin', 'a.wav', options)).toEqual(['-m', 'm.bin', '-f', 'a.wav', '--output-json', '--print-colors', ...extra]);
  });

  it('reads the coloured, three-part-time output of a real run', async () => {
    world.whisperScript({ stdout: '\n[00:00:00.000 --> 00:00:01.500]  \x1b[38;5;196m what\x1b[0m\x1b[38;5;40m is\x1b[0m kubernetes\n\n' });
    const service = availableService();
    const audio = speechWav();
    const result = await service.transcribeAudio(audio, { language: 'en' });
    expect(result).toEqual({ segments: [{ text: 'what is kubernetes', start: 0, end: 1_500, speaker: 'Unknown' }], fullText: 'what is kubernetes', speakers: ['Unknown'] });
    const [run] = world.invocations('whisper-cli');
    expect(run?.args).toEqual(['-m', join(world.places().cwd, 'models', 'ggml-base.en.bin'), '-f', audio, '--output-json', '--print-colors', '-l', 'en']);
  });

  it.each([
    ['an error line with exit code 0 (mono audio asked to be diarized)', { stdout: '[00:00:00.000 --> 00:00:01.000]  x\n' }, { diarize: true }, 'Whisper process failed: read_wav:'],
    ['a non-zero exit', { stderr: 'whisper_init: failed to load model\n', exitCode: 3 }, {}, 'Whisper process failed: whisper_init: failed to load model'],
  ])('fails on %s', async (_, script, options, message) => {
    world.whisperScript(script);
    await expect(availableService().transcribeAudio(speechWav(), options)).rejects.toThrow(message);
  });

  it('kills a run that outlasts its limit', async () => {
    world.whisperScript({ hang: true });
    await expect(availableService(800).transcribeAudio(speechWav())).rejects.toThrow('Whisper process timed out after 800 ms');
  });

  it('reports a program that cannot be started', async () => {
    const service = availableService();
    service.whisperPath = join(world.dir, 'gone', 'whisper-cli');
    await expect(service.transcribeAudio(speechWav())).rejects.toThrow(/^Failed to start whisper process: /);
  });
});

describe('converting audio to WAV', () => {
  it("converts with Debian's FFmpeg to 16 kHz mono 16-bit, over an existing file", async () => {
    const input = join(world.dir, 'speech.ogg');
    execFileSync('ffmpeg', ['-v', 'error', '-i', makeSpeechClip([{ say: 'convert me' }]).path, '-ar', '48000', '-ac', '2', '-c:a', 'libopus', input]);
    const output = join(world.dir, 'out.wav');
    writeFileSync(output, 'stale');
    await new WhisperService({ places: world.places(), env: process.env }).convertAudioToWav(input, output);
    expect(probeAudio(output)).toEqual(PCM_16K_MONO);
  });

  it('fails with the exit code when FFmpeg cannot read the input', async () => {
    const input = join(world.dir, 'broken.mp3');
    writeFileSync(input, 'not audio');
    await expect(new WhisperService({ places: world.places(), env: process.env }).convertAudioToWav(input, join(world.dir, 'o.wav'))).rejects.toThrow(
      /^FFmpeg conversion failed with code [1-9]/,
    );
  });

  it('copies a WAV file when FFmpeg cannot be started, and refuses to pass off anything else as one', async () => {
    const service = new WhisperService({ places: world.places(), env: { PATH: join(world.dir, 'empty') } });
    const wav = speechWav();
    await service.convertAudioToWav(wav, join(world.dir, 'copy.wav'));
    expect(readFileSync(join(world.dir, 'copy.wav'))).toEqual(readFileSync(wav));
    const mp3 = join(world.dir, 'song.mp3');
    writeFileSync(mp3, 'ID3 not a wav');
    await expect(service.convertAudioToWav(mp3, join(world.dir, 'song.wav'))).rejects.toThrow('ENOENT');
    expect(existsSync(join(world.dir, 'song.wav'))).toBe(false);
  });
});
