import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridge } from '../../../../src/shared/bridge.js';
import type { OperationResult } from '../../../../src/shared/records.js';
import { readVoiceGateSettings } from '../../../../src/main/transcription/audio/audioSettings.js';
import { AudioCapture } from '../../../../src/main/transcription/nativeCapture/audioCapture.js';
import { NativeSystemAudio } from '../../../../src/main/transcription/nativeCapture/nativeSystemAudio.js';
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

/** Feeds the device buffers 5.3 ms apart; returns the frames the capture made of them, in order. */
function feed(native: NativeSession, stream: FakeInputStream, buffers: Float32Array[]): Buffer[] {
  const frames: Buffer[] = [];
  const capture = native.session.core.nativeAudio.capture;
  const onFrame = (frame: Buffer) => frames.push(Buffer.from(frame));
  capture.on('frame', onFrame);
  for (const buffer of buffers) {
    stream.feed(buffer);
    vi.advanceTimersByTime(CHUNK_MS);
  }
  capture.off('frame', onFrame);
  return frames;
}

/** Whether `audio` is some of `frames`, whole, each once and in their order. */
function isOrderedPick(audio: Buffer, frames: Buffer[]): boolean {
  let at = 0;
  for (const frame of frames) {
    if (at + frame.length <= audio.length && audio.subarray(at, at + frame.length).equals(frame)) at += frame.length;
  }
  return at === audio.length;
}

/**
 * A 16 ms frame at 16 kHz whose level samples (every 64th) read +v, -v, +v, +v: plain level v, pre-emphasis level
 * about 1.467 v (0.95 pre-emphasis), so frames can sit between the native gate's plain and 1.15-times floors.
 */
function levelFrame(v: number): Buffer {
  const frame = Buffer.alloc(512);
  const value = Math.round(v * 32768);
  for (const [read, sign] of [1, -1, 1, 1].entries()) frame.writeInt16LE(sign * value, read * 128);
  return frame;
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
    expect(feed(native, library.current, deviceBuffers(clip.pcm).slice(0, 50))).toHaveLength(50);
    expect(session.core.nativeAudio.gate.sysVadBaselineRms).toBe(0);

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
    const captured = feed(native, library.current, deviceBuffers(clip.pcm));
    await waitUntil(() => first.audio().length > 16_000, 'the native audio at the service');
    await realDelay(20);
    // The gate let the spoken part through: whole captured frames, each once, in order, and none of the page's.
    expect(isOrderedPick(first.audio(), captured)).toBe(true);
    const heard = first.audio().length;
    // Native frames never enter the gap filler's buffer or the queue.
    expect(session.core.audio.gapBuffer.whisperBytes).toBe(0);
    expect(session.core.audio.audioQueueBytes).toBe(0);

    // The stream drops: until the reconnect opens, frames are lost, not queued.
    first.close(1011, 'bye');
    await waitUntil(() => !state.deepgramReady, 'the drop');
    expect(feed(native, library.current, deviceBuffers(clip.pcm).slice(110, 200))).toHaveLength(90);
    expect(session.core.audio.audioQueueBytes).toBe(0);
    // A connection this young reconnects after the back-off.
    await vi.advanceTimersByTimeAsync(1_000);
    const second = await speech.streams.waitFor(2);
    await waitUntil(() => state.deepgramReady, 'the reconnect');
    const again = feed(native, library.current, deviceBuffers(clip.pcm));
    await waitUntil(() => second.audio().length > 16_000, 'the native audio after the reconnect');
    await realDelay(20);
    // The gate's pre-roll is never reset: it may still hold the last frames from before the drop.
    expect(isOrderedPick(second.audio(), [...captured, ...again])).toBe(true);
    expect(first.audio().length).toBe(heard);

    expect(await native.systemAudio('stop')).toEqual({ ok: true });
    expect(state.systemAudioNativeActive).toBe(false);
    expect(session.core.nativeAudio.capture.listenerCount('frame')).toBe(0);
  });

  it('its gate opens on the level condition (the 1.15 pre-emphasis floor, 0.75 of the plain one), holds 360 ms of quiet, then closes', async () => {
    const speech = await standin(startSpeechService());
    const native = await nativeSession({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY });
    const { session } = native;
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    expect(await session.start()).toMatchObject({ ok: true, mode: 'direct' });
    const stream = await speech.streams.waitFor(1);
    await waitUntil(() => session.core.transcription.state.deepgramReady, 'the stream ready');
    expect(await native.systemAudio('start')).toEqual({ ok: true });
    const capture = session.core.nativeAudio.capture;
    const frames: Buffer[] = [];
    const play = (frame: Buffer) => {
      frames.push(frame);
      capture.emit('frame', frame);
      vi.advanceTimersByTime(16);
    };
    for (let i = 0; i < 40; i++) play(Buffer.alloc(512));
    // A slow rise (no pre-emphasis step reaches the slope threshold) to a level whose pre-emphasis, about 0.0091,
    // is above the plain 0.008 floor but under 1.15 times it: the gate stays closed.
    for (let v = 0.001; v < 0.0062; v += 0.001) play(levelFrame(v));
    for (let i = 0; i < 20; i++) play(levelFrame(0.0062));
    expect(stream.audio().length).toBe(0);
    // Pre-emphasis about 0.0095 and a plain level of 0.0065, under 0.008 but over 0.75 of it: the gate opens and
    // lets the 500 ms pre-roll go first (31 whole frames, the opening one last).
    const opening = frames.length;
    play(levelFrame(0.0065));
    for (let i = 0; i < 10; i++) play(levelFrame(0.0065));
    // Quiet: sent until it has lasted 360 ms (the frame at 368 ms is the last), then held back.
    const quietFrom = frames.length;
    for (let i = 0; i < 40; i++) play(Buffer.alloc(512));
    const expected = Buffer.concat([...frames.slice(opening - 30, opening + 11), ...frames.slice(quietFrom, quietFrom + 24)]);
    await waitUntil(() => stream.audio().length >= expected.length, 'the gated audio at the service');
    await realDelay(20);
    expect(stream.audio().length).toBe(expected.length);
    expect(stream.audio().equals(expected)).toBe(true);
    expect(session.core.nativeAudio.gate.sysVadActive).toBe(false);
  });

  it('a stream failure ends native forwarding: the page is told why, and its own audio reaches the stream again', async () => {
    const speech = await standin(startSpeechService());
    const native = await nativeSession({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY, DISABLE_RENDERER_VAD: 'true' });
    const { session, library } = native;
    const state = session.core.transcription.state;
    expect(await session.start()).toMatchObject({ ok: true, mode: 'direct' });
    const stream = await speech.streams.waitFor(1);
    expect(await native.systemAudio('start')).toEqual({ ok: true });
    session.post(clip.pcm.subarray(0, 3_200));
    await waitUntil(() => session.core.audio.audioQueueBytes === 0, 'the page frame handled');
    expect(stream.audio().length).toBe(0);

    library.current.fail('device unplugged');
    expect(state.systemAudioNativeActive).toBe(false);
    expect(session.core.nativeAudio.capture.listenerCount('frame')).toBe(0);
    await waitUntil(() => session.window.page.payloadsOn(bridge.systemAudioEvents.onStopped.channel).length > 0, 'the notice');
    expect(session.window.page.payloadsOn(bridge.systemAudioEvents.onStopped.channel)).toEqual(['device unplugged']);
    session.post(clip.pcm.subarray(0, 3_200));
    await waitUntil(() => stream.audio().length >= 3_200, 'the page audio at the service');
    expect(stream.audio().equals(clip.pcm.subarray(0, 3_200))).toBe(true);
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
