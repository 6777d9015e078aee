import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridge } from '../../../../src/shared/bridge.js';
import type { OperationResult } from '../../../../src/shared/records.js';
import { readVoiceGateSettings } from '../../../../src/main/transcription/audio/audioSettings.js';
import { AudioCapture } from '../../../../src/main/transcription/nativeCapture/audioCapture.js';
import { NativeSystemAudio } from '../../../../src/main/transcription/nativeCapture/nativeSystemAudio.js';
import { createNativeVoiceGate, runNativeVoiceGate, type NativeVoiceGate } from '../../../../src/main/transcription/nativeCapture/nativeVoiceGate.js';
import { framesOf, makeSpeechClip, type SpeechClip } from '../../../fixtures/speech.js';
import { realDelay } from '../../../standins/recordLog.js';
import { startSpeechService } from '../../../standins/speechService.js';
import { FakeSpeechSocket } from '../audio/audioFakes.js';
import { endSessionTest, FAKED_TIMERS, standin, startSessionCore, waitUntil, type SessionCore } from '../session/sessionHarness.js';
import { FakeAudioLibrary, type FakeInputStream } from './fakeAudioLibrary.js';

const KEY = 'dg-key-native-1111';
/** 256 frames at 48 kHz. */
const CHUNK_MS = 16 / 3;

let clip: SpeechClip;

beforeAll(() => {
  clip = makeSpeechClip([{ quietMs: 600 }, { say: 'The other side is speaking now.' }, { quietMs: 900 }]);
});

afterEach(endSessionTest);

/** The clip as the device delivers it: 48 kHz stereo float buffers of 256 frames (each 16 kHz sample thrice). */
function deviceBuffers(pcm: Buffer): Float32Array[] {
  const buffers: Float32Array[] = [];
  for (const block of framesOf(pcm, 512)) {
    const samples = block.length / 2;
    for (let start = 0; start < samples; start += 256 / 3) {
      const out = new Float32Array(512);
      for (let frame = 0; frame < 256; frame++) {
        const at = Math.min(samples - 1, Math.floor(start + frame / 3));
        out[2 * frame] = out[2 * frame + 1] = block.readInt16LE(at * 2) / 32768;
      }
      buffers.push(out);
      if (start + 256 / 3 >= samples) break;
    }
  }
  return buffers;
}

interface NativeSession {
  session: SessionCore;
  library: FakeAudioLibrary;
  systemAudio(op: 'start' | 'stop'): Promise<OperationResult>;
}

async function nativeSession(settings: Record<string, string> = {}, library = new FakeAudioLibrary()): Promise<NativeSession> {
  const session = await startSessionCore(settings, { loadNativeAudio: () => library });
  const sender = session.host.pageSender(session.window);
  return {
    session,
    library,
    systemAudio: (op) => session.host.bridge.invoke(bridge.systemAudio[op].channel, undefined, sender) as Promise<OperationResult>,
  };
}

/**
 * Feeds the device buffers 5.3 ms apart. With a reference gate, an independent copy of the native gate in the state
 * the core's is in, it returns what that copy releases of the capture's frames: exactly what the stream should get.
 */
function feed(native: NativeSession, stream: FakeInputStream, buffers: Float32Array[], reference: NativeVoiceGate | null) {
  const released: Buffer[] = [];
  let frames = 0;
  const settings = native.session.core.audio.gateSettings;
  const capture = native.session.core.nativeAudio.capture;
  const onFrame = (frame: Buffer) => {
    frames++;
    if (reference) runNativeVoiceGate(reference, frame, Date.now(), settings, (kept) => released.push(kept));
  };
  capture.on('frame', onFrame);
  for (const buffer of buffers) {
    stream.feed(buffer);
    vi.advanceTimersByTime(CHUNK_MS);
  }
  capture.off('frame', onFrame);
  return { frames, released: Buffer.concat(released) };
}

describe('native system audio', () => {
  it('forwards what its gate releases straight to the stream, once, and drops frames while the stream is not ready', async () => {
    const speech = await standin(startSpeechService());
    const native = await nativeSession({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY, DISABLE_RENDERER_VAD: 'true' });
    const { session, library } = native;
    const state = session.core.transcription.state;
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });

    // Before any session: frames are captured and dropped.
    expect(await native.systemAudio('start')).toEqual({ ok: true });
    expect(state.systemAudioNativeActive).toBe(true);
    expect(feed(native, library.current, deviceBuffers(clip.pcm).slice(0, 50), null).frames).toBe(50);
    expect(session.core.nativeAudio.gate.sysVadBaselineRms).toBe(0);
    const reference = createNativeVoiceGate();

    // A session start stops native capture and detaches its forwarder.
    expect(await session.start()).toMatchObject({ ok: true, mode: 'direct' });
    const first = await speech.streams.waitFor(1);
    expect(state.systemAudioNativeActive).toBe(false);
    expect(library.current.quitCalls).toBe(1);
    expect(session.core.nativeAudio.capture.listenerCount('frame')).toBe(0);

    // Started twice, the capture opens once and forwards each frame once; the page's frames are dropped meanwhile.
    expect(await native.systemAudio('start')).toEqual({ ok: true });
    expect(await native.systemAudio('start')).toEqual({ ok: true });
    expect(library.streams).toHaveLength(2);
    expect(session.core.nativeAudio.capture.listenerCount('frame')).toBe(1);
    session.post(clip.pcm.subarray(0, 1024));
    const expected = feed(native, library.current, deviceBuffers(clip.pcm), reference).released;
    expect(expected.length).toBeGreaterThan(16_000);
    await waitUntil(() => first.audio().length >= expected.length, 'the native audio at the service');
    await realDelay(20);
    expect(first.audio().equals(expected)).toBe(true);
    // Native frames never enter the gap filler's buffer or the queue.
    expect(session.core.audio.gapBuffer.whisperBytes).toBe(0);
    expect(session.core.audio.audioQueueBytes).toBe(0);

    // The stream drops: until the reconnect opens, frames are lost, not queued.
    first.close(1011, 'bye');
    await waitUntil(() => !state.deepgramReady, 'the drop');
    expect(feed(native, library.current, deviceBuffers(clip.pcm).slice(110, 200), null).frames).toBe(90);
    expect(session.core.audio.audioQueueBytes).toBe(0);
    // A connection this young reconnects after the back-off.
    await vi.advanceTimersByTimeAsync(1_000);
    const second = await speech.streams.waitFor(2);
    await waitUntil(() => state.deepgramReady, 'the reconnect');
    const again = feed(native, library.current, deviceBuffers(clip.pcm), reference).released;
    expect(again.length).toBeGreaterThan(16_000);
    await waitUntil(() => second.audio().length >= again.length, 'the native audio after the reconnect');
    await realDelay(20);
    expect(second.audio().equals(again)).toBe(true);
    expect(first.audio().equals(expected)).toBe(true);

    expect(await native.systemAudio('stop')).toEqual({ ok: true });
    expect(state.systemAudioNativeActive).toBe(false);
    expect(session.core.nativeAudio.capture.listenerCount('frame')).toBe(0);
  });

  it('replies a clear error when the library cannot load, and sets nothing', async () => {
    const native = await nativeSession();
    const failing = await startSessionCore(
      {},
      {
        loadNativeAudio: () => {
          throw new Error('The native audio-input library (naudiodon2) could not be loaded: Cannot find module');
        },
      },
    );
    const sender = failing.host.pageSender(failing.window);
    const reply = await failing.host.bridge.invoke(bridge.systemAudio.start.channel, undefined, sender);
    expect(reply).toEqual({ ok: false, error: 'The native audio-input library (naudiodon2) could not be loaded: Cannot find module' });
    expect(failing.core.transcription.state.systemAudioNativeActive).toBe(false);
    expect(await failing.host.bridge.invoke(bridge.systemAudio.stop.channel, undefined, sender)).toEqual({ ok: true });

    native.library.openError = 'No default device';
    expect(await native.systemAudio('start')).toEqual({ ok: false, error: 'No default device' });
    expect(native.session.core.transcription.state.systemAudioNativeActive).toBe(false);
  });

  it('counts and logs failed socket writes, once per run of failures', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const socket = new FakeSpeechSocket();
    socket.failing = true;
    const capture = new AudioCapture({ env: {}, loadLibrary: () => new FakeAudioLibrary() });
    const state = { deepgramActive: true, deepgramReady: true, systemAudioNativeActive: false, audioSocket: () => socket };
    let now = 0;
    const native = new NativeSystemAudio({ capture, state, gateSettings: readVoiceGateSettings({}), now: () => now });
    native.gate.sysVadActive = true;
    const loud = Buffer.alloc(512, 0x40);
    for (let i = 0; i < 5; i++, now += 16) native.forwardFrame(loud);
    expect(native.lostFrames).toBe(5);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      '[native-audio] Socket write failed; the frame is lost: socket write failed',
    ]);
    socket.failing = false;
    native.forwardFrame(loud);
    expect(socket.received).toHaveLength(1);
    expect(String(warn.mock.calls.at(-1)?.[0])).toBe('[native-audio] Socket writes work again after 5 lost frame(s)');
  });
});
