/**
 * The live capture graph of a meeting: the microphone and a system-audio stream in one 16 kHz audio graph whose
 * processor keeps one source block by block (system audio first), cleans it and hands it to the core. The kept
 * source, held steady for `COMMIT_HOLD_MS`, tags the transcript's lines.
 */
import { bridgeOperation, sendToCore } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import type { SourceKey } from '../store/transcriptSlice.js';
import { floatToPcm16, resampleTo16k } from './pcm.js';
import { loadProcessor, SELECTOR_PROCESSOR_NAME, selectorProcessorText } from './processorText.js';
import { AudioSendQueue, readAudioSendTuning, type AudioSendTuning } from './sendTuning.js';
import { SourceSelector } from './sourceSelector.js';
import { loadRendererConfig } from '../bridge/rendererConfig.js';
import { disconnectNodes } from '../media/audioNodes.js';
import { stopTracks } from '../media/mediaStreams.js';
import { releasePagePipeline, supersedeCaptureStarts } from './captureOwner.js';
import { debugLog } from '../bridge/debugLog.js';

/**
 * The hold keeps a short burst from the other source from retagging the transcript. If system
 * audio takes over at 0 ms but the microphone is back by 600 ms, nothing is committed, and a new
 * takeover at 700 ms has to last until 1700 ms.
 */
export const COMMIT_HOLD_MS = 1_000;
/**
 * Time is checked on ticks, so a steady new source commits about twenty ticks after the tick that
 * first saw it, later if the timer is delayed.
 */
export const COMMIT_TICK_MS = 50;
/**
 * First choice for both `openMicrophone` and `attachMicrophone`; each retries with plain `audio:
 * true` when this request is rejected.
 */
const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

export interface CaptureGraph {
  /**
   * Doubles as the identity of the current start: asynchronous steps compare it with their own
   * context after waiting, and a mismatch means the graph was stopped or replaced meanwhile.
   */
  audioCtx: AudioContext | null;
  micStream: MediaStream | null;
  micSourceNode: MediaStreamAudioSourceNode | null;
  systemStream: MediaStream | null;
  systemSourceNode: MediaStreamAudioSourceNode | null;
  workletNode: AudioWorkletNode | null;
  fallbackProcessor: ScriptProcessorNode | null;
  /** Puts the microphone on channel 0 and system audio on channel 1 of the fallback processor. */
  fallbackMerger: ChannelMergerNode | null;
  fallbackSelector: SourceSelector | null;
  /**
   * Kept apart from `micSourceNode` because "System only" disconnects the node without discarding
   * it.
   */
  micConnected: boolean;
  tuning: AudioSendTuning;
  queue: AudioSendQueue | null;
  /**
   * The source waiting to be committed and the `performance.now()` time at which a tick first saw
   * it; null when nothing is waiting.
   */
  pendingSourceSwitch: { src: SourceKey; sinceMs: number } | null;
  /**
   * Null until the first question; after that the stored true or false is returned without loading
   * the configuration again.
   */
  serverConfiguredCache: boolean | null;
}

/** The page's one graph. */
export const graph: CaptureGraph = {
  audioCtx: null,
  micStream: null,
  micSourceNode: null,
  systemStream: null,
  systemSourceNode: null,
  workletNode: null,
  fallbackProcessor: null,
  fallbackMerger: null,
  fallbackSelector: null,
  micConnected: false,
  tuning: readAudioSendTuning(),
  queue: null,
  pendingSourceSwitch: null,
  serverConfiguredCache: null,
};

/**
 * Accepts any thrown value: a non-empty `message` wins, then the value as text, so the string
 * 'denied' stays 'denied', while null ends up as 'Mic unavailable'.
 */
function errorMessage(error: unknown): string {
  return (error as { message?: string } | null)?.message || String(error ?? '') || 'Mic unavailable';
}

/**
 * Null means there is nothing to report, so a successful step without details leaves no log entry.
 */
function setSystemDiagnostics(value: string | null): void {
  if (value !== null) debugLog('systemDiagnostics updated (hidden UI):', value);
}

/**
 * Called for incoming audio blocks, many times a second, so the store is written only when the
 * source really changes and its subscribers are not woken for nothing.
 */
function setDetectedSource(source: SourceKey, store: OverlayStore): void {
  if (store.getState().detectedSource !== source) store.setState({ detectedSource: source });
}

/**
 * Tries twice and resolves to null instead of throwing, so that a refused microphone does not
 * prevent a start with system audio alone.
 */
async function openMicrophone(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
  } catch (error) {
    const name = String((error as { name?: unknown } | null)?.name ?? '').toLowerCase();
    console.warn('[deepgram] getUserMedia failed:', name, errorMessage(error));
    setSystemDiagnostics(`Mic error: ${errorMessage(error)}`);
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    debugLog('[deepgram] mic fallback (audio:true) succeeded');
    return stream;
  } catch (error) {
    console.warn('[deepgram] mic fallback failed:', errorMessage(error));
    return null;
  }
}

/**
 * False means that the bridge has no such operation. A send that throws still returns true, so the
 * caller treats that frame as dealt with.
 */
function sendAudioFrame(frame: ArrayBuffer): boolean {
  const send = bridgeOperation('deepgram', 'sendAudio');
  if (!send) return false;
  try {
    send(frame);
  } catch {
    // A lost frame is not retried.
  }
  return true;
}

/** One block posted by the processor. */
export function handleWorkletAudioMessage(data: unknown, store: OverlayStore = overlayStore): void {
  try {
    const message = data as { buf?: unknown; src?: unknown } | null;
    // The source is noted before the payload is checked, so a message without audio can still move
    // the detected source.
    if (message && (message.src === 'mic' || message.src === 'sys')) setDetectedSource(message.src, store);
    // Two message shapes are accepted: an object carrying the samples in `buf`, or a bare
    // `ArrayBuffer`, which brings no source tag.
    const payload = message?.buf instanceof ArrayBuffer ? message.buf : data;
    if (!(payload instanceof ArrayBuffer)) return;
    if (graph.tuning.sendImmediate) {
      sendToCore('deepgram', 'sendAudio', payload);
      return;
    }
    // The queue is made on the first block that needs it and takes the tuning in force then, which
    // `startDeepgramMic` reads before it connects the processor.
    graph.queue ??= new AudioSendQueue(graph.tuning, sendAudioFrame);
    graph.queue.add(payload);
  } catch {
    // The next block is handled as usual.
  }
}

export function flushAudioSendQueue(): void {
  graph.queue?.flush();
}

/** The fallback processor's block: channel 0 the microphone, channel 1 system audio. */
export function processFallbackAudioBlock(
  event: { inputBuffer: { numberOfChannels: number; getChannelData(channel: number): Float32Array } },
  store: OverlayStore = overlayStore,
): void {
  try {
    // The selector goes away in `dropFallback`, so a block that arrives afterwards is ignored.
    const selector = graph.fallbackSelector;
    if (!selector) return;
    const input = event.inputBuffer;
    // A source that is not attached is passed as undefined rather than as its silent channel, so
    // the selector can tell a missing source from a quiet one.
    const mic = graph.micConnected && input.numberOfChannels > 0 ? input.getChannelData(0) : undefined;
    const sys = graph.systemSourceNode && input.numberOfChannels > 1 ? input.getChannelData(1) : undefined;
    const block = selector.process(mic, sys);
    // The selector's choice is published even when this call yields no block to send.
    setDetectedSource(selector._active, store);
    if (!block) return;
    // This path goes through the queue whatever the tuning says, hence the overridden
    // `sendImmediate`.
    graph.queue ??= new AudioSendQueue({ ...graph.tuning, sendImmediate: false }, sendAudioFrame);
    graph.queue.add(block.buf);
  } catch (error) {
    console.warn('Deepgram onaudioprocess error:', error);
  }
}

/** The 50 ms tick: a kept source that differs from the committed one for `COMMIT_HOLD_MS` becomes the committed one. */
export function commitActiveSource(store: OverlayStore = overlayStore, now = performance.now()): void {
  const { detectedSource, committedSource } = store.getState();
  // Any detected value other than 'sys' counts as the microphone.
  const detected: SourceKey = detectedSource === 'sys' ? 'sys' : 'mic';
  // Falling back to the committed source cancels the waiting switch, so separate short spells
  // never add up to one hold.
  if (detected === committedSource) {
    graph.pendingSourceSwitch = null;
    return;
  }
  const pending = graph.pendingSourceSwitch;
  // A new candidate starts its own clock; this tick only records it, and a later one commits it.
  if (!pending || pending.src !== detected) {
    graph.pendingSourceSwitch = { src: detected, sinceMs: now };
    return;
  }
  if (now - pending.sinceMs >= COMMIT_HOLD_MS) {
    store.setState({ committedSource: detected });
    graph.pendingSourceSwitch = null;
  }
}

/**
 * The caller owns the timer and must call the returned function to end it.
 */
export function startSourceCommitTick(store: OverlayStore = overlayStore): () => void {
  const timer = setInterval(() => commitActiveSource(store), COMMIT_TICK_MS);
  return () => clearInterval(timer);
}

/**
 * Needs the source node and the processing node in `graph` first, so the builders store their
 * nodes before calling this. The microphone goes to input 0 on both paths; system audio takes
 * input 1.
 */
function connectMicrophone(): void {
  if (!graph.micSourceNode) return;
  try {
    if (graph.workletNode) graph.micSourceNode.connect(graph.workletNode, 0, 0);
    else if (graph.fallbackProcessor && graph.fallbackMerger) graph.micSourceNode.connect(graph.fallbackMerger, 0, 0);
    graph.micConnected = true;
  } catch {
    // The graph runs without it.
  }
}

function safeConnect(connect: () => void): void {
  try {
    connect();
  } catch {
    // A single connection that fails leaves the rest running.
  }
}

/**
 * Stands in for the worklet. A script processor has a single input, so the merger lays the two
 * sources side by side as its two channels, the layout `processFallbackAudioBlock` reads back.
 */
function buildFallback(context: AudioContext, withMic: boolean, store: OverlayStore): void {
  // 256 frames at 16 kHz make one callback per 16 ms; the two inputs are the merger's channels.
  const processor = context.createScriptProcessor(256, 2, 1);
  const merger = context.createChannelMerger(2);
  graph.fallbackMerger = merger;
  graph.fallbackProcessor = processor;
  graph.fallbackSelector = new SourceSelector(
    {
      sampleRate: context.sampleRate,
      initialSource: graph.systemSourceNode ? 'sys' : graph.micSourceNode ? 'mic' : 'sys',
      gainFromFiltered: false,
      // Read from `graph` at each call, so the selector sees the system source come or go after it
      // was built.
      systemConnected: () => graph.systemSourceNode !== null,
    },
    { floatToPcm16, resampleTo16k },
  );
  processor.onaudioprocess = (event) => processFallbackAudioBlock(event, store);
  if (withMic) connectMicrophone();
  if (graph.systemSourceNode) safeConnect(() => graph.systemSourceNode!.connect(merger, 0, 1));
  safeConnect(() => merger.connect(processor));
  // The processor needs a path to the destination to be run reliably. The handler writes no
  // output, so nothing is heard.
  safeConnect(() => processor.connect(context.destination));
}

/** Builds the graph; nothing while one exists or while the system-audio pipeline feeds the stream. */
export async function startDeepgramMic(store: OverlayStore = overlayStore): Promise<void> {
  if (store.getState().systemPipelineActive) {
    debugLog('[deepgram] mic pipeline skipped: system worker pipeline active');
    return;
  }
  // Also turns away a second call while the first is still waiting, because the context is stored
  // before the first await.
  if (graph.audioCtx) return;
  let context: AudioContext;
  try {
    context = new AudioContext({ sampleRate: 16_000, latencyHint: 'interactive' });
  } catch (error) {
    reportStartFailure(error);
    return;
  }
  // Stored before any waiting: from here on a stop that clears the field makes the checks below
  // abandon this start.
  graph.audioCtx = context;
  try {
    const systemOnly = store.getState().systemOnlyCapture;
    if (!systemOnly) {
      const mic = await openMicrophone();
      if (mic && graph.audioCtx === context) {
        graph.micStream = mic;
        graph.micSourceNode = context.createMediaStreamSource(mic);
      } else {
        // The permission prompt may be answered after a stop; ending the tracks then releases the
        // device, which nothing else would hold a reference to.
        stopTracks(mic);
      }
    }
    try {
      const { getSystemMediaStream } = await import('./systemDeepgram.js');
      const result = await getSystemMediaStream();
      setSystemDiagnostics(result.details ? JSON.stringify(result.details, null, 2) : result.ok ? null : result.error);
      if (graph.audioCtx !== context) {
        if (result.ok) stopTracks(result.stream);
        return;
      }
      if (result.ok) {
        graph.systemStream = result.stream;
        graph.systemSourceNode = context.createMediaStreamSource(result.stream);
        store.setState({ systemCaptureOn: true, systemSourceAttached: true });
      }
    } catch (error) {
      // Missing system audio is not fatal, since the microphone may carry the meeting alone.
      debugLog('[deepgram] getSystemMediaStream failed:', error);
      setSystemDiagnostics(errorMessage(error));
    }
    if (graph.audioCtx !== context) return;
    if (!graph.micSourceNode && !graph.systemSourceNode) {
      // With no source at all the context is closed and the field cleared, so a later start is not
      // blocked by the guard at the top.
      await safeCloseAudioCtx();
      return;
    }
    const start: SourceKey = graph.systemSourceNode ? 'sys' : 'mic';
    // Both values are set together, so the first lines carry the right tag without waiting out the
    // hold.
    store.setState({ detectedSource: start, committedSource: start });
    graph.pendingSourceSwitch = null;
    graph.tuning = readAudioSendTuning();
    // The mode is read again because it may have changed while the streams were being opened.
    const withMic = graph.micSourceNode !== null && !store.getState().systemOnlyCapture;
    try {
      // The processor must be registered in this context before a node can be made by its name; a
      // failure here leads to the script processor below.
      await loadProcessor(context, selectorProcessorText());
      if (graph.audioCtx !== context) return;
      const node = new AudioWorkletNode(context, SELECTOR_PROCESSOR_NAME, {
        numberOfInputs: 2,
        numberOfOutputs: 1,
        processorOptions: { initialSource: start },
      });
      graph.workletNode = node;
      node.port.onmessage = (message: MessageEvent<unknown>) => handleWorkletAudioMessage(message.data, store);
      if (withMic) connectMicrophone();
      if (graph.systemSourceNode) safeConnect(() => graph.systemSourceNode!.connect(node, 0, 1));
      // The zero gain gives the worklet a path to the destination, which keeps it being pulled,
      // without playing the captured audio back to the user.
      const silence = context.createGain();
      silence.gain.value = 0;
      safeConnect(() => node.connect(silence));
      safeConnect(() => silence.connect(context.destination));
    } catch (error) {
      console.warn('AudioWorklet unavailable, falling back to ScriptProcessorNode:', error);
      buildFallback(context, withMic, store);
    }
    // A context may begin suspended under the browser's autoplay rules, and then no blocks flow
    // until it is resumed.
    await context.resume().catch(() => undefined);
  } catch (error) {
    reportStartFailure(error);
  }
}

function reportStartFailure(error: unknown): void {
  const name = (error as { name?: string } | null)?.name || 'UnknownError';
  const message = errorMessage(error);
  console.error('startDeepgramMic error:', name, message);
  setSystemDiagnostics(`Audio init error: ${name}: ${message}`);
}

export async function safeCloseAudioCtx(): Promise<void> {
  const context = graph.audioCtx;
  if (!context) return;
  try {
    // Cleared before `close()` is awaited, so a waiting start sees at once that it has lost its
    // context and a new one may begin.
    graph.audioCtx = null;
    if (context.state === 'closed') return;
    await context.close().catch((reason: unknown) => console.warn('safeCloseAudioCtx: close() rejected', reason));
  } catch (error) {
    console.warn('safeCloseAudioCtx error', error);
  }
}

function dropFallback(): void {
  // The handler goes first, so no further block is processed while the nodes and selector are
  // taken apart.
  if (graph.fallbackProcessor) graph.fallbackProcessor.onaudioprocess = null;
  disconnectNodes(graph.fallbackProcessor, graph.fallbackMerger);
  graph.fallbackProcessor = null;
  graph.fallbackMerger = null;
  graph.fallbackSelector = null;
}

function dropMicrophone(): void {
  disconnectNodes(graph.micSourceNode);
  graph.micSourceNode = null;
  graph.micConnected = false;
  // Disconnecting only silences the graph; stopping the tracks is what releases the microphone.
  stopTracks(graph.micStream);
  graph.micStream = null;
}

/**
 * Full teardown of every capture path: a start still waiting is superseded, the system-audio pipeline is released
 * and the core's native capture stopped when either fed the stream, and the graph is taken down.
 */
export function stopDeepgramMic(store: OverlayStore = overlayStore): void {
  // Comes first, so that a start still waiting cannot carry on against a graph being dismantled.
  supersedeCaptureStarts();
  try {
    // The asynchronous parts are not awaited: the graph's fields are cleared by the time this
    // returns, though the pipeline and context may still be closing.
    void releasePagePipeline().catch(() => undefined);
    if (store.getState().systemPipelineActive) {
      void bridgeOperation('systemAudio', 'stop')?.().catch(() => undefined);
      store.setState({ systemPipelineActive: false });
    }
    store.setState({ systemCaptureOn: false, systemSourceAttached: false });
    dropFallback();
    // A block already posted could otherwise arrive late and create a fresh queue, since
    // `handleWorkletAudioMessage` makes one on demand.
    if (graph.workletNode) graph.workletNode.port.onmessage = null;
    disconnectNodes(graph.workletNode);
    graph.workletNode = null;
    dropMicrophone();
    disconnectNodes(graph.systemSourceNode);
    graph.systemSourceNode = null;
    const context = graph.audioCtx;
    graph.audioCtx = null;
    void context?.close().catch(() => undefined);
    stopTracks(graph.systemStream);
    graph.systemStream = null;
    graph.queue?.clear();
    // Dropping the queue lets the next start build one from newly read tuning.
    graph.queue = null;
  } catch (error) {
    console.error('stopDeepgramMic error:', error);
  }
}

/** Stops the stream and the microphone side; `stopDeepgramMic` takes the rest down. */
export async function stopDeepgramAll(): Promise<void> {
  supersedeCaptureStarts();
  try {
    // Waits for the core to end the stream before the local nodes go; a missing operation or a
    // rejection does not hold up the rest.
    await bridgeOperation('deepgram', 'stop')?.().catch(() => undefined);
  } catch {
    // ignored
  }
  dropFallback();
  dropMicrophone();
  await safeCloseAudioCtx();
}

/**
 * Adds a microphone to a graph that is already running. Expected obstacles come back as an error
 * code, and an attached microphone counts as success without a new request.
 */
export async function attachMicrophone(): Promise<{ ok: true } | { ok: false; error: 'no-audio-context' | 'mic-unavailable' }> {
  if (graph.micSourceNode && graph.micStream) return { ok: true };
  const context = graph.audioCtx;
  if (!context) return { ok: false, error: 'no-audio-context' };
  let stream: MediaStream | null;
  try {
    stream = await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
  } catch {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => null);
  }
  if (!stream) return { ok: false, error: 'mic-unavailable' };
  graph.micStream = stream;
  graph.micSourceNode = context.createMediaStreamSource(stream);
  connectMicrophone();
  return { ok: true };
}

/** Takes the microphone out ("System only") or puts it back ("System + Mic") without rebuilding the graph. */
export function applyCaptureMode(systemOnly: boolean, store: OverlayStore = overlayStore): void {
  const tracks = graph.micStream?.getAudioTracks() ?? [];
  if (systemOnly) {
    if (graph.micConnected) {
      // The node and its stream are kept, so returning to both sources needs no new device
      // request.
      disconnectNodes(graph.micSourceNode);
      graph.micConnected = false;
    }
    // A disabled track delivers silence but stays open, unlike a stopped one, which could not be
    // enabled again.
    for (const track of tracks) track.enabled = false;
    if (graph.systemSourceNode) {
      // A choice made by the user takes effect at once instead of waiting out the hold.
      store.setState({ detectedSource: 'sys', committedSource: 'sys' });
      graph.pendingSourceSwitch = null;
    }
    return;
  }
  for (const track of tracks) track.enabled = true;
  store.setState({ committedSource: store.getState().detectedSource });
  graph.pendingSourceSwitch = null;
  if (graph.micConnected) return;
  // An existing source node is simply reconnected; a graph started without a microphone has to
  // request one first, and a graph without a context is left alone.
  if (graph.micSourceNode) connectMicrophone();
  else if (graph.audioCtx) void attachMicrophone().catch(() => undefined);
}

/** Whether the page knows a backend server; remembered once known. */
export async function isServerConfigured(): Promise<boolean> {
  if (graph.serverConfiguredCache !== null) return graph.serverConfiguredCache;
  let configured: boolean;
  try {
    // A blank or whitespace-only address counts as no server, and so does a configuration that
    // fails to load.
    configured = (await loadRendererConfig()).SERVER_BASE_URL.trim() !== '';
  } catch {
    configured = false;
  }
  graph.serverConfiguredCache = configured;
  return configured;
}
