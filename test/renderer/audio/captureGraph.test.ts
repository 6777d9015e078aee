/*
 * Drives the live capture graph against a fake bridge and a fake audio platform, then reads the
 * outcome from the overlay store, the shared `graph` object and the calls the bridge recorded.
 * Sample blocks handed to the ScriptProcessor handler go through source selection and the send
 * queue, and come out as `deepgram.sendAudio` frames. The store, `graph` and the tuning globals
 * outlive a single test, so setup resets the store and teardown stops the graph and deletes the
 * globals. Send tuning and the initial capture mode are set before the graph starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyCaptureMode,
  COMMIT_HOLD_MS,
  COMMIT_TICK_MS,
  graph,
  startDeepgramMic,
  startSourceCommitTick,
  stopDeepgramMic,
} from '../../../src/renderer/audio/captureGraph.js';
import { applyAudioSendTuning } from '../../../src/renderer/audio/sendTuning.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { meetingCapture } from '../../../src/renderer/audio/meetingCapture.js';
import { closeMeetingPanel } from '../../../src/renderer/frame/panelRules.js';
import { startMeetingControl } from '../../../src/renderer/meeting/meetingControl.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';
import { type FakeAudioPlatform, type FakeStream, installFakeAudioPlatform, scriptBlock } from './fakeAudioPlatform.js';

const state = () => overlayStore.getState();
/**
 * The batching test relies on these being absent from the global scope, so teardown deletes them
 * after each test.
 */
const TUNING_GLOBALS = ['__AUDIO_FLUSH_INTERVAL_MS__', '__AUDIO_IMMEDIATE_THRESHOLD__', '__AUDIO_SEND_IMMEDIATE__'] as const;

let bridge: FakeBridge;

beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
});

afterEach(() => {
  // The graph is stopped first, while the bridge and the stubbed platform it was started with are
  // still in place.
  stopDeepgramMic();
  bridge.remove();
  for (const name of TUNING_GLOBALS) Reflect.deleteProperty(globalThis, name);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the committed source', () => {
  let stopTick: () => void;
  beforeEach(() => {
    // The interval and the performance clock are faked together, so one advance moves both the
    // ticks and the time a hold is measured by.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    stopTick = startSourceCommitTick();
  });
  afterEach(() => stopTick());

  const advance = (ms: number) => vi.advanceTimersByTime(ms);

  it('follows the kept source after 1,000 ms of steady reports, sampled every 50 ms', () => {
    overlayStore.setState({ detectedSource: 'sys' });
    advance(COMMIT_TICK_MS); // the first tick records the switch
    // The hold counts from the tick at 50 ms, not from the store change. At 1,000 ms only 950 ms
    // have passed, so the commit comes with the tick at 1,050 ms.
    advance(COMMIT_HOLD_MS - COMMIT_TICK_MS);
    expect(state().committedSource).toBe('mic');
    advance(COMMIT_TICK_MS);
    expect(state().committedSource).toBe('sys');
  });

  it('a flicker back to the committed source resets the wait', () => {
    overlayStore.setState({ detectedSource: 'sys' });
    advance(900);
    overlayStore.setState({ detectedSource: 'mic' });
    // One tick must fall while the store says "mic", otherwise the flicker is never sampled. That
    // tick, at 950 ms, drops a wait that had already reached 850 ms.
    advance(COMMIT_TICK_MS);
    overlayStore.setState({ detectedSource: 'sys' });
    // The new wait starts at the 1,000 ms tick, so at 1,950 ms it stands at 950 ms and needs one
    // more tick.
    advance(COMMIT_HOLD_MS);
    expect(state().committedSource).toBe('mic');
    advance(COMMIT_TICK_MS);
    expect(state().committedSource).toBe('sys');
  });

  it('reads the store as it is at each tick', () => {
    overlayStore.setState({ detectedSource: 'sys', committedSource: 'sys' });
    advance(5 * COMMIT_TICK_MS);
    // While the detected and committed sources agree, no switch may be pending. A leftover one
    // would shorten the next hold.
    expect(graph.pendingSourceSwitch).toBeNull();
    overlayStore.setState({ detectedSource: 'mic' });
    advance(COMMIT_HOLD_MS + COMMIT_TICK_MS);
    expect(state().committedSource).toBe('mic');
  });
});

const FRAMES = 256;
/**
 * `n` is the block number: it shifts the phase by `n * FRAMES` samples, so successive blocks join
 * into one 300 Hz wave without a jump at the seams. At 16,000 Hz a block lasts 16 ms.
 */
const tone = (amplitude: number, n = 0) =>
  Float32Array.from({ length: FRAMES }, (_, i) => amplitude * Math.sin((2 * Math.PI * 300 * (n * FRAMES + i)) / 16_000));
const silence = () => new Float32Array(FRAMES);

describe('the ScriptProcessor fallback', () => {
  let platform: FakeAudioPlatform;
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    platform = installFakeAudioPlatform();
  });

  async function startOnFallback() {
    await startDeepgramMic();
    const context = platform.contexts[0]!;
    // The fake context rejects `addModule`, so a script node exists once the start has resolved.
    // `run` calls its handler directly, one call per audio block.
    const processor = context.node('script')!;
    return { context, processor, run: (mic: Float32Array, sys: Float32Array) => processor.onaudioprocess!(scriptBlock(mic, sys)) };
  }
  // Reads `bridge` at call time, so it also follows a bridge that a test has swapped in.
  const sentFrames = () => bridge.argsOf('deepgram.sendAudio').map(([frame]) => frame as ArrayBuffer);

  it('takes over when the audio processor cannot load: microphone on channel 0, system audio on channel 1', async () => {
    const { context, processor } = await startOnFallback();
    expect(console.warn).toHaveBeenCalledWith('AudioWorklet unavailable, falling back to ScriptProcessorNode:', expect.any(Error));
    // Buffer size, input channels and output channels, in the order `createScriptProcessor` takes
    // them.
    expect(processor.shape).toEqual([256, 2, 1]);
    const merger = context.node('merger')!;
    expect(context.sourceOf(platform.microphone[0])!.connections).toEqual([{ to: merger, output: 0, input: 0 }]);
    expect(context.sourceOf(platform.display[0])!.connections).toEqual([{ to: merger, output: 0, input: 1 }]);
    // Some browsers fire `onaudioprocess` only while the node leads to the destination, so this
    // connection matters although the graph is there to capture.
    expect(processor.connections.map((c) => c.to)).toEqual([context.destination]);
    expect(graph.micConnected).toBe(true);
  });

  it('with the page tuning sends every 512-byte block at once and writes the kept source itself', async () => {
    applyAudioSendTuning();
    const { run } = await startOnFallback();
    expect(state().detectedSource).toBe('sys');
    // The microphone speaks over connected, silent system audio: system stays kept for 1,000 ms, then the hold.
    for (let n = 0; n < 130; n++) run(tone(0.2, n), silence());
    // 130 blocks of 16 ms make 2,080 ms of audio, just past the 2,000 ms the switch needs. The
    // loop never waits, so the selection has to count time in samples rather than by the clock.
    expect(sentFrames()).toHaveLength(130);
    expect(sentFrames().every((frame) => frame.byteLength === 512)).toBe(true);
    expect(state().detectedSource).toBe('mic');
    const first = new Int16Array(sentFrames()[0]!);
    const last = new Int16Array(sentFrames()[129]!);
    // The first frame carries the kept system channel, which is silent, so its zeros show that the
    // microphone does not leak in before the switch.
    expect(first.every((sample) => sample === 0)).toBe(true);
    // A peak above the tone's own amplitude is only possible if gain was applied.
    expect(Math.max(...last.map(Math.abs))).toBeGreaterThan(0.2 * 32767);
  });

  it('without the page tuning batches blocks until 4,096 bytes or 15 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { run } = await startOnFallback();
    // Seven blocks hold 7 × 512 = 3,584 bytes, under the limit; the eighth reaches 4,096 and sends
    // the batch without any timer running out.
    for (let n = 0; n < 7; n++) run(tone(0.2, n), silence());
    expect(sentFrames()).toHaveLength(0);
    run(tone(0.2, 7), silence());
    expect(sentFrames().map((frame) => frame.byteLength)).toEqual([4096]);
    // This lone block stays below the byte limit, so only the 15 ms timer can send it.
    run(tone(0.2, 8), silence());
    vi.advanceTimersByTime(14);
    expect(sentFrames()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sentFrames().map((frame) => frame.byteLength)).toEqual([4096, 512]);
  });

  it('while the bridge has no audio sender, keeps only the newest 65,536 bytes queued', async () => {
    bridge.remove();
    bridge = installFakeBridge({ omit: ['deepgram.sendAudio'] });
    const { run } = await startOnFallback();
    for (let n = 0; n < 200; n++) run(tone(0.2, n), silence());
    // 200 blocks make 102,400 bytes, but the limit has room for 128 of them, so 72 are dropped.
    expect(graph.queue!.queuedBytes).toBe(65_536);
  });

  it('a block that fails is logged and the next one is handled', async () => {
    applyAudioSendTuning();
    const { processor, run } = await startOnFallback();
    // Reading a null buffer throws inside the handler, which has to catch it: an error that
    // escaped would fail the test here.
    processor.onaudioprocess!({ inputBuffer: null });
    expect(console.warn).toHaveBeenCalledWith('Deepgram onaudioprocess error:', expect.any(TypeError));
    run(tone(0.2), silence());
    expect(sentFrames()).toHaveLength(1);
  });

  it('without system audio counts the system channel as absent and keeps the microphone from the first block', async () => {
    // Takes away the platform from the outer setup before installing one whose display capture is
    // refused.
    vi.unstubAllGlobals();
    platform = installFakeAudioPlatform({ systemAudio: false });
    applyAudioSendTuning();
    const { run } = await startOnFallback();
    expect(state().detectedSource).toBe('mic');
    run(tone(0.2), silence());
    expect(state().detectedSource).toBe('mic');
    expect(Math.max(...new Int16Array(sentFrames()[0]!).map(Math.abs))).toBeGreaterThan(0.1 * 32767);
  });
});

describe('"System only"', () => {
  it('chosen before the graph starts, never opens the microphone and keeps system audio', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const platform = installFakeAudioPlatform();
    overlayStore.setState({ systemOnlyCapture: true });
    await startDeepgramMic();
    expect(platform.userMediaCalls).toEqual([]);
    expect(platform.display).toHaveLength(1);
    expect(graph.micConnected).toBe(false);
    expect(state()).toMatchObject({ detectedSource: 'sys', committedSource: 'sys', systemCaptureOn: true });
  });

  it('switched to "System + Mic" while running, opens the microphone and connects it without a rebuild', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const platform = installFakeAudioPlatform();
    overlayStore.setState({ systemOnlyCapture: true });
    await startDeepgramMic();
    const context = platform.contexts[0]!;
    const merger = context.node('merger')!;
    // Nothing is returned to wait on here, so the test polls until the microphone is connected.
    applyCaptureMode(false);
    await vi.waitFor(() => expect(graph.micConnected).toBe(true));
    expect(platform.userMediaCalls).toHaveLength(1);
    expect(platform.contexts).toEqual([context]);
    expect(graph.audioCtx).toBe(context);
    // The microphone lands on merger input 0, left free by the system-only start, and system audio
    // keeps its single connection to input 1.
    expect(context.sourceOf(platform.microphone[0])!.connections).toEqual([{ to: merger, output: 0, input: 0 }]);
    expect(context.sourceOf(platform.display[0])!.connections).toEqual([{ to: merger, output: 0, input: 1 }]);
  });
});

describe('closing the meeting panel while the graph is still being built', () => {
  it('ends the start: its context is closed and every track it opened is stopped', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = installFakeAudioPlatform();
    const media = (navigator as unknown as { mediaDevices: { getDisplayMedia(): Promise<FakeStream> } }).mediaDevices;
    const openDisplay = media.getDisplayMedia;
    let answer: () => void = () => undefined;
    // Holds display capture open until `answer` runs, which freezes the start halfway. The stream
    // is only created on answering, so its tracks come into being after the panel has closed and
    // the start itself must still stop them.
    media.getDisplayMedia = () => new Promise<FakeStream>((resolve) => (answer = () => resolve(openDisplay())));
    const stopControl = startMeetingControl(meetingCapture);
    overlayStore.setState({ meetingPanelOpen: true });
    const starting = startDeepgramMic();
    // With the microphone already open, the close has a live track to clean up.
    await vi.waitFor(() => expect(platform.microphone).toHaveLength(1));
    await closeMeetingPanel();
    answer();
    await starting;
    expect(platform.contexts.map((context) => context.state)).toEqual(['closed']);
    // One microphone track plus the screen's video and audio tracks.
    expect([...platform.microphone, ...platform.display].flatMap((stream) => stream.tracks.map((track) => track.readyState))).toEqual([
      'ended',
      'ended',
      'ended',
    ]);
    expect(graph.audioCtx).toBeNull();
    stopControl();
  });
});
