/**
 * One recorded clip to text in a single pass. The core runs the upload routes (the backend's Whisper route, the
 * model service directly) because the device token and the model key stay there; the page adds the signed-in
 * user's access token, which it caches, and runs the live-stream fallback itself: the clip decoded, resampled to
 * 16 kHz and played into a short one-shot session of the speech service, whose first final is the answer.
 */
import { askCore, askCoreOutcome, followCore, NO_REPLY, sendToCore } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { oneAtATime } from '../../shared/oneAtATime.js';
import type { ClipTranscriptionResult } from '../../shared/records.js';
import { listenDeps } from './listenDeps.js';

export const LIVE_SLICE_BYTES = 8_192;
export const LIVE_FINAL_WAIT_MS = 5_000;
export const ONE_SHOT_START_OPTIONS = { diarize: false, model: 'nova-3-general', oneShot: true } as const;

let cachedAccessToken = '';

/** Forgets the cached access token (tests). */
export function forgetAccessToken(): void {
  cachedAccessToken = '';
}

async function askAccessToken(): Promise<string> {
  const token = await askCore('auth', 'getToken');
  return token !== NO_REPLY && typeof token === 'string' ? token.trim() : '';
}

/** Fills the cached access token when it is empty; an empty answer or a failure leaves it empty. */
export async function prefetchAccessToken(): Promise<void> {
  if (cachedAccessToken) return;
  try {
    cachedAccessToken = (await askAccessToken()) || cachedAccessToken;
  } catch {
    // ignored: the route then goes without the token
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + step));
  }
  return btoa(binary);
}

async function uploadClip(audio: string, mimeType: string): Promise<ClipTranscriptionResult> {
  const outcome = await askCoreOutcome('openai', 'transcribeAudio', {
    audio,
    mimeType,
    ...(cachedAccessToken ? { accessToken: cachedAccessToken } : {}),
  });
  if (!outcome.ok) return { ok: false, error: outcome.error instanceof Error ? outcome.error.message : String(outcome.error) };
  return outcome.reply;
}

/**
 * The clip's text, or null when no route gave any; throws only when every route failed with an error (the live
 * fallback included).
 */
export async function transcribeAudio(clip: Blob, store: OverlayStore = overlayStore): Promise<string | null> {
  console.log('Starting transcription...', clip.type, clip.size);
  if (!cachedAccessToken) await prefetchAccessToken();
  const audio = base64Of(new Uint8Array(await clip.arrayBuffer()));
  const mimeType = clip.type;

  let result = await uploadClip(audio, mimeType);
  if (!result.text && result.authRefused) {
    // The cached token may have expired: asked for once more, and the clip sent again with a new one.
    const fresh = await askAccessToken().catch(() => '');
    if (fresh && fresh !== cachedAccessToken) {
      cachedAccessToken = fresh;
      result = await uploadClip(audio, mimeType);
    }
  }
  if (result.ok) {
    if (result.text) return result.text;
    if (!result.liveStream) return null;
    console.log(result.liveStream === 'server' ? '[deepgram] attempting one-shot fallback' : '[deepgram] attempting one-shot after direct');
    return transcribeViaLiveStream(clip, store);
  }
  const error = result.error || 'Transcription failed';
  console.error('Error in transcribeAudio:', error);
  let text: string | null = null;
  try {
    text = await transcribeViaLiveStream(clip, store);
  } catch (fallbackError) {
    console.error('Deepgram fallback failed:', fallbackError);
  }
  if (text) return text;
  throw new Error(error);
}

/** The clip's first audio channel and its rate, decoded by a fresh audio context that is closed again. */
export async function decodeClip(clip: Blob): Promise<{ samples: Float32Array; sampleRate: number }> {
  const context = new AudioContext();
  try {
    const decoded = await context.decodeAudioData(await clip.arrayBuffer());
    return { samples: decoded.getChannelData(0).slice(0), sampleRate: decoded.sampleRate };
  } finally {
    void context.close().catch(() => undefined);
  }
}

/** One-shots run one at a time: each waits for the one before it. */
const oneShotInTurn = oneAtATime();

/**
 * The first final of the one-shot's own session. The core tells the page nothing of a one-shot session's state, so
 * a running-state event means another start took the session over: from then on no final is the one-shot's.
 */
function firstFinal(store: OverlayStore, waitMs: number) {
  let settled = false;
  let resolveText: (text: string | null) => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const text = new Promise<string | null>((resolve) => (resolveText = resolve));
  const settle = (answer: string | null) => {
    settled = true;
    resolveText(answer);
  };
  const unsubscribe = [
    followCore('deepgramEvents', 'onFinal', (final) => {
      if (!store.getState().oneShotActive) return;
      settle(typeof final?.text === 'string' ? final.text.trim() || null : null);
    }),
    followCore('deepgramEvents', 'onState', () => settle(null)),
  ];
  const cancel = () => {
    clearTimeout(timer);
    for (const stop of unsubscribe) stop();
    settle(null);
  };
  void text.then(cancel);
  return { text, cancel, over: () => settled, arm: () => (timer = setTimeout(() => settle(null), waitMs)) };
}

/**
 * Plays the clip into a one-shot session and takes its first final. Never throws; null when no server is
 * configured, a meeting is transcribed, the core refuses the session, the clip cannot be decoded or no final
 * comes within 5 s of the last slice, or another start takes the session over. It stops only its own session.
 */
export function transcribeViaLiveStream(
  clip: Blob,
  store: OverlayStore = overlayStore,
  decode: (clip: Blob) => Promise<{ samples: Float32Array; sampleRate: number }> = decodeClip,
): Promise<string | null> {
  return oneShotInTurn(async () => {
    const audio = listenDeps();
    if (!(await audio.isServerConfigured()) || store.getState().isTranscribing) return null;
    store.setState({ oneShotActive: true });
    let started = false;
    let wait: ReturnType<typeof firstFinal> | undefined;
    try {
      const start = await askCoreOutcome('deepgram', 'start', { ...ONE_SHOT_START_OPTIONS });
      if (!start.ok || !start.reply?.ok) return null;
      started = true;
      wait = firstFinal(store, LIVE_FINAL_WAIT_MS);
      let decoded: { samples: Float32Array; sampleRate: number };
      try {
        decoded = await decode(clip);
      } catch {
        console.warn('Deepgram one-shot: decode failed');
        return null;
      }
      // A session taken over meanwhile is not the one-shot's to feed.
      if (wait.over()) return null;
      const pcm = new Uint8Array(audio.floatToPcm16(audio.resampleTo16k(decoded.samples, decoded.sampleRate)));
      for (let offset = 0; offset < pcm.length; offset += LIVE_SLICE_BYTES) {
        // A lost slice is not sent again.
        sendToCore('deepgram', 'sendAudio', pcm.slice(offset, offset + LIVE_SLICE_BYTES).buffer);
      }
      wait.arm();
      return await wait.text;
    } catch {
      return null;
    } finally {
      wait?.cancel();
      // Only a one-shot session is stopped: one that another start took over runs on.
      if (started) await askCore('deepgram', 'stop', { oneShot: true });
      store.setState({ oneShotActive: false });
    }
  });
}
