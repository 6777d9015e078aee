/**
 * The native audio-input library as capture sees it: open an input stream of 32-bit float samples, get each buffer
 * of interleaved samples and each stream failure through callbacks, start it and quit it. The real one is PortAudio
 * through naudiodon2, loaded only when capture is first asked for, so a machine without it runs everything else.
 */
import { createRequire } from 'node:module';
import { errorText } from '../../../shared/errorText.js';

/** Frames per buffer the capture asks for: 5.3 ms at 48 kHz. */
export const FRAMES_PER_BUFFER = 256;
/** Buffers the library may hold while the core is busy (about 170 ms at 48 kHz) before the device waits. */
const MAX_QUEUED_BUFFERS = 32;
const BYTES_PER_FLOAT_SAMPLE = 4;

export interface NativeInputOptions {
  readonly channelCount: number;
  readonly sampleRate: number;
  /** A device id, or -1 for the system's default input. */
  readonly deviceId: number;
}

/** An open input stream. */
export interface NativeInputStream {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  start(): void;
  /** Ends the stream after the buffers in flight; a library without it offers `stop`. */
  quit?(): unknown;
  stop?(): unknown;
}

export interface NativeAudioLibrary {
  /** Opens the input stream; throws when the device cannot be opened. */
  openInput(options: NativeInputOptions): NativeInputStream;
}

/** Loads the library; throws with a message that says why it cannot be used. */
export type NativeAudioLoader = () => NativeAudioLibrary;

/** What capture uses of naudiodon2's exports. */
interface PortAudioModule {
  SampleFormatFloat32: number;
  AudioIO: new (options: { inOptions: Record<string, unknown> }) => NativeInputStream;
}

function isPortAudioModule(value: unknown): value is PortAudioModule {
  const module = value as Partial<PortAudioModule> | null;
  return typeof module?.AudioIO === 'function' && typeof module.SampleFormatFloat32 === 'number';
}

export const NATIVE_AUDIO_PACKAGE = 'naudiodon2';

/** naudiodon2 from node_modules. Its own errors keep their first line only: the rest is a require stack of paths. */
export function loadPortAudio(): NativeAudioLibrary {
  let loaded: unknown;
  try {
    loaded = createRequire(import.meta.url)(NATIVE_AUDIO_PACKAGE);
  } catch (error) {
    const reason = errorText(error).split('\n')[0]?.trim() || 'unknown error';
    throw new Error(`The native audio-input library (${NATIVE_AUDIO_PACKAGE}) could not be loaded: ${reason}`, { cause: error });
  }
  if (!isPortAudioModule(loaded)) {
    throw new Error(`The native audio-input library (${NATIVE_AUDIO_PACKAGE}) does not offer an input stream`);
  }
  const portAudio = loaded;
  return {
    openInput: ({ channelCount, sampleRate, deviceId }) =>
      new portAudio.AudioIO({
        inOptions: {
          channelCount,
          sampleFormat: portAudio.SampleFormatFloat32,
          sampleRate,
          deviceId,
          closeOnError: false,
          framesPerBuffer: FRAMES_PER_BUFFER,
          // One delivered buffer per device buffer, rather than the stream's default of 16 KiB.
          highwaterMark: FRAMES_PER_BUFFER * channelCount * BYTES_PER_FLOAT_SAMPLE,
          maxQueue: MAX_QUEUED_BUFFERS,
        },
      }),
  };
}
