/**
 * The overlay's system-audio capture (the Listen panel's computer-audio switch): the page's own pipeline, and when
 * that cannot start, the core's native capture. Each step leaves a status line in the Listen panel's text.
 */
import { askCore, askCoreOutcome } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { oneShotFinished } from '../store/watch.js';
import { isServerConfigured, startDeepgramMic, stopDeepgramMic } from './captureGraph.js';
import { claimCaptureStart, supersedeCaptureStarts, type CaptureClaim } from './captureOwner.js';

export const SYSTEM_AUDIO_NEEDS_SERVER = 'System audio capture requires Deepgram. Using mic-only fallback.';
export const LISTENING_SYSTEM_AND_MIC = 'Listening (System + Mic)...';
export const TRYING_NATIVE_FALLBACK = 'Trying native system-audio fallback...';
/** The core's native capture opens the default input device, which is not necessarily the computer's playback. */
export const LISTENING_NATIVE = 'Listening (default input device via native capture)...';
export const SYSTEM_AUDIO_START_ERROR = 'Error starting system audio.';
export const NATIVE_CAPTURE_STOPPED = 'Native system-audio stopped: ';
const DETAILS_LIMIT = 1_000;

function appendStatus(line: string, store: OverlayStore): void {
  const current = store.getState().listenStatusText;
  store.setState({ listenStatusText: current ? `${current}\n${line}` : line });
}

function setCaptureFlags(on: boolean, store: OverlayStore): void {
  store.setState({ systemPipelineActive: on, systemCaptureOn: on });
}

/** No system capture runs: the flags are cleared and the lines are the microphone's again. */
function markSystemCaptureEnded(store: OverlayStore): void {
  store.setState({
    systemPipelineActive: false,
    systemCaptureOn: false,
    detectedSource: 'mic',
    committedSource: 'mic',
    utteranceSource: null,
  });
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}

/** Asks the core to capture audio itself, after the page's pipeline could not start. */
async function startNativeFallback(claim: CaptureClaim, store: OverlayStore): Promise<void> {
  await askCore('deepgram', 'start', { diarize: false });
  if (!claim()) return;
  const outcome = await askCoreOutcome('systemAudio', 'start');
  // A stop that came meanwhile has asked the core to stop its capture after this start.
  if (!claim()) return;
  if (!outcome.ok) {
    setCaptureFlags(false, store);
    appendStatus(`Native system-audio error: ${messageOf(outcome.error)}`, store);
  } else if (outcome.reply?.ok) {
    setCaptureFlags(true, store);
    appendStatus(LISTENING_NATIVE, store);
  } else {
    setCaptureFlags(false, store);
    appendStatus(`Native system-audio failed: ${outcome.reply?.error || 'unknown'}`, store);
  }
}

/**
 * The computer-audio start. A one-shot transcription that holds the session is waited for first; a stop that comes
 * while this start waits ends it, and it then starts nothing.
 */
export async function startSystemAudioCapture(store: OverlayStore = overlayStore): Promise<void> {
  const waiting = claimCaptureStart();
  const configured = await isServerConfigured();
  if (!waiting()) return;
  if (!configured) {
    await askCore('deepgram', 'stop');
    appendStatus(SYSTEM_AUDIO_NEEDS_SERVER, store);
    setCaptureFlags(false, store);
    return;
  }
  let claim: CaptureClaim = waiting;
  try {
    stopDeepgramMic(store);
    claim = claimCaptureStart();
    store.setState({
      systemPipelineActive: true,
      systemCaptureOn: true,
      detectedSource: 'sys',
      committedSource: 'sys',
      utteranceSource: 'sys',
    });
    appendStatus(LISTENING_SYSTEM_AND_MIC, store);
    await oneShotFinished(store);
    if (!claim()) return;
    const { startSystemMicDeepgram } = await import('./systemDeepgram.js');
    if (!claim()) return;
    const reply = await startSystemMicDeepgram(undefined, claim);
    if (reply.ok || !claim()) return;
    const details = reply.details ? ` Details: ${JSON.stringify(reply.details).slice(0, DETAILS_LIMIT)}` : '';
    appendStatus(`Error starting system audio (renderer): ${reply.error || 'unknown'}.${details}`, store);
    appendStatus(TRYING_NATIVE_FALLBACK, store);
  } catch (error) {
    console.error('Error starting system audio capture:', error);
    if (!claim()) return;
    appendStatus(SYSTEM_AUDIO_START_ERROR, store);
    setCaptureFlags(false, store);
    return;
  }
  await startNativeFallback(claim, store);
}

export async function stopSystemAudioCapture(store: OverlayStore = overlayStore): Promise<void> {
  supersedeCaptureStarts();
  try {
    const { stopSystemDeepgram } = await import('./systemDeepgram.js');
    const stopped = await stopSystemDeepgram();
    if (!stopped.ok) console.warn('stopSystemDeepgram failed:', stopped.error);
    await askCore('systemAudio', 'stop');
  } catch (error) {
    console.error('Error stopping system deepgram:', error);
  } finally {
    markSystemCaptureEnded(store);
  }
}

/**
 * The core's native capture stopped on its own (its stream failed). The page no longer listens through it: the
 * flags are cleared, a status line says why, and a running meeting takes its audio from the live capture graph.
 */
export function nativeCaptureStopped(error: unknown, store: OverlayStore = overlayStore): void {
  if (!store.getState().systemPipelineActive) return;
  markSystemCaptureEnded(store);
  appendStatus(`${NATIVE_CAPTURE_STOPPED}${typeof error === 'string' && error ? error : 'unknown'}`, store);
  if (store.getState().isTranscribing) void startDeepgramMic(store);
}
