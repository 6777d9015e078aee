/**
 * Starting and stopping a meeting's transcription: the Meeting command asks the core for the stream, the core's
 * run-state events set `isTranscribing`, and the capture graph follows that flag.
 */
import { askCoreOutcome, bridgeOperation, followCore, sendToCore } from '../bridge/pageBridge.js';
import { runTeardown } from '../frame/teardown.js';
import { loadRendererConfig } from '../bridge/rendererConfig.js';
import { consumeClick, type FrameClick } from '../frame/click.js';
import { installNeighbours } from '../frame/neighbours.js';
import { requireSignedIn } from '../frame/panelRules.js';
import { disableClickThrough } from '../layout/clickThrough.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { oneShotFinished, watchStore } from '../store/watch.js';
import { dropLivePartial } from './transcriptModel.js';

/** What the meeting control uses of the capture paths; app/ passes it in. */
export interface MeetingCapture {
  startDeepgramMic(store: OverlayStore): Promise<void>;
  stopDeepgramMic(store: OverlayStore): void;
  stopDeepgramAll(): Promise<void>;
  stopSystemDeepgram(): Promise<unknown>;
  isServerConfigured(): Promise<boolean>;
  /** The remembered answer of `isServerConfigured`, or null before one. */
  serverConfiguredCache(): boolean | null;
  applyCaptureMode(systemOnly: boolean, store: OverlayStore): void;
  /** Starts the page-wide capture timers and tuning; returns their teardown. */
  startCapture(store: OverlayStore): () => void;
}

const noCapture: MeetingCapture = {
  startDeepgramMic: async () => undefined,
  stopDeepgramMic: () => undefined,
  stopDeepgramAll: async () => undefined,
  stopSystemDeepgram: async () => undefined,
  isServerConfigured: async () => false,
  serverConfiguredCache: () => null,
  applyCaptureMode: () => undefined,
  startCapture: () => () => undefined,
};

let capture: MeetingCapture = noCapture;

/** Installs the capture paths (start-up, tests); returns the function that removes them. */
export function installMeetingCapture(next: MeetingCapture): () => void {
  capture = next;
  return () => {
    if (capture === next) capture = noCapture;
  };
}

export const MEETING_START_OPTIONS = { diarize: true, model: 'nova-3-general' } as const;

export const DEEPGRAM_UNAVAILABLE =
  'Deepgram is unavailable. Configure SERVER_BASE_URL and Worker secrets (DEEPGRAM_API_KEY, ALLOWED_DEVICE_TOKEN). Whisper/local fallback is disabled.';
export const START_FAILURE_HINT =
  '. Please verify SERVER_BASE_URL is reachable and Worker secrets (DEEPGRAM_API_KEY, ALLOWED_DEVICE_TOKEN) are set.';
export const MEETING_LOCKED =
  'Meeting transcription is locked: backend refused access. Verify SERVER_BASE_URL and device token, or sign in.';
export const MEETING_FAILED =
  'Meeting transcription failed. If Deepgram is not available, ensure your backend SERVER_BASE_URL is configured and reachable.';

/** Appends a status line to the Listen panel's text; the meeting panel shows the newest one. */
export function appendListenStatus(line: string, store: OverlayStore = overlayStore): void {
  const current = store.getState().listenStatusText;
  store.setState({ listenStatusText: current ? `${current}\n${line}` : line, meetingStatusText: line });
}

let startPending = false;

async function stopTranscription(store: OverlayStore): Promise<void> {
  const outcome = await askCoreOutcome('deepgram', 'stop');
  if (!outcome.ok) throw outcome.error;
  if (outcome.reply && outcome.reply.ok === false) throw new Error(outcome.reply.error || 'Failed to stop');
  try {
    await capture.stopDeepgramAll();
  } catch (error) {
    console.warn('stopDeepgramAll failed on manual stop:', error);
  }
  try {
    await capture.stopSystemDeepgram();
  } catch {
    // ignored
  }
  store.setState({ systemPipelineActive: false, systemCaptureOn: false, isTranscribing: false });
}

async function startTranscription(store: OverlayStore): Promise<void> {
  if (!store.getState().overlayVisible) {
    sendToCore('overlay', 'show');
    store.setState({ overlayVisible: true });
  }
  disableClickThrough();
  if (!(await capture.isServerConfigured())) {
    store.setState({ isTranscribing: false });
    appendListenStatus(DEEPGRAM_UNAVAILABLE, store);
    return;
  }
  const start = bridgeOperation('deepgram', 'start');
  if (!start) return;
  // A one-shot transcription holds the core's session for a few seconds; the meeting starts right after it.
  await oneShotFinished(store);
  const reply = await start({ ...MEETING_START_OPTIONS });
  if (reply?.ok) {
    store.setState({ systemOnlyCapture: false, meetingStatusText: '' });
    if (!store.getState().systemPipelineActive) void capture.startDeepgramMic(store);
    return;
  }
  store.setState({ isTranscribing: false });
  const error = String(reply?.error ?? '').trim();
  appendListenStatus(`Deepgram failed to start: ${error || 'Deepgram failed to start'}${START_FAILURE_HINT}`, store);
}

/** The Meeting button and the panel's Start/Stop. A second press while a start is pending starts nothing. */
export async function toggleMeetingTranscription(click?: FrameClick, store: OverlayStore = overlayStore): Promise<void> {
  consumeClick(click);
  const config = await loadRendererConfig();
  if (!config.ALLOWED_DEVICE_TOKEN.trim() && !config.SERVER_BASE_URL.trim() && !requireSignedIn(store)) return;
  const stopping = store.getState().isTranscribing;
  if (!stopping && startPending) return;
  if (!stopping) startPending = true;
  try {
    if (stopping) await stopTranscription(store);
    else await startTranscription(store);
  } catch (error) {
    console.error('Transcribe toggle error:', error);
    const message = String((error as { message?: unknown } | null)?.message ?? error).toLowerCase();
    appendListenStatus(message.includes('unauthorized') || message.includes('forbidden') ? MEETING_LOCKED : MEETING_FAILED, store);
  } finally {
    if (!stopping) startPending = false;
  }
}

/** The capture graph follows `isTranscribing`. */
export function followMeetingState(transcribing: boolean, store: OverlayStore = overlayStore): void {
  if (!transcribing) {
    capture.stopDeepgramMic(store);
    return;
  }
  try {
    store.setState({ meetingPanelOpen: true });
  } catch {
    // ignored
  }
  if (!store.getState().overlayVisible) {
    sendToCore('overlay', 'show');
    store.setState({ overlayVisible: true });
  }
  if (store.getState().systemPipelineActive) return;
  const configured = capture.serverConfiguredCache();
  if (configured === true) void capture.startDeepgramMic(store);
  // A page loaded while the meeting runs has not asked yet: its capture resumes once it knows a server.
  else if (configured === null) void resumeCapture(store);
}

async function resumeCapture(store: OverlayStore): Promise<void> {
  if (!(await capture.isServerConfigured())) return;
  const { isTranscribing, systemPipelineActive } = store.getState();
  if (isTranscribing && !systemPipelineActive) await capture.startDeepgramMic(store);
}

/**
 * The core's run-state events. A one-shot session sends none, so every event is the meeting's: one that arrives
 * while a one-shot transcription runs is a meeting start and is kept.
 */
export function applyRunState(running: unknown, store: OverlayStore = overlayStore): void {
  if (typeof running !== 'boolean') return;
  store.setState({ isTranscribing: running });
  if (!running) dropLivePartial(store);
}

/** The meeting control's start-up: tuning, the commit tick, the run-state subscription and the rules that follow. */
export function startMeetingControl(meetingCapture: MeetingCapture, store: OverlayStore = overlayStore): () => void {
  const uninstall = installMeetingCapture(meetingCapture);
  void loadRendererConfig();
  const stopCapture = capture.startCapture(store);
  capture.applyCaptureMode(store.getState().systemOnlyCapture, store);
  return runTeardown.bind(null, [
    stopCapture,
    followCore('deepgramEvents', 'onState', (running) => applyRunState(running, store)),
    watchStore(store, (state) => state.isTranscribing, (transcribing) => followMeetingState(transcribing, store)),
    watchStore(store, (state) => state.systemOnlyCapture, (systemOnly) => capture.applyCaptureMode(systemOnly, store)),
    installNeighbours({
      toggleMeetingTranscription: (click) => toggleMeetingTranscription(click as FrameClick, store),
      stopDeepgramAll: () => capture.stopDeepgramAll(),
      // Closing the meeting panel: the system-audio paths stop, and so does a capture graph still being built.
      stopSystemDeepgram: async () => {
        await capture.stopSystemDeepgram();
        capture.stopDeepgramMic(store);
      },
    }),
    () => capture.stopDeepgramMic(store),
    uninstall,
  ]);
}
