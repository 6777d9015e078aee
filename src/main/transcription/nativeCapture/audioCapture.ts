/**
 * Native capture of an input device: every buffer the device delivers is mixed to mono, band-passed to the voice
 * band, pre-emphasised, levelled by an automatic gain, attenuated while its noise gate is closed, limited, resampled
 * to 16 kHz and emitted as one 16-bit `AudioFrame` ("frame"). Stream failures are emitted as "error".
 *
 * The processing state (filters, pre-emphasis, gain, noise floor, gate, resampler) carries over from buffer to
 * buffer and from one capture to the next. Each buffer reuses the same scratch arrays: the emitted frame is the only
 * allocation.
 */
import { EventEmitter } from 'node:events';
import type { OperationResult } from '../../../shared/records.js';
import { errorText } from '../../../shared/errorText.js';
import type { SettingsEnv } from '../../config/envSettings.js';
import { applyCaptureTuning, type CaptureTuning } from './captureTuning.js';
import { loadPortAudio, type NativeAudioLibrary, type NativeAudioLoader, type NativeInputStream } from './nativeAudioLibrary.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/nativeCapture/audioCapture');

export interface CaptureOptions {
  /** Hz; 48000 by default. */
  sampleRate?: number;
  /** 2 by default. */
  channels?: number;
  /** An input device id as text; the system's default input device by default. */
  device?: string;
}

export interface AudioCaptureDeps {
  /** The native library's loader; naudiodon2 by default. */
  loadLibrary?: NativeAudioLoader;
  /** Where the tuning settings are read at each start. */
  env: SettingsEnv;
  /** The gate's clock, in ms. */
  now?: () => number;
}

const DEFAULT_SAMPLE_RATE = 48_000;
const DEFAULT_CHANNELS = 2;
const PRE_EMPHASIS = 0.97;
const AGC_KEEP = 0.9;
/** A silent buffer counts as this level when the gain target is computed. */
const AGC_LEVEL_FLOOR = 0.000001;

function lengthOfCapacity(array: Float64Array, needed: number): Float64Array {
  return array.length >= needed ? array : new Float64Array(Math.max(needed, array.length * 2));
}

export class AudioCapture extends EventEmitter implements CaptureTuning {
  running = false;
  portAudio: NativeAudioLibrary | null = null;
  aiStream: NativeInputStream | null = null;
  inSampleRate = DEFAULT_SAMPLE_RATE;
  outSampleRate = 16_000;
  channels = 1;
  prevSample = 0;
  gateOpen = false;
  gateAtten = 0.35;
  gateHoldMs = 160;
  lastGateOpenMs = 0;
  limit = 0.98;
  targetRms = 0.12;
  minGain = 1.0;
  maxGain = 10.0;
  currentGain = 1.0;
  noiseFloor = 0.001;
  nfAlpha = 0.995;
  minOpenTh = 0.001;
  minCloseTh = 0.0005;
  kOpen = 1.8;
  kClose = 1.3;
  hpCutoffHz = 100;
  lpCutoffHz = 4500;
  hpA = 0;
  lpA = 0;
  hpPrevX = 0;
  hpPrevY = 0;
  lpPrevY = 0;
  /**
   * The resampler's position of its next output sample, in input samples from the start of the next buffer: it may
   * lie before that buffer (down to -1), between the previous buffer's last sample and its first.
   */
  resamplePos = 0;
  /** The previous buffer's last input sample, for a position that falls before the current buffer. */
  resampleLast = 0;

  private readonly loadLibrary: NativeAudioLoader;
  private readonly env: SettingsEnv;
  private readonly now: () => number;
  private mono: Float64Array = new Float64Array(1024);
  private resampled: Float64Array = new Float64Array(512);

  constructor(deps: AudioCaptureDeps) {
    super();
    this.loadLibrary = deps.loadLibrary ?? loadPortAudio;
    this.env = deps.env;
    this.now = deps.now ?? (() => Date.now());
  }

  /** Loads the native library on the first call; ok, or the loader's message. */
  available(): OperationResult {
    if (this.portAudio) return { ok: true };
    try {
      this.portAudio = this.loadLibrary();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  start(options: CaptureOptions = {}): OperationResult {
    if (this.running) return { ok: true };
    const loaded = this.available();
    if (!loaded.ok || !this.portAudio) return loaded;
    try {
      this.inSampleRate = options.sampleRate || DEFAULT_SAMPLE_RATE;
      this.channels = options.channels || DEFAULT_CHANNELS;
      applyCaptureTuning(this, this.env);
      this.computeFilterCoefficients();
      const deviceId = typeof options.device === 'string' ? parseDeviceId(options.device) : -1;
      const stream = this.portAudio.openInput({ channelCount: this.channels, sampleRate: this.inSampleRate, deviceId });
      stream.on('data', (chunk) => {
        if (stream === this.aiStream) this.processChunk(chunk);
      });
      stream.on('error', (error) => {
        if (stream === this.aiStream) this.streamFailed(error);
      });
      this.aiStream = stream;
      stream.start();
      this.running = true;
      log.info(
        `[AudioCapture] Capturing ${deviceId === -1 ? 'the default input device' : `input device ${deviceId}`} at ${this.inSampleRate} Hz, ${this.channels} channel(s)`,
      );
      return { ok: true };
    } catch (error) {
      this.closeStream();
      return { ok: false, error: errorText(error) };
    }
  }

  stop(): OperationResult {
    if (!this.running) return { ok: true };
    try {
      this.closeStream();
      this.running = false;
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** One buffer from the device, through every step to an emitted frame. A bad buffer is skipped. */
  processChunk(chunk: Buffer): void {
    try {
      const frames = this.monoFromInterleaved(chunk);
      const samples = this.mono;
      this.bandPass(samples, frames);
      const level = this.rms(samples, frames);
      this.preEmphasis(samples, frames);
      if (!this.gateOpen || level < this.minOpenTh) {
        this.noiseFloor = this.noiseFloor * this.nfAlpha + level * (1 - this.nfAlpha);
      }
      const openTh = Math.max(this.minOpenTh, this.noiseFloor * this.kOpen);
      const closeTh = Math.max(this.minCloseTh, this.noiseFloor * this.kClose);
      this.applyAgc(samples, frames, level);
      this.applyGate(samples, frames, level, openTh, closeTh);
      const count = this.resampleLinear(samples, frames);
      this.emit('frame', this.floatTo16(this.resampled, count));
    } catch {
      // the buffer is skipped
    }
  }

  /** 16-bit little-endian PCM bytes as floats (each sample / 32,768), for a library without a float format. */
  floatFromInt16Buffer(bytes: Buffer): Float32Array {
    const out = new Float32Array(bytes.length >> 1);
    for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2) / 32768;
    return out;
  }

  /** Interleaved 32-bit float samples into the mono scratch array (the mean of each frame's channels). */
  monoFromInterleaved(chunk: Buffer): number {
    const samples = chunk.length >> 2;
    const channels = Math.max(1, Math.floor(this.channels));
    const frames = channels === 1 ? samples : Math.floor(samples / channels);
    const mono = (this.mono = lengthOfCapacity(this.mono, frames));
    for (let frame = 0, offset = 0; frame < frames; frame++) {
      let sum = 0;
      for (let channel = 0; channel < channels; channel++, offset += 4) sum += chunk.readFloatLE(offset);
      mono[frame] = sum / channels;
    }
    return frames;
  }

  /** High-pass, then low-pass on its output, in place; both keep their memories across buffers. */
  bandPass(samples: Float64Array, count: number): void {
    const { hpA, lpA } = this;
    let { hpPrevX, hpPrevY, lpPrevY } = this;
    for (let i = 0; i < count; i++) {
      const x = samples[i]!;
      hpPrevY = hpA * (hpPrevY + x - hpPrevX);
      hpPrevX = x;
      lpPrevY = lpPrevY + lpA * (hpPrevY - lpPrevY);
      samples[i] = lpPrevY;
    }
    this.hpPrevX = hpPrevX;
    this.hpPrevY = hpPrevY;
    this.lpPrevY = lpPrevY;
  }

  /** Root mean square; 0 for no samples. */
  rms(samples: Float64Array, count: number): number {
    if (count === 0) return 0;
    let sum = 0;
    for (let i = 0; i < count; i++) sum += samples[i]! * samples[i]!;
    return Math.sqrt(sum / count);
  }

  /** y = x − 0.97 × previous x, in place, the previous x carried across buffers. */
  preEmphasis(samples: Float64Array, count: number): void {
    let previous = this.prevSample;
    for (let i = 0; i < count; i++) {
      const x = samples[i]!;
      samples[i] = x - PRE_EMPHASIS * previous;
      previous = x;
    }
    this.prevSample = previous;
  }

  /** Moves the gain a tenth of the way toward the level's target and applies it, in place. */
  applyAgc(samples: Float64Array, count: number, level: number): void {
    const target = Math.min(this.maxGain, Math.max(this.minGain, this.targetRms / (level || AGC_LEVEL_FLOOR)));
    this.currentGain = AGC_KEEP * this.currentGain + (1 - AGC_KEEP) * target;
    for (let i = 0; i < count; i++) samples[i] = samples[i]! * this.currentGain;
  }

  /** The noise gate with hysteresis and hold, then the hard limit, in place. */
  applyGate(samples: Float64Array, count: number, level: number, openTh: number, closeTh: number): void {
    const now = this.now();
    if (level >= openTh) {
      this.gateOpen = true;
      this.lastGateOpenMs = now;
    } else if (level <= closeTh && now - this.lastGateOpenMs > this.gateHoldMs) {
      this.gateOpen = false;
    }
    const gain = this.gateOpen ? 1 : this.gateAtten;
    const limit = this.limit;
    for (let i = 0; i < count; i++) samples[i] = Math.min(limit, Math.max(-limit, samples[i]! * gain));
  }

  /**
   * Linear resampling from `inSampleRate` to `outSampleRate` into the resampled scratch array; returns its length.
   * The position carries across buffers, so a stream resamples as one signal whatever its buffers' lengths.
   */
  resampleLinear(samples: Float64Array, count: number): number {
    if (this.inSampleRate === this.outSampleRate) {
      this.resampled = lengthOfCapacity(this.resampled, count);
      this.resampled.set(samples.subarray(0, count));
      return count;
    }
    const ratio = this.inSampleRate / this.outSampleRate;
    const out = (this.resampled = lengthOfCapacity(this.resampled, Math.ceil(count / ratio) + 1));
    let produced = 0;
    let position = this.resamplePos;
    for (; position <= count - 1; position += ratio) {
      const index = Math.floor(position);
      const s0 = index < 0 ? this.resampleLast : samples[index]!;
      const s1 = samples[index + 1] ?? s0;
      out[produced++] = s0 + (s1 - s0) * (position - index);
    }
    if (count > 0) {
      this.resamplePos = position - count;
      this.resampleLast = samples[count - 1]!;
    }
    return produced;
  }

  /** Floats as 16-bit signed little-endian samples in a block of their own: clamped, then truncated toward zero. */
  floatTo16(samples: Float64Array, count: number): Buffer {
    const out = Buffer.allocUnsafe(count * 2);
    for (let i = 0; i < count; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]!));
      out.writeInt16LE(Math.trunc(s < 0 ? s * 32768 : s * 32767), i * 2);
    }
    return out;
  }

  private computeFilterCoefficients(): void {
    const dt = 1 / this.inSampleRate;
    const rcHp = 1 / (2 * Math.PI * this.hpCutoffHz);
    const rcLp = 1 / (2 * Math.PI * this.lpCutoffHz);
    this.hpA = rcHp / (rcHp + dt);
    this.lpA = dt / (rcLp + dt);
  }

  /** A failed stream is logged and closed; capture is no longer running, so the next start opens the device again. */
  private streamFailed(error: unknown): void {
    const message = errorText(error);
    log.warn(`[AudioCapture] Stream error: ${message}`);
    this.closeStream();
    this.running = false;
    try {
      this.emit('error', message);
    } catch {
      // nobody listens for capture errors
    }
  }

  /** Quits (or stops) the current stream without waiting for it, ignoring failures, and forgets it. */
  private closeStream(): void {
    const stream = this.aiStream;
    this.aiStream = null;
    if (!stream) return;
    try {
      const ended = stream.quit ? stream.quit() : stream.stop?.();
      if (ended instanceof Promise) ended.catch(() => undefined);
    } catch {
      // the stream is forgotten all the same
    }
  }
}

function parseDeviceId(device: string): number {
  const id = Number(device.trim());
  if (!Number.isInteger(id) || id < -1) throw new Error(`Not an audio input device id: ${JSON.stringify(device)}`);
  return id;
}
