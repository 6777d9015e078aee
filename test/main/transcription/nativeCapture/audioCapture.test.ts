/*
 * Exercises AudioCapture without a sound device, using a fake library and a clock moved by hand.
 * In the end-to-end cases, a test feeds interleaved float buffers to the fake stream, whose data
 * event drives the capture, and the resulting 16-bit frames are collected from its frame events.
 * Other cases skip the stream and call a single processing step directly with chosen levels, so
 * that exact gains, thresholds and resampling positions can be checked. Each test builds its own
 * capture, because filter, gain, gate and resampler state persists inside the instance. Console
 * output is mocked before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsEnv } from '../../../../src/main/config/envSettings.js';
import { AudioCapture } from '../../../../src/main/transcription/nativeCapture/audioCapture.js';
import { FakeAudioLibrary, stereoSine } from './fakeAudioLibrary.js';

function samplesOf(frame: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < frame.length; i += 2) out.push(frame.readInt16LE(i));
  return out;
}

/**
 * Builds the capture but does not start it; each test calls start() itself, or calls a processing
 * step without starting. The clock stands at 1,000 ms until advance() moves it, so hold times are
 * exact. The env object is passed by reference, which lets a test change a setting after
 * construction.
 */
function startCapture(env: SettingsEnv = {}) {
  const library = new FakeAudioLibrary();
  let now = 1_000;
  const capture = new AudioCapture({ loadLibrary: () => library, env, now: () => now });
  const frames: Buffer[] = [];
  // Frames are kept by reference and decoded only when output() is called, so a frame must stay
  // unchanged after it is emitted.
  capture.on('frame', (frame: Buffer) => frames.push(frame));
  return {
    library,
    capture,
    frames,
    advance: (ms: number) => void (now += ms),
    output: () => frames.flatMap(samplesOf),
  };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('starting and stopping native capture', () => {
  it('opens the default input at 48 kHz in stereo with the voice-band filters, once however often it is started', () => {
    const env: SettingsEnv = {};
    const { library, capture } = startCapture(env);
    expect(capture.start()).toEqual({ ok: true });
    expect(library.streams).toHaveLength(1);
    expect(library.current.options).toEqual({ channelCount: 2, sampleRate: 48_000, deviceId: -1 });
    expect(library.current.started).toBe(true);
    expect(capture.hpA).toBeCloseTo(0.98708, 5);
    expect(capture.lpA).toBeCloseTo(0.37069, 5);

    // Settings are read when a capture really starts. The second start() finds it running and
    // succeeds without reading them, so the hold stays 160 until a stop and a new start pick up
    // 500.
    env.AUDIO_GATE_HOLD_MS = '500';
    expect(capture.start()).toEqual({ ok: true });
    expect(library.streams).toHaveLength(1);
    expect(capture.gateHoldMs).toBe(160);

    expect(capture.stop()).toEqual({ ok: true });
    expect(library.current.quitCalls).toBe(1);
    expect(capture.stop()).toEqual({ ok: true });
    expect(capture.start()).toEqual({ ok: true });
    expect(library.streams).toHaveLength(2);
    expect(capture.gateHoldMs).toBe(500);
  });

  it('replies the loader’s message when the library cannot load, and a device failure without marking it running', () => {
    const missing = new AudioCapture({ env: {},
      loadLibrary: () => {
        throw new Error('The native audio-input library (naudiodon2) could not be loaded: Cannot find module');
      },
    });
    const reply = { ok: false, error: 'The native audio-input library (naudiodon2) could not be loaded: Cannot find module' };
    expect(missing.available()).toEqual(reply);
    expect(missing.start()).toEqual(reply);
    expect(missing.running).toBe(false);

    const { library, capture } = startCapture();
    library.openError = 'No default device';
    expect(capture.start()).toEqual({ ok: false, error: 'No default device' });
    expect(capture.running).toBe(false);
    // A failed open must leave nothing behind that blocks a retry on the same instance.
    library.openError = null;
    expect(capture.start()).toEqual({ ok: true });
  });

  it('logs a stream failure and marks capture stopped, so the next start opens the device again', () => {
    const { library, capture, frames } = startCapture();
    const errors: string[] = [];
    capture.on('error', (message: string) => errors.push(message));
    capture.start();
    const failed = library.current;
    failed.fail('device unplugged');

    expect(errors).toEqual(['device unplugged']);
    expect(warn).toHaveBeenCalledWith('[AudioCapture] Stream error: device unplugged');
    expect(capture.running).toBe(false);
    expect(failed.quitCalls).toBe(1);
    // Data arriving late from the failed stream must not become a frame.
    failed.feed(stereoSine(256, 0.5));
    expect(frames).toHaveLength(0);

    expect(capture.start()).toEqual({ ok: true });
    expect(library.streams).toHaveLength(2);
    library.current.feed(stereoSine(256, 0.5));
    expect(frames).toHaveLength(1);
  });

  it('survives a stream failure that nobody listens for', () => {
    const { library, capture } = startCapture();
    capture.start();
    // An EventEmitter throws when 'error' is emitted with no listener. The capture therefore has
    // to handle the stream's error itself and must not blindly emit its own.
    expect(() => library.current.fail('overflow')).not.toThrow();
    expect(capture.running).toBe(false);
  });
});

describe('the tuning settings', () => {
  it.each([
    { value: '', gateAtten: 0 },
    { value: 'loud', gateAtten: 0.35 },
    { value: '0.5', gateAtten: 0.5 },
  ])('AUDIO_GATE_ATTEN=$value sets the closed gate’s gain to $gateAtten', ({ value, gateAtten }) => {
    const { capture, library, output } = startCapture({ AUDIO_GATE_ATTEN: value });
    capture.start();
    expect(capture.gateAtten).toBe(gateAtten);
    // A faint tone stays below the open threshold: the gate never opens.
    for (let i = 0; i < 20; i++) library.current.feed(stereoSine(256, 0.0008, 1000, i * 256));
    expect(capture.gateOpen).toBe(false);
    const peak = Math.max(...output().map(Math.abs));
    // A gain of 0 must give exact silence; with any other gain in the table the faint tone must
    // remain audible in the output.
    if (gateAtten === 0) expect(peak).toBe(0);
    else expect(peak).toBeGreaterThan(0);
  });

  it('reads every field of the table at a start', () => {
    const { capture } = startCapture({
      AUDIO_GATE_HOLD_MS: '300',
      AUDIO_NOISE_FLOOR_ALPHA: '0.9',
      AUDIO_GATE_OPEN_K: '2',
      AUDIO_GATE_CLOSE_K: '1.5',
      AUDIO_MIN_OPEN_TH: '0.002',
      AUDIO_MIN_CLOSE_TH: '0.001',
      AUDIO_HP_CUTOFF_HZ: '200',
      AUDIO_LP_CUTOFF_HZ: '3000',
      AUDIO_TARGET_RMS: '0.2',
      AUDIO_MAX_GAIN: '4',
      AUDIO_MIN_GAIN: '0.5',
    });
    capture.start();
    expect(capture).toMatchObject({
      gateHoldMs: 300,
      nfAlpha: 0.9,
      kOpen: 2,
      kClose: 1.5,
      minOpenTh: 0.002,
      minCloseTh: 0.001,
      hpCutoffHz: 200,
      lpCutoffHz: 3000,
      targetRms: 0.2,
      maxGain: 4,
      minGain: 0.5,
    });
    // The expected coefficient is rc / (rc + dt). For 200 Hz at 48 kHz that is about 0.9745.
    const dt = 1 / 48_000;
    const rcHp = 1 / (2 * Math.PI * 200);
    expect(capture.hpA).toBeCloseTo(rcHp / (rcHp + dt), 10);
  });
});

describe('each buffer into a 16 kHz frame', () => {
  it('resamples 3 buffers of 256 frames to 256 samples, the position carried across buffers', () => {
    const { capture, library, frames } = startCapture();
    capture.start();
    for (let i = 0; i < 3; i++) library.current.feed(stereoSine(256, 0.3, 1000, i * 256));
    // One output is due every 3 inputs. The first buffer is read at 0, 3, … 255, giving 86
    // samples; the next read falls at index 2 of the second buffer, then at index 1 of the third,
    // giving 85 each.
    expect(frames.map((frame) => frame.length / 2)).toEqual([86, 85, 85]);
  });

  it('resamples a signal split anywhere exactly as the signal whole, with no phase jump', () => {
    // Each ramp value equals its own index, so an output shows the input position it was read
    // from, and a phase jump would show as a departure from 0, 3, 6 and so on.
    const ramp = Float64Array.from({ length: 900 }, (_, i) => i);
    const whole = new AudioCapture({ env: {} });
    const count = whole.resampleLinear(ramp, ramp.length);
    const expected = Array.from({ length: count }, (_, i) => i * 3);

    const split = new AudioCapture({ env: {} });
    const got: number[] = [];
    let offset = 0;
    // The sizes add up to 900. The one-sample chunk holds only index 257, which lies between the
    // reads at 255 and 258, so a call may have nothing to produce.
    for (const size of [100, 157, 1, 2, 511, 129]) {
      const chunk = ramp.slice(offset, offset + size);
      offset += size;
      const produced = split.resampleLinear(chunk, size);
      // Only the first `produced` entries belong to this call, and they are collected before the
      // next one. Rounding to nine decimals absorbs floating-point error so that the exact
      // comparison holds.
      for (let i = 0; i < produced; i++) got.push(Math.round(split['resampled'][i]! * 1e9) / 1e9);
    }
    expect(expected).toHaveLength(300);
    expect(got).toEqual(expected);
  });

  it('mixes the channels to their mean', () => {
    const capture = new AudioCapture({ env: {} });
    capture.channels = 2;
    const bytes = Buffer.alloc(16);
    [0.5, -0.1, 0.25, 0.75].forEach((value, i) => bytes.writeFloatLE(value, i * 4));
    expect(capture.monoFromInterleaved(bytes)).toBe(2);
    // -0.1 has no exact 32-bit form, so the expected mean uses its rounded value; the other three
    // inputs are exact.
    expect(Array.from(capture['mono'].subarray(0, 2))).toEqual([(0.5 + Math.fround(-0.1)) / 2, 0.5]);
  });

  it('limits the output to 32,111 and −32,112', () => {
    const { capture, library, output } = startCapture();
    capture.start();
    // The index counts interleaved values, so 48 of them are 24 stereo frames and the wave runs at
    // 1 kHz. Its amplitude is four times full scale, which forces the limiter to act.
    const square = Float32Array.from({ length: 512 }, (_, i) => (Math.floor(i / 48) % 2 === 0 ? 4 : -4));
    for (let i = 0; i < 10; i++) library.current.feed(square);
    const samples = output();
    expect(Math.max(...samples)).toBe(32_111);
    expect(Math.min(...samples)).toBe(-32_112);
  });

  it('moves the gain a tenth of the way toward its target per buffer, within its bounds', () => {
    const capture = new AudioCapture({ env: {} });
    const samples = new Float64Array([0.1, -0.1]);
    // The gain starts at 1 and its target here is 10: 0.9 × 1 + 0.1 × 10 = 1.9, then 0.9 × 1.9 + 1
    // = 2.71. The new gain already applies to the buffer that changed it, so 0.1 becomes 0.19.
    capture.applyAgc(samples, 2, 0.012);
    expect(capture.currentGain).toBeCloseTo(1.9, 12);
    expect(samples[0]).toBeCloseTo(0.19, 12);
    capture.applyAgc(samples, 2, 0.012);
    expect(capture.currentGain).toBeCloseTo(2.71, 12);
    // A level of zero must not divide through to an infinite gain; the target is held at the upper
    // bound of 10.
    capture.applyAgc(samples, 2, 0);
    expect(capture.currentGain).toBeCloseTo(0.9 * 2.71 + 1, 12);
    // For a loud level the target stops at the lower bound of 1, so the gain does not fall below
    // it.
    capture.currentGain = 1;
    capture.applyAgc(samples, 2, 0.5);
    expect(capture.currentGain).toBeCloseTo(1, 12);
  });

  it('opens the gate at the open threshold, holds it 160 ms, and closes only at or below the close threshold', () => {
    const { capture, advance } = startCapture();
    // Each call uses a fresh sample of 0.5, so the result shows that call's gate gain alone: 0.5
    // when open, 0.175 when closed.
    const gate = (level: number) => {
      const samples = new Float64Array([0.5]);
      capture.applyGate(samples, 1, level, 0.01, 0.005);
      return samples[0];
    };
    expect(gate(0.004)).toBeCloseTo(0.5 * 0.35, 12);
    expect(gate(0.01)).toBe(0.5);
    advance(100);
    expect(gate(0.007)).toBe(0.5); // between the thresholds: unchanged
    expect(gate(0.005)).toBe(0.5); // at the close threshold, but within the hold
    advance(60);
    expect(gate(0.005)).toBe(0.5); // 160 ms after the level last reached the open threshold
    // The gate opened at 1,000 ms. At 1,160 the hold has not yet been exceeded; at 1,161 it has.
    // The 0.007 level at 1,100 did not renew the hold, since only reaching the open threshold
    // does.
    advance(1);
    expect(gate(0.005)).toBeCloseTo(0.5 * 0.35, 12);
    expect(gate(0.007)).toBeCloseTo(0.5 * 0.35, 12); // between the thresholds: stays closed
    expect(gate(0.01)).toBe(0.5);
  });

  it('turns a silent buffer into silence while the noise floor decays and the gain climbs', () => {
    const { capture, library, output } = startCapture();
    capture.start();
    for (let i = 0; i < 30; i++) library.current.feed(new Float32Array(512));
    expect(output().every((sample) => sample === 0)).toBe(true);
    // The floor starts at 0.001 and shrinks by 0.5% per silent buffer, to about 0.00086 after 30.
    expect(capture.noiseFloor).toBeCloseTo(0.001 * 0.995 ** 30, 12);
    // The distance to the maximum of 10 shrinks by a tenth per buffer, from 9 to about 0.38, so
    // the gain ends near 9.62.
    expect(capture.currentGain).toBeCloseTo(10 - 9 * 0.9 ** 30, 9);
    expect(capture.gateOpen).toBe(false);
  });

  it('carries its filters and gain from one capture to the next', () => {
    const { capture, library } = startCapture();
    capture.start();
    library.current.feed(stereoSine(256, 0.3));
    // These are numbers, so destructuring takes a snapshot that the later stop and start cannot
    // alter.
    const { hpPrevY, lpPrevY, prevSample, currentGain } = capture;
    capture.stop();
    capture.start();
    expect({ hpPrevY: capture.hpPrevY, lpPrevY: capture.lpPrevY, prevSample: capture.prevSample, currentGain: capture.currentGain }).toEqual({
      hpPrevY,
      lpPrevY,
      prevSample,
      currentGain,
    });
  });
});
