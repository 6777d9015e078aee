/*
 * Exercises the path from locating an FFmpeg program, through detecting its Windows back-ends, to
 * a recorder settling on one input device. Some cases run the FFmpeg installed on the machine
 * through `process.env`; the others use scripted programs in a `StandinWorld`, whose log of
 * invocations shows what was started and with which arguments. Recorder cases follow a fixed
 * order: script the program, build the recorder, await its discovery, then ask for the selection.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FFMPEG_LIMITS,
  detectBackends,
  findFfmpeg,
  listDshowAudioDevices,
  NO_INPUT_MESSAGE,
} from '../../../../src/main/detached/ffmpeg/ffmpegInput.js';
import { ContinuousRecorder } from '../../../../src/main/detached/recorder/continuousRecorder.js';
import { WhisperService } from '../../../../src/main/detached/whisper/whisperService.js';
import { useStandinWorld, type StandinWorld } from '../programStandins.js';

/**
 * Handed over through the callback below, so it may be read inside tests and helpers but not while
 * the `describe` bodies are being collected.
 */
let world: StandinWorld;
useStandinWorld((made) => (world = made));


describe('finding FFmpeg', () => {
  it("finds Debian's FFmpeg by its bare name", async () => {
    // Uses the real environment, so this needs an `ffmpeg` on the machine's own PATH. The result
    // is the bare name, not a resolved path.
    await expect(findFfmpeg(world.places(), { env: process.env, limits: DEFAULT_FFMPEG_LIMITS })).resolves.toBe('ffmpeg');
    // Assertions on `console` methods work only on spies, so the console has to be mocked before
    // the test body runs.
    expect(console.log).toHaveBeenCalledWith('[ContinuousRecorder] Found FFmpeg at:', 'ffmpeg');
  });

  it('tries the working directory, the per-user folder and the code root in turn, skipping a probe that is too slow', async () => {
    const places = world.places();
    // An empty folder as the whole PATH makes the bare name fail, which forces the search on to
    // the fixed places.
    const emptyPath = join(world.dir, 'empty');
    mkdirSync(emptyPath);
    // The four-second delay must stay longer than the default probe limit, or this first candidate
    // would be accepted.
    world.placeProgram(join(places.cwd, 'ffmpeg.exe'), 'ffmpeg', { version: { delayMs: 4_000 } });
    world.placeProgram(join(places.userDataDir, 'ffmpeg.exe'), 'ffmpeg');
    const env = { ...world.env, PATH: emptyPath };
    await expect(findFfmpeg(places, { env, limits: DEFAULT_FFMPEG_LIMITS })).resolves.toBe(join(places.userDataDir, 'ffmpeg.exe'));
    // Two runs are logged: the slow program was started and given up, then the per-user one
    // answered. The code root is not reached.
    expect(world.invocations('ffmpeg').map((entry) => entry.args)).toEqual([['-version'], ['-version']]);
  });

  it('never runs a program from the working directory in an installed build', async () => {
    const places = world.places({ packaged: true });
    world.placeProgram(join(places.cwd, 'ffmpeg.exe'), 'ffmpeg');
    world.placeProgram(join(places.codeRoot, 'ffmpeg.exe'), 'ffmpeg');
    // This folder is not created here; a PATH entry that does not exist matches nothing, just like
    // an empty one.
    const env = { ...world.env, PATH: join(world.dir, 'empty') };
    await expect(findFfmpeg(places, { env, limits: DEFAULT_FFMPEG_LIMITS })).resolves.toBe(join(places.codeRoot, 'ffmpeg.exe'));
    // Finding the right path is not enough: a single run in total proves that the copy in the
    // working directory was not even probed.
    expect(world.invocations()).toHaveLength(1);
  });

  it('warns once and finds nothing when no candidate answers', async () => {
    const env = { ...world.env, PATH: join(world.dir, 'empty') };
    await expect(findFfmpeg(world.places(), { env, limits: DEFAULT_FFMPEG_LIMITS })).resolves.toBeNull();
    // One warning covers the whole search, not one for each candidate that failed.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[ContinuousRecorder] FFmpeg not found. Audio recording will not work.');
  });
});

describe("Debian's FFmpeg, which has no Windows back-ends", () => {
  it('reports neither back-end and lists no DirectShow device', async () => {
    const context = { env: process.env, limits: DEFAULT_FFMPEG_LIMITS };
    await expect(detectBackends('ffmpeg', context)).resolves.toEqual({ wasapi: false, dshow: false });
    await expect(listDshowAudioDevices('ffmpeg', context)).resolves.toEqual([]);
    // A null path, which is what a failed search returns, is accepted and means no back-end.
    await expect(detectBackends(null, context)).resolves.toEqual({ wasapi: false, dshow: false });
  });
});

describe('choosing the input', () => {
  // Imitates the table of FFmpeg's `-devices` option. The `lavfi` row is there in every case, so
  // detection must look for particular names rather than for a non-empty table.
  const deviceTable = (...names: string[]) => ` D  lavfi  Libavfilter virtual input device\n${names.map((name) => ` D  ${name}  some device`).join('\n')}\n`;
  const quoted = (...names: string[]) => names.map((name) => `[wasapi @ 01]  "${name}"`).join('\n');

  // The script is written before the recorder is built, because `discovery` is already there to
  // await once the constructor returns. A script written later could miss those first runs.
  async function recorderWith(script: object, listMs = DEFAULT_FFMPEG_LIMITS.listMs): Promise<ContinuousRecorder> {
    world.ffmpegScript(script);
    const whisperService = new WhisperService({ places: world.places(), env: world.env });
    const recorder = new ContinuousRecorder({ env: world.env, places: world.places(), tempDir: join(world.dir, 'segments'), whisperService, ffmpegLimits: { listMs } });
    await recorder.discovery;
    return recorder;
  }

  async function selectWith(script: object): Promise<ContinuousRecorder> {
    const recorder = await recorderWith(script);
    await recorder.ensureInputSelection();
    return recorder;
  }

  // Listing order decides among matching names: "Line (USB)" is passed over, and "Headset Earphone
  // (Jabra)" wins over the later "Mic 2". The `dshowx` row must not count as `dshow`, yet
  // DirectShow is still listed as the last resort.
  it.each([
    [
      'the first microphone-like WASAPI device',
      { devices: { stdout: deviceTable('wasapi', 'dshow') }, list: { wasapi: { stderr: `WASAPI input devices\n${quoted('Line (USB)', 'Headset Earphone (Jabra)', 'Mic 2')}` } } },
      { inputBackend: 'wasapi', inputDeviceName: 'Headset Earphone (Jabra)' },
    ],
    [
      'the default WASAPI device when no name looks like a microphone',
      { devices: { stdout: deviceTable('wasapi') }, list: { wasapi: { stderr: `WASAPI input devices\n${quoted('Line (USB)', 'Speakers')}` } } },
      { inputBackend: 'wasapi', inputDeviceName: 'default' },
    ],
    [
      'DirectShow straight away when only it is offered',
      { devices: { stdout: deviceTable('dshow') }, list: { dshow: { stderr: 'DirectShow audio devices\n "Line In (Realtek)"\n "Mic (USB)"' } } },
      { inputBackend: 'dshow', inputDeviceName: 'Line In (Realtek)' },
    ],
    [
      'the first DirectShow name, listed even without detected support, when none looks like an input',
      { devices: { stdout: deviceTable('dshowx') }, list: { dshow: { stderr: 'DirectShow audio devices\n "Virtual Cable"\n "Other"' } } },
      { inputBackend: 'dshow', inputDeviceName: 'Virtual Cable' },
    ],
  ])('picks %s', async (_, script, picked) => {
    const recorder = await selectWith(script);
    expect(recorder).toMatchObject(picked);
    // Version and device-table runs are logged too, so only the listing runs are kept.
    const listings = world.invocations('ffmpeg').filter((entry) => entry.args.includes('-list_devices'));
    // The argument after `-f` names the back-end. Comparing with a one-element list also proves
    // that the other back-end was not listed, even where the table offers both.
    expect(listings.map((entry) => entry.args[entry.args.indexOf('-f') + 1])).toEqual([picked.inputBackend]);
    expect(listings[0]?.args).toEqual(['-hide_banner', '-f', picked.inputBackend, '-list_devices', 'true', '-i', 'dummy']);
  });

  it('fails with the exact message when neither back-end lists a device, and keeps the fields empty', async () => {
    const recorder = await recorderWith({ devices: { stdout: deviceTable('wasapi') }, list: { wasapi: { stderr: 'nothing' }, dshow: { stderr: 'nothing' } } });
    // An `Error` object makes `toThrow` compare the whole message, while a string would accept a
    // message that merely contains it.
    await expect(recorder.ensureInputSelection()).rejects.toThrow(new Error(NO_INPUT_MESSAGE));
    expect([recorder.inputBackend, recorder.inputDeviceName]).toEqual([null, null]);
    expect(console.error).toHaveBeenCalledWith(`[ContinuousRecorder] ${NO_INPUT_MESSAGE}`);
  });

  it('selects once: a second selection runs no FFmpeg', async () => {
    const recorder = await selectWith({ devices: { stdout: deviceTable('dshow') }, list: { dshow: { stderr: 'DirectShow audio devices\n "Mic"' } } });
    // Counted after the first selection, so the discovery and listing runs are already included
    // and any increase comes from the second call.
    const runs = world.invocations().length;
    await recorder.ensureInputSelection();
    expect(world.invocations()).toHaveLength(runs);
    expect(recorder.inputBackend).toBe('dshow');
  });

  it('takes a listing that outlasts its limit as empty', async () => {
    // The script holds a valid "Mic" line, but the program hangs beyond the one-second limit, so
    // that line must not be used and the selection fails as if nothing were listed.
    const recorder = await recorderWith({ devices: { stdout: deviceTable('dshow') }, list: { dshow: { stderr: 'DirectShow audio devices\n "Mic"', hang: true } } }, 1_000);
    await expect(recorder.ensureInputSelection()).rejects.toThrow(NO_INPUT_MESSAGE);
  });
});
