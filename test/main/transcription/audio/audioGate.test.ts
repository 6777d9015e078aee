/*
 * Checks when the page voice gate opens and closes, what it releases, the settings it reads, and
 * the buffer that keeps released audio for the gap filler. Most gate tests feed frames straight to
 * `runVoiceGate` under a clock they advance by hand, so the time of each frame is exact. Tests
 * about a session stop, a setting changed midway or the gap buffer post through a whole core under
 * fake timers instead. Audio runs at 32 bytes per millisecond, so a 512-byte frame lasts 16 ms,
 * the default step of both clocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsEnv } from '../../../../src/main/config/envSettings.js';
import { createPageVoiceGate, runVoiceGate } from '../../../../src/main/transcription/audio/audioGate.js';
import {
  readAudioQueueSettings,
  readPerFrameGateSettings,
  readVoiceGateSettings,
} from '../../../../src/main/transcription/audio/audioSettings.js';
import { FakeSpeechSocket, levelFrame, startAudioCore } from './audioFakes.js';

const QUIET = (bytes = 512) => Buffer.alloc(bytes);
/** Distinct loud frames, so a test can tell which came out. */
const loud = (n: number, bytes = 512) => levelFrame(0.05 + n * 0.001, bytes);

/** The gate alone, fed frames at a chosen pace; what it releases is collected in order. */
function gateRun(env: SettingsEnv = {}) {
  const gate = createPageVoiceGate();
  const settings = readVoiceGateSettings(env);
  const released: Buffer[] = [];
  let now = 1_000_000;
  return {
    gate,
    released,
    /** Feeds one frame at the current time, then lets `ms` pass. */
    feed(frame: Buffer, ms = 16) {
      // Per-frame settings are read again on each call, while `settings` was read once when the
      // run was made. The released object itself is collected, which lets tests compare by
      // identity.
      runVoiceGate(gate, frame, now, settings, readPerFrameGateSettings(env), (f) => released.push(f));
      now += ms;
    },
    /** Feeds digital silence until the calibration window is over. */
    calibrate() {
      // Twenty frames of 16 ms cover 320 ms, past the end of the window. They also leave the last
      // level at 0, so the rise of the next frame equals its own level.
      for (let i = 0; i < 20; i++) this.feed(QUIET());
      // Emptied in place, because the caller reads this same array through `run.released`.
      released.length = 0;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('settings of the voice gates and the queue', () => {
  // The expected numbers show how settings combine. A pre-roll of 100.7 ms at 32 bytes per ms is
  // 3222.4, cut to 3222 bytes. A `VAD_SLOPE_OPEN` of 0.01 is halved to 0.005 for the
  // `sysSlopeOpen` value.
  it.each([
    ['defaults', {}, { closeAfterMs: 360, preRollBytes: 16_000, sysSlopeOpen: 0.002 }, { flushIntervalMs: 4, maxBufferBytes: 204_800 }],
    ['the hold from DEEPGRAM_SILENCE_MS', { DEEPGRAM_SILENCE_MS: '300' }, { closeAfterMs: 520 }, {}],
    ['VAD_SILENCE_HOLD_MS over DEEPGRAM_SILENCE_MS', { DEEPGRAM_SILENCE_MS: '300', VAD_SILENCE_HOLD_MS: '100', VAD_TAIL_MS: '0' }, { closeAfterMs: 100 }, {}],
    ['the native slope from VAD_SLOPE_OPEN', { VAD_SLOPE_OPEN: '0.01' }, { slopeOpen: 0.01, sysSlopeOpen: 0.005 }, {}],
    ['a pre-roll in whole bytes', { VAD_PRE_ROLL_MS: '100.7' }, { preRollBytes: 3222 }, {}],
    ['a flush period of at least 4 ms', { AUDIO_FLUSH_INTERVAL_MS: '1' }, {}, { flushIntervalMs: 4 }],
    ['empty and unreadable values as unset', { VAD_OPEN_THRESH: '', AUDIO_MAX_BUFFER_BYTES: 'lots' }, { openThresh: 0.008 }, { maxBufferBytes: 204_800 }],
  ])('reads %s', (_, env, gate, queue) => {
    // Only the listed fields are compared, so an empty object in the table leaves that reader's
    // result unchecked.
    expect(readVoiceGateSettings(env)).toMatchObject(gate);
    expect(readAudioQueueSettings(env)).toMatchObject(queue);
  });
});

describe('the page voice gate', () => {
  it('stays closed for the calibration window whatever the level, then releases the newest 16,000 bytes held', () => {
    const run = gateRun();
    // 2,048-byte frames every 16 ms: four times faster than real time, so the pre-roll overflows.
    const frames = Array.from({ length: 17 }, (_, i) => loud(i, 2048));
    frames.slice(0, 16).forEach((frame) => run.feed(frame));
    expect(run.released).toHaveLength(0);
    // Seven frames make 14,336 bytes; an eighth would make 16,384 and pass the 16,000-byte limit.
    expect(run.gate.vadPreRoll.bytes).toBe(7 * 2048);
    run.feed(frames[16]!);
    // The sixteenth frame came at 240 ms and stayed held; this one comes at 256 ms and opens the
    // gate. It joins the pre-roll before the release and pushes out frame 9, so frames 10 to 16
    // come out.
    expect(run.released).toEqual(frames.slice(10, 17));
    expect(run.gate.vadPreRoll.length).toBe(0);
  });

  it('keeps only the newest slice of a clip sent in one burst at the start of a window', () => {
    const run = gateRun();
    const slices = Array.from({ length: 6 }, (_, i) => loud(i, 8192));
    // A step of 0 ms gives all six slices the same time, so calibration cannot end. Two slices of
    // 8,192 bytes already exceed 16,000, which leaves room for one.
    slices.forEach((slice) => run.feed(slice, 0));
    expect(run.released).toHaveLength(0);
    expect([...run.gate.vadPreRoll]).toEqual([slices[5]]);
  });

  it.each([
    ['opens on a rise of 0.004 with pre-emphasis 0.006, below the level threshold', 0.004, true],
    ['stays closed on a rise of 0.0029', 0.0029, false],
  ])('%s', (_, level, opens) => {
    const run = gateRun();
    run.calibrate();
    // At 256 bytes only samples 0 and 64 are read. For level 0.004 they give 0.004 and -0.004 -
    // 0.95 * 0.004 = -0.0078 after pre-emphasis, an RMS of about 0.0062.
    const frame = levelFrame(level, 256);
    run.feed(frame);
    expect(run.gate.vadActive).toBe(opens);
    // While the gate is shut nothing has been released, so `at(-1)` is undefined and the
    // comparison is false.
    expect(run.released.at(-1) === frame).toBe(opens);
  });

  it('opens after six near-threshold frames in a row; a near frame and a lower one leave the count as it was', () => {
    const run = gateRun();
    run.calibrate();
    const near = () => levelFrame(0.0072);
    const below = () => levelFrame(0.006);
    // A slow ramp, so no single rise opens the gate.
    for (const level of [0.002, 0.004, 0.006]) run.feed(levelFrame(level));
    // Five near frames bring the count to 5. Each pair below takes it to 4 and back to 5, so the
    // single near frame after the loop is the sixth and opens the gate.
    for (let i = 0; i < 5; i++) run.feed(near());
    for (let i = 0; i < 4; i++) {
      run.feed(below());
      run.feed(near());
    }
    expect(run.gate.vadActive).toBe(false);
    const opening = near();
    run.feed(opening);
    expect(run.gate.vadActive).toBe(true);
    expect(run.released.at(-1)).toBe(opening);
  });

  it.each([
    ['closes 360 ms into a quiet stretch, after releasing the closing frame', null, 24],
    ['restarts the hold at a loud frame within the stretch', 10, 10 + 1 + 24],
  ])('%s', (_, loudAt, releasedAfterSpeech) => {
    const run = gateRun();
    run.calibrate();
    run.feed(loud(0));
    expect(run.gate.vadActive).toBe(true);
    const before = run.released.length;
    // The hold runs from the first quiet frame. The 23rd quiet frame is 352 ms after it and the
    // 24th is 368 ms, the first past 360, so 24 are released. With a loud frame after ten quiet
    // ones, the count is 10 + 1 + 24.
    for (let i = 0; run.gate.vadActive; i++) run.feed(i === loudAt ? loud(1) : QUIET());
    expect(run.released.length - before).toBe(releasedAfterSpeech);
    run.feed(QUIET());
    expect(run.released.length - before).toBe(releasedAfterSpeech);
  });

  it('releases each held frame once, oldest first, and an opening frame larger than the pre-roll after them', () => {
    const run = gateRun();
    run.calibrate();
    run.feed(loud(0));
    while (run.gate.vadActive) run.feed(QUIET());
    const held = Array.from({ length: 3 }, () => QUIET(256));
    held.forEach((frame) => run.feed(frame));
    const opening = loud(1);
    run.released.length = 0;
    run.feed(opening);
    const expected = [...held, opening];
    expect(run.released).toHaveLength(expected.length);
    // The held frames are all zeros and equal in content, so only identity can reveal a swapped or
    // repeated one.
    expect(run.released.every((frame, i) => frame === expected[i])).toBe(true);

    while (run.gate.vadActive) run.feed(QUIET());
    run.released.length = 0;
    // 20,000 bytes exceed the whole pre-roll limit, yet the frame that opens the gate must not be
    // trimmed away as overflow.
    const big = loud(2, 20_000);
    run.feed(big);
    expect(run.released).toHaveLength(1);
    expect(run.released[0]).toBe(big);
  });

  it('an open gate stays open over a session stop: the next session’s first frame is released while it calibrates', () => {
    vi.useFakeTimers();
    const core = startAudioCore();
    core.session.socket = new FakeSpeechSocket();
    for (let i = 0; i < 20; i++) core.post(QUIET());
    core.post(loud(0));
    expect(core.path.gate.vadActive).toBe(true);
    core.path.resetAudioPath();
    const first = QUIET();
    core.post(first);
    expect(core.session.socket.received.at(-1)!.equals(first)).toBe(true);
    // `post` moves the clock 16 ms after handing over the frame, so this is the moment the frame
    // arrived: the window restarts with the first frame after the reset.
    expect(core.path.gate.dgStartTs).toBe(Date.now() - 16);
  });

  it('reads the calibration window, the streak and the bypass anew for every frame', () => {
    vi.useFakeTimers();
    // The core keeps a reference to this object, so the assignments below reach it without a
    // restart.
    const env: SettingsEnv = { VAD_CALIBRATION_MS: '100000' };
    const core = startAudioCore(env);
    const socket = new FakeSpeechSocket();
    core.session.socket = socket;
    for (let i = 0; i < 30; i++) core.post(loud(i));
    expect(socket.received).toHaveLength(0);

    env.VAD_CALIBRATION_MS = '0';
    core.post(loud(30));
    // More than one message, because the opening frame brings the held frames with it.
    expect(socket.received.length).toBeGreaterThan(1);
    while (core.path.gate.vadActive) core.post(QUIET());

    env.DISABLE_RENDERER_VAD = 'TRUE';
    const count = socket.received.length;
    for (let i = 0; i < 40; i++) core.post(QUIET());
    expect(socket.received.length - count).toBe(40);
    // The gap buffer takes what the gate releases, whether the gate or the bypass let it through.
    expect(core.path.gapBuffer.whisperBytes).toBe(socket.bytes().length);
  });
});

describe('the gap-filler buffer', () => {
  it('holds the newest whole blocks of at most 10 s, timed by the arrival of the oldest block it kept', () => {
    vi.useFakeTimers();
    const core = startAudioCore({ DISABLE_RENDERER_VAD: 'true' });
    const start = Date.now();
    const slices = Array.from({ length: 50 }, (_, i) => loud(i, 8192));
    for (const slice of slices) {
      core.post(slice, 256);
      expect(core.path.gapBuffer.whisperBytes).toBeLessThanOrEqual(320_000);
    }
    const taken = core.path.gapBuffer.take();
    // 11 of the 50 slices, 256 ms apart, were dropped to keep 10 s: the audio now starts with the twelfth.
    expect(taken.startTs).toBe(start + 11 * 256);
    // 39 slices are 319,488 bytes; a fortieth would reach 327,680 and exceed the 320,000 allowed.
    expect(taken.pcm.equals(Buffer.concat(slices.slice(-39)))).toBe(true);
    expect(core.path.gapBuffer.whisperBufferStartTs).toBe(0);

    core.post(slices[0]!);
    expect(core.path.gapBuffer.whisperBufferStartTs).toBe(Date.now() - 16);
  });
});
