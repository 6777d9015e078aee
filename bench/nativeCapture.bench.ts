/**
 * Native capture per device buffer: one buffer of 256 frames of 48 kHz stereo float speech (an espeak-ng clip,
 * looped) through the whole chain (mono, band-pass, pre-emphasis, level, gain, gate, limit, resampling, 16-bit
 * frame) and the forwarder's voice gate to a counting socket. Time per buffer against its real-time budget (5.3 ms)
 * and against a bare copy of the buffer in the same run; heap growth per buffer against the emitted frame's size.
 *
 *   node --import tsx bench/nativeCapture.bench.ts
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { readVoiceGateSettings } from '../src/main/transcription/audio/audioSettings.js';
import type { SpeechAudioSocket } from '../src/main/transcription/audio/audioQueue.js';
import { AudioCapture } from '../src/main/transcription/nativeCapture/audioCapture.js';
import type { NativeAudioLibrary, NativeInputStream } from '../src/main/transcription/nativeCapture/nativeAudioLibrary.js';
import { NativeSystemAudio } from '../src/main/transcription/nativeCapture/nativeSystemAudio.js';
import { makeSpeechClip } from '../test/fixtures/speech.js';
import { median, timeNs } from './measure.js';

const ROUNDS = 7;
const BUFFERS = 20_000; // about 107 s of audio
const BUDGET_NS = (256 / 48_000) * 1e9;

const clip = makeSpeechClip([
  { quietMs: 600 },
  { say: 'Could you walk me through the system you designed at your last job?' },
  { quietMs: 900 },
]);
/** The clip as the device delivers it: each 16 kHz sample three times, in both channels. */
const buffers: Buffer[] = [];
for (let start = 0; start + 256 / 3 < clip.pcm.length / 2; start += 256 / 3) {
  const buffer = Buffer.alloc(256 * 2 * 4);
  for (let frame = 0; frame < 256; frame++) {
    const value = clip.pcm.readInt16LE(Math.floor(start + frame / 3) * 2) / 32768;
    buffer.writeFloatLE(value, frame * 8);
    buffer.writeFloatLE(value, frame * 8 + 4);
  }
  buffers.push(buffer);
}

class CountingSocket implements SpeechAudioSocket {
  bytes = 0;
  isOpen(): boolean {
    return true;
  }
  send(bytes: Buffer): void {
    this.bytes += bytes.length;
  }
}

const idleStream: NativeInputStream = { on: () => undefined, start: () => undefined, quit: () => undefined };
const library: NativeAudioLibrary = { openInput: () => idleStream };
const capture = new AudioCapture({ loadLibrary: () => library, env: {} });
const socket = new CountingSocket();
const native = new NativeSystemAudio({
  capture,
  state: { deepgramActive: true, deepgramReady: true, systemAudioNativeActive: false, audioSocket: () => socket },
  gateSettings: readVoiceGateSettings({}),
});
if (!native.startNativeSystemAudio().ok) throw new Error('the capture did not start');

function chain(): void {
  for (let i = 0; i < BUFFERS; i++) capture.processChunk(buffers[i % buffers.length]!);
}
let sink = 0;
function copy(): void {
  for (let i = 0; i < BUFFERS; i++) sink += Buffer.from(buffers[i % buffers.length]!).length;
}

const chainNs: number[] = [];
const copyNs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  chainNs.push(timeNs(chain) / BUFFERS);
  copyNs.push(timeNs(copy) / BUFFERS);
}

// Heap growth of the capture's chain alone (the forwarder's pre-roll keeps up to 500 ms of frames on purpose), warm,
// over a run short enough for the young generation, so no collection hides what was allocated.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
native.stopNativeSystemAudio();
const SHORT = 1_000;
const heapRuns: number[] = [];
for (let run = 0; run < ROUNDS; run++) {
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let i = 0; i < SHORT; i++) capture.processChunk(buffers[i % buffers.length]!);
  heapRuns.push((process.memoryUsage().heapUsed - heapBefore) / SHORT);
}
const heapPerBuffer = median(heapRuns);

const perBuffer = median(chainNs.slice(2));
const perCopy = median(copyNs.slice(2));
console.log(`buffers per round: ${BUFFERS} (${((BUFFERS * 256) / 48_000).toFixed(0)} s of audio); the socket got ${socket.bytes} bytes, the copies ${sink}`);
console.log(`whole chain: ${(perBuffer / 1000).toFixed(2)} µs per buffer = ${((perBuffer / BUDGET_NS) * 100).toFixed(3)} % of its 5.33 ms budget (goal below 1 %)`);
console.log(`bare copy of the buffer: ${(perCopy / 1000).toFixed(2)} µs; chain / copy = ${(perBuffer / perCopy).toFixed(1)}x`);
console.log(`heap growth of the chain: ${heapPerBuffer.toFixed(0)} bytes per buffer, the emitted frame's Buffer object (its 170-172 bytes of samples come from Node's pool, outside the heap)`);
