/**
 * The second pass over system audio: while system audio is captured, every 4 s with no recent line from it, the
 * system audio recorded since the last take goes to Whisper, and a result that the live stream missed becomes a
 * line of the other side. Known Whisper hallucinations and repeats of lines still in the transcript are dropped.
 */
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { watchStore } from '../store/watch.js';
import { appendSegments } from './transcriptModel.js';
import { containsWords, keyWords, normalizeTranscriptText, sharedWordCount } from './transcriptText.js';

export const WHISPER_PASS_INTERVAL_MS = 4_000;
export const QUIET_AFTER_FINAL_MS = 4_000;
export const QUIET_AFTER_PARTIAL_MS = 2_500;
export const MIN_RECORDING_BYTES = 4_000;
const SEGMENT_OVERLAP_MIN = 0.6;
const LONG_KEY_CHARS = 8;

/** What the pass needs of the capture paths and the one-shot transcription; app/ passes them in. */
export interface SystemWhisperDeps {
  /** The system audio recorded since the last take, as one whole file (null when none). */
  takeSystemAudio(): Promise<{ blob: Blob | null; startTs: number }>;
  transcribeAudio(clip: Blob): Promise<string | null>;
}

const HALLUCINATED_PARTS = ['subtitles by', 'amara.org'];
const HALLUCINATED_LINES = new Set(['thank you.', 'thanks for watching.', 'you']);

export function isWhisperHallucination(text: string): boolean {
  const lower = text.toLowerCase();
  return HALLUCINATED_PARTS.some((part) => lower.includes(part)) || HALLUCINATED_LINES.has(lower);
}

/** Whether a line still in the transcript already says the result. */
export function repeatsTranscript(result: string, segments: ReadonlyArray<{ text: string }>): boolean {
  const resultKey = normalizeTranscriptText(result);
  if (!resultKey) return false;
  const resultWords = keyWords(resultKey);
  const distinct = new Set(resultWords);
  return segments.some((segment) => {
    const key = normalizeTranscriptText(segment.text);
    if (!key) return false;
    if (key === resultKey) return true;
    if (key.length <= LONG_KEY_CHARS || resultKey.length <= LONG_KEY_CHARS) return false;
    if (containsWords(key, resultKey) || containsWords(resultKey, key)) return true;
    const words = keyWords(key);
    return sharedWordCount(words, distinct) / Math.max(1, distinct.size, words.length) >= SEGMENT_OVERLAP_MIN;
  });
}

/** One tick of `runSystemWhisperHybrid`. */
export async function runSystemWhisperTick(deps: SystemWhisperDeps, store: OverlayStore = overlayStore, now = Date.now()): Promise<void> {
  try {
    const { lastSystemFinalAt, lastSystemPartialAt } = store.getState();
    if (now - lastSystemFinalAt < QUIET_AFTER_FINAL_MS || now - lastSystemPartialAt < QUIET_AFTER_PARTIAL_MS) return;
    const { blob, startTs } = await deps.takeSystemAudio();
    if (!blob || blob.size < MIN_RECORDING_BYTES) return;
    console.log('[System Whisper Hybrid] High-quality Opus WebM gap detection; transcribing...', blob.size, startTs);
    store.setState({ lastSystemFinalAt: now, lastSystemPartialAt: now });
    const text = (await deps.transcribeAudio(blob))?.trim() ?? '';
    if (text.length < 2 || isWhisperHallucination(text)) return;
    const { transcriptSegments } = store.getState();
    if (repeatsTranscript(text, transcriptSegments)) return;
    const ts = Math.max(now, (transcriptSegments.at(-1)?.ts ?? 0) + 1);
    console.log('[System Whisper Hybrid] Emitting high-quality Whisper transcript:', text, 'effectiveTs=', ts);
    appendSegments(store, { id: `sys_w_${ts}`, text, speaker: 'other', ts, final: true, sourceKey: 'sys' });
    store.setState({ meetingPanelOpen: true });
  } catch (error) {
    console.warn('[System Whisper Hybrid] Monitor error:', error);
  }
}

/** `runSystemWhisperHybrid`: the 4 s timer runs while system audio is captured; a tick never waits for an earlier one. */
export function watchSystemWhisperPass(deps: SystemWhisperDeps, store: OverlayStore = overlayStore): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const follow = (capturing: boolean) => {
    if (capturing && timer === null) timer = setInterval(() => void runSystemWhisperTick(deps, store), WHISPER_PASS_INTERVAL_MS);
    if (!capturing && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
  follow(store.getState().systemCaptureOn);
  const unwatch = watchStore(store, (state) => state.systemCaptureOn, follow);
  return () => {
    unwatch();
    follow(false);
  };
}
