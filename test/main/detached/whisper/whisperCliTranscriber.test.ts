/*
 * Runs the whisper-cli transcriber on a real WebM speech clip, with scripted programs in place of
 * whisper-cli and, where a conversion must hang, of FFmpeg. A call converts the clip to WAV in a
 * temporary folder, runs whisper-cli on it, and resolves with either the cleaned text or an error
 * message. The tests check the command line, where the text is taken from, and the time limits.
 * Each test gets a fresh world with its own program, model and temporary root, which must be empty
 * again afterwards.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cliFailureText,
  EMPTY_TRANSCRIPTION,
  transcribeBufferWithWhisperCli,
  type WhisperCliContext,
} from '../../../../src/main/detached/whisper/whisperCliTranscriber.js';
import { makeSpeechClip } from '../../../fixtures/speech.js';
import { useStandinWorld, STANDIN_PROGRAMS, type StandinWorld } from '../programStandins.js';
import { PCM_16K_MONO, probeAudio } from '../wavFiles.js';

let world: StandinWorld;
// Registered ahead of the beforeEach below, which needs the new world to be assigned already.
useStandinWorld((made) => (world = made));
let clip: Buffer;
let program: string;
let model: string;

beforeAll(() => {
  // A WebM clip of real speech, as the page's recorder makes them.
  clip = execFileSync('ffmpeg', ['-v', 'error', '-i', makeSpeechClip([{ say: 'what is kubernetes' }]).path, '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', '-']);
});

beforeEach(() => {
  program = join(world.dir, 'whisper', 'bin', 'whisper-cli');
  world.placeProgram(program, 'whisper-cli');
  model = join(world.places().cwd, 'resources', 'models', 'ggml-base.en.bin');
  mkdirSync(join(model, '..'), { recursive: true });
  // The content does not matter, as the scripted whisper-cli loads no model; the file just has to
  // exist where the transcriber looks.
  writeFileSync(model, 'ggml stand-in model');
  mkdirSync(join(world.dir, 'tmp'));
});
afterEach(() => {
  // After every call, whatever its outcome, its temporary folder is gone.
  expect(readdirSync(join(world.dir, 'tmp'))).toEqual([]);
});

/**
 * Settings are spread last, so a test can override WHISPER_CLI_PATH as well as add time limits.
 */
function context(settings: Record<string, string> = {}): WhisperCliContext {
  return { env: { ...world.env, WHISPER_CLI_PATH: program, ...settings }, places: world.places(), tempRoot: join(world.dir, 'tmp') };
}

describe('transcribing a recorded clip with whisper-cli', () => {
  it('converts the clip with FFmpeg and runs whisper-cli with the exact command line, from its own folder', async () => {
    // The blank first line, the time stamps, the uneven spaces and the CRLF must all go: two
    // stamped lines become "what is kubernetes".
    world.whisperScript({ stdout: '\n[00:00:00.000 --> 00:00:01.500]   what is\n[00:00:01.500 --> 00:00:02.000]  kubernetes\r\n' });
    const result = await transcribeBufferWithWhisperCli(clip, { language: 'EN' }, context());
    expect(result).toEqual({ ok: true, text: 'what is kubernetes' });
    const [run] = world.invocations('whisper-cli');
    // args[3] is the value after -f, the path of input.wav, so its parent is the temporary folder
    // made for this call.
    const folder = join(run!.args[3]!, '..');
    expect(folder.startsWith(join(world.dir, 'tmp', 'whisperloc-'))).toBe(true);
    expect(run?.args).toEqual(['-m', model, '-f', join(folder, 'input.wav'), '-l', 'en', '-otxt', '-of', join(folder, 'output')]);
    expect(run?.cwd).toBe(join(program, '..'));
    expect(run?.path.split(':').slice(0, 2)).toEqual([join(program, '..'), STANDIN_PROGRAMS]);
  });

  it('hands whisper-cli a 16 kHz mono 16-bit WAV file', async () => {
    const keep = join(world.dir, 'seen.wav');
    // A stand-in whisper-cli that keeps a copy of the file it was given.
    const copier = join(world.dir, 'copier', 'whisper-cli');
    mkdirSync(join(copier, '..'));
    // In the shell $4 is the fourth argument, the WAV path after -f. The copy is needed because
    // the temporary folder is gone by the time the call resolves.
    writeFileSync(copier, `#!/bin/sh\ncp "$4" '${keep}'\necho hello\n`, { mode: 0o755 });
    await expect(transcribeBufferWithWhisperCli(clip, {}, { ...context(), env: { ...world.env, WHISPER_CLI_PATH: copier } })).resolves.toEqual({ ok: true, text: 'hello' });
    expect(probeAudio(keep)).toEqual(PCM_16K_MONO);
  });

  // The rows follow the order of choice: the text file is read when stdout holds no text, and an
  // empty transcription is reported when neither has any.
  it.each([
    ['the text file beside the output base when stdout is empty', { stdout: '', txt: '  from the text file \n' }, { ok: true, text: 'from the text file' }],
    ['the empty-transcription failure without stdout or text file', { stdout: '\n\n' }, { ok: false, error: EMPTY_TRANSCRIPTION }],
    ['a non-zero exit with its standard error', { stderr: 'whisper_init: failed to load model\n', exitCode: 3 }, { ok: false, error: 'whisper-cli exited 3: whisper_init: failed to load model\n' }],
  ])('gives %s', async (_, script, expected) => {
    world.whisperScript(script);
    await expect(transcribeBufferWithWhisperCli(clip, undefined, context())).resolves.toEqual(expected);
  });

  it('takes a run that reports an error and exits with 0 as a failure', async () => {
    world.whisperScript({ stdout: 'ignored' });
    const context_ = context();
    const refusing = join(world.dir, 'refusing', 'whisper-cli');
    mkdirSync(join(refusing, '..'));
    // The exit code alone would pass this run as a success. The error line on stderr makes it a
    // failure, and the message still quotes code 0.
    writeFileSync(refusing, "#!/bin/sh\necho 'error: unknown language xx' >&2\nexit 0\n", { mode: 0o755 });
    const result = await transcribeBufferWithWhisperCli(clip, { language: 'xx' }, { ...context_, env: { ...context_.env, WHISPER_CLI_PATH: refusing } });
    expect(result).toEqual({ ok: false, error: 'whisper-cli exited 0: error: unknown language xx\n' });
  });

  it('passes over a WHISPER_CLI_PATH that does not exist and finds the program in the resources folder', async () => {
    world.placeProgram(join(world.places().cwd, 'bin', 'whisper-cli'), 'whisper-cli', { stdout: 'from resources\n' });
    await expect(transcribeBufferWithWhisperCli(clip, {}, context({ WHISPER_CLI_PATH: join(world.dir, 'nowhere') }))).resolves.toEqual({ ok: true, text: 'from resources' });
  });

  it('refuses a model file name with folder parts before running anything', async () => {
    // Both kinds of slash are refused on every platform, including the backslash that Linux allows
    // in a file name.
    for (const modelFile of ['../secret.bin', 'models/x.bin', '..\\x.bin']) {
      await expect(transcribeBufferWithWhisperCli(clip, { modelFile }, context())).resolves.toEqual({ ok: false, error: `Invalid model file name: ${modelFile}` });
    }
    expect(world.invocations()).toEqual([]);
  });

  it("fails with FFmpeg's error for an empty clip", async () => {
    const result = await transcribeBufferWithWhisperCli(new ArrayBuffer(0), {}, context());
    expect(result.ok).toBe(false);
    // The left side narrows the result type to the failure. The pattern asks for a non-zero exit
    // code followed by some text.
    expect(!result.ok && result.error).toMatch(/^ffmpeg exited with code [1-9]\d*: /);
    expect(world.invocations('whisper-cli')).toEqual([]);
  });
});

describe("the transcriber's time limits", () => {
  it('kills a hung whisper-cli at the floor of 2,000 ms and fails with what it printed', async () => {
    world.whisperScript({ stdout: '[00:00:00.000 --> 00:00:01.000]  partial\n', hang: true });
    const started = Date.now();
    // The setting of 500 ms is raised to 2,000 ms before it is used, which the elapsed time below
    // shows.
    const result = await transcribeBufferWithWhisperCli(clip, {}, context({ WHISPER_CLI_TIMEOUT_MS: '500' }));
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
    // A process ended by a signal has no exit code, hence null. With stderr empty, the message
    // falls back to stdout, time stamps included.
    expect(result).toEqual({ ok: false, error: 'whisper-cli exited null: [00:00:00.000 --> 00:00:01.000]  partial\n' });
    // The warning gives the configured 500, not the 2,000 ms that was applied.
    expect(console.warn).toHaveBeenCalledWith('[whisperWorker] whisper-cli timeout, killing process after', 500, 'ms');
  });

  it('kills a hung conversion at the floor of 1,000 ms, naming the configured limit', async () => {
    world.ffmpegScript({ other: { hang: true } });
    const started = Date.now();
    const result = await transcribeBufferWithWhisperCli(clip, {}, { ...context({ WHISPER_FFMPEG_TIMEOUT_MS: '200' }), ffmpegProgram: join(STANDIN_PROGRAMS, 'ffmpeg') });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    expect(result).toEqual({ ok: false, error: 'ffmpeg transcode timeout after 200ms' });
    expect(world.invocations('whisper-cli')).toEqual([]);
  });

  it('fails a conversion at its limit at once, while the killed program is still closing', async () => {
    // A conversion whose child keeps its output open after the kill: its close comes only when the child ends.
    const childPid = join(world.dir, 'child.pid');
    const converter = join(world.dir, 'slow-ffmpeg');
    // The shell starts a background sleep, records its process id and waits. Killing the shell
    // leaves the sleep holding the output pipes, so Node's close event could be up to 600 s away.
    writeFileSync(converter, `#!/bin/sh\nsleep 600 &\necho $! > '${childPid}'\nwait\n`, { mode: 0o755 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const result = transcribeBufferWithWhisperCli(clip, {}, { ...context({ WHISPER_FFMPEG_TIMEOUT_MS: '200' }), ffmpegProgram: converter });
      // Advancing the clock is useful only once the converter is running. The empty check is
      // needed because the shell creates the file before echo writes to it. This sleep comes from
      // node:timers/promises and goes on in real time.
      while (!existsSync(childPid) || readFileSync(childPid, 'utf8').trim() === '') await sleep(20);
      // The configured 200 ms is raised to the 1,000 ms floor, so this is just enough to reach the
      // limit.
      await vi.advanceTimersByTimeAsync(1_000);
      // No more time passes: the failure may not wait for the close.
      await expect(result).resolves.toEqual({ ok: false, error: 'ffmpeg transcode timeout after 200ms' });
    } finally {
      vi.useRealTimers();
      // The sleep outlives the shell that started it, so it has to be ended by its own process id.
      process.kill(Number(readFileSync(childPid, 'utf8')), 'SIGKILL');
    }
  }, 15_000);

  it('takes the default for a time-out setting that is not a number', async () => {
    // The 300 ms delay makes a bad limit visible: passed to setTimeout, NaN becomes 1 ms, which
    // would kill the run before it printed.
    world.whisperScript({ stdout: 'slow but fine\n', delayMs: 300 });
    await expect(transcribeBufferWithWhisperCli(clip, {}, context({ WHISPER_CLI_TIMEOUT_MS: 'soon', WHISPER_FFMPEG_TIMEOUT_MS: 'later' }))).resolves.toEqual({
      ok: true,
      text: 'slow but fine',
    });
  });
});

describe('the message of a failed whisper-cli run', () => {
  // The DLL advice needs Windows, this exit code and no output, all together; with any of them
  // missing the plain message is used. In that message stderr wins over stdout, so "out" and "err"
  // give "err".
  it.each([
    ['win32', 3221225781, '', '', /^whisper-cli failed to start \(DLL not found\)\. Install the Microsoft Visual C\+\+ Redistributable/],
    ['win32', 3221225781, 'out', '', /^whisper-cli exited 3221225781: out$/],
    ['linux', 3221225781, '', '', /^whisper-cli exited 3221225781: $/],
    ['linux', 1, 'out', 'err', /^whisper-cli exited 1: err$/],
    ['linux', null, 'out', '', /^whisper-cli exited null: out$/],
  ] as const)('%s, code %s', (platform, code, stdout, stderr, message) => {
    expect(cliFailureText(code, stdout, stderr, platform)).toMatch(message);
  });
});
