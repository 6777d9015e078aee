/**
 * A fake native audio-input library: it records every stream it opens, and the test feeds each stream interleaved
 * 32-bit float buffers or a failure, as the device would.
 */
import { EventEmitter } from 'node:events';
import type {
  NativeAudioLibrary,
  NativeInputOptions,
  NativeInputStream,
} from '../../../../src/main/transcription/nativeCapture/nativeAudioLibrary.js';

export class FakeInputStream extends EventEmitter implements NativeInputStream {
  started = false;
  quitCalls = 0;

  constructor(readonly options: NativeInputOptions) {
    super();
  }
  start(): void {
    this.started = true;
  }
  quit(): Promise<void> {
    this.quitCalls++;
    return Promise.resolve();
  }
  /** One buffer of interleaved samples, as little-endian 32-bit floats. */
  feed(samples: ArrayLike<number>): void {
    const bytes = Buffer.alloc(samples.length * 4);
    for (let i = 0; i < samples.length; i++) bytes.writeFloatLE(samples[i]!, i * 4);
    this.emit('data', bytes);
  }
  fail(message: string): void {
    this.emit('error', new Error(message));
  }
}

export class FakeAudioLibrary implements NativeAudioLibrary {
  readonly streams: FakeInputStream[] = [];
  /** When set, opening a stream throws it, as a missing device does. */
  openError: string | null = null;

  openInput(options: NativeInputOptions): FakeInputStream {
    if (this.openError) throw new Error(this.openError);
    const stream = new FakeInputStream(options);
    this.streams.push(stream);
    return stream;
  }
  get current(): FakeInputStream {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('no stream was opened');
    return stream;
  }
}

/** `frames` stereo frames of a sine at `hz` (48 kHz), both channels alike, starting at frame `from`. */
export function stereoSine(frames: number, amplitude: number, hz = 1000, from = 0): Float32Array {
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) out[2 * i] = out[2 * i + 1] = amplitude * Math.sin((2 * Math.PI * hz * (from + i)) / 48_000);
  return out;
}
