/**
 * The meeting's transcript: the live line of the utterance in progress, one segment per final line (the newest
 * `TRANSCRIPT_SEGMENT_LIMIT`), each tagged with its audio source and speaker, and the two views derived from them.
 */
import { followCore } from '../bridge/pageBridge.js';
import { sendToCore } from '../bridge/pageBridge.js';
import { runTeardown } from '../frame/teardown.js';
import { overlayStore, type OverlayState, type OverlayStore } from '../store/overlayStore.js';
import type { LivePartial, SourceKey, TranscriptSegment } from '../store/transcriptSlice.js';
import { watchStore } from '../store/watch.js';
import { ledgerAfterClose } from '../store/displayLedger.js';
import { appendDisplayMessages } from './displayMessages.js';
import { frameScheduler } from './frameScheduler.js';
import {
  handOffQuestion,
  handOffSuggestionText,
  QUESTION_REPEAT_WINDOW_MS,
  readsAsQuestion,
} from './questionHandOff.js';
import { assignSpeaker, resetSpeakerIdentity } from './speakers.js';
import { groupParagraphs } from './transcriptGrouping.js';
import { mergeTranscriptText } from './transcriptText.js';
import { debugLog } from '../bridge/debugLog.js';

export const TRANSCRIPT_SEGMENT_LIMIT = 400;
export const PARTIAL_SUGGESTION_INTERVAL_MS = 450;
export const AUTO_ANSWER_MARKER_TEXT = 'Answer shown in Coach';

interface PartialBatch {
  pending: LivePartial | null;
  frame: number | null;
}

const batches = new WeakMap<OverlayStore, PartialBatch>();

function batchOf(store: OverlayStore): PartialBatch {
  let batch = batches.get(store);
  if (!batch) {
    batch = { pending: null, frame: null };
    batches.set(store, batch);
  }
  return batch;
}

function cancelPartialFrame(batch: PartialBatch): void {
  if (batch.frame !== null) frameScheduler().cancel(batch.frame);
  batch.frame = null;
  batch.pending = null;
}

/** The line is shown at the next display frame: all partials before it make one update. */
function schedulePartialFrame(batch: PartialBatch, store: OverlayStore): void {
  if (batch.frame !== null) return;
  batch.frame = frameScheduler().request(() => {
    batch.frame = null;
    const livePartial = batch.pending;
    batch.pending = null;
    store.setState({ livePartial });
  });
}

/** Shows the overlay when it is hidden, so a line that arrives is seen. */
function showOverlayForText(store: OverlayStore): void {
  if (store.getState().overlayVisible) return;
  sendToCore('overlay', 'show');
  store.setState({ overlayVisible: true });
}

function speakerIdOf(event: { speaker?: unknown }): string | null {
  return typeof event.speaker === 'string' ? event.speaker : null;
}

function partialSource(store: OverlayStore): SourceKey {
  const state = store.getState();
  if (state.systemPipelineActive && !state.systemSourceAttached) return 'sys';
  return state.committedSource === 'sys' ? 'sys' : 'mic';
}

function finalSource(store: OverlayStore): SourceKey {
  const state = store.getState();
  if (state.systemPipelineActive && !state.systemSourceAttached) return 'sys';
  const source = state.livePartial?.sourceKey ?? state.utteranceSource ?? state.committedSource;
  return source === 'sys' ? 'sys' : 'mic';
}

/** Fills in, in the same update as the segments, what follows from them (set by `watchTranscriptViews`). */
type SegmentsFollower = (state: OverlayState, segments: TranscriptSegment[]) => Partial<OverlayState>;

const segmentsFollowers = new WeakMap<OverlayStore, SegmentsFollower>();

/** The update that appends segments, keeping the newest `TRANSCRIPT_SEGMENT_LIMIT`, with the views that follow them. */
function appendedSegments(store: OverlayStore, segments: TranscriptSegment[]): Partial<OverlayState> {
  const state = store.getState();
  const next = state.transcriptSegments.concat(segments);
  const transcriptSegments = next.length > TRANSCRIPT_SEGMENT_LIMIT ? next.slice(next.length - TRANSCRIPT_SEGMENT_LIMIT) : next;
  return { transcriptSegments, ...segmentsFollowers.get(store)?.(state, transcriptSegments) };
}

/** Appends segments, keeping the newest `TRANSCRIPT_SEGMENT_LIMIT`. */
export function appendSegments(store: OverlayStore, ...segments: TranscriptSegment[]): void {
  store.setState(appendedSegments(store, segments));
}

export function handlePartialTranscript(
  event: { text?: unknown; speaker?: unknown },
  store: OverlayStore = overlayStore,
  now = Date.now(),
): void {
  const state = store.getState();
  if (state.oneShotActive) return;
  const text = typeof event.text === 'string' ? event.text.trim() : '';
  const batch = batchOf(store);
  if (!text) {
    batch.pending = null;
    schedulePartialFrame(batch, store);
    return;
  }
  let source = partialSource(store);
  if (state.utteranceSource) source = state.utteranceSource;
  else store.setState({ utteranceSource: source });
  const { speakerId } = assignSpeaker(speakerIdOf(event), source, store);
  const base = batch.pending ?? store.getState().livePartial;
  batch.pending = {
    text: mergeTranscriptText(base?.text, text),
    speaker: base?.speaker ?? speakerId,
    sourceKey: base?.sourceKey ?? source,
  };
  schedulePartialFrame(batch, store);
  const update: Partial<typeof state> = {};
  if (source === 'sys') update.lastSystemPartialAt = now;
  if (!store.getState().meetingPanelOpen) update.meetingPanelOpen = true;
  const suggest = now - store.getState().lastPartialSuggestionAt >= PARTIAL_SUGGESTION_INTERVAL_MS;
  if (suggest) update.lastPartialSuggestionAt = now;
  if (Object.keys(update).length > 0) store.setState(update);
  showOverlayForText(store);
  if (suggest) handOffSuggestionText(text);
}

/** A new question of the other side: recorded, marked and handed to the auto-answer when it is on. */
function handOffIfQuestion(
  store: OverlayStore,
  question: string,
  role: 'you' | 'other',
  source: SourceKey,
  ts: number,
  now: number,
): void {
  try {
    if (role !== 'other' || !question || !readsAsQuestion(question)) return;
    const last = store.getState().lastTriggeredQuestion;
    if (last && last.text === question && now - last.ts <= QUESTION_REPEAT_WINDOW_MS) return;
    store.setState({ lastTriggeredQuestion: { text: question, ts: now } });
    if (!store.getState().autoAnswerEnabled) {
      debugLog('[auto-answer] suppressed auto-answer (toggle off); q=', question);
      return;
    }
    appendSegments(store, {
      id: `n${ts + 1}`,
      text: AUTO_ANSWER_MARKER_TEXT,
      speaker: 'system',
      ts: ts + 1,
      final: true,
    });
    handOffQuestion({ text: question, role, source });
  } catch {
    // The final is recorded all the same.
  }
}

export function handleFinalTranscript(
  event: { text?: unknown; speaker?: unknown; ts?: unknown },
  store: OverlayStore = overlayStore,
  now = Date.now(),
): void {
  if (store.getState().oneShotActive) return;
  const text = typeof event.text === 'string' ? event.text.trim() : '';
  if (!text) return;
  const ts = typeof event.ts === 'number' && Number.isFinite(event.ts) ? event.ts : now;
  const source = finalSource(store);
  const { speakerId, role } = assignSpeaker(speakerIdOf(event), source, store);
  const merged = mergeTranscriptText(store.getState().livePartial?.text, text);
  handOffIfQuestion(store, merged.trim(), role, source, ts, now);
  // One update: the new line, its views and the live line's end are seen together, and every subscriber is called once.
  const update: Partial<OverlayState> = {
    ...appendedSegments(store, [{ id: `f${ts}`, text: merged, speaker: speakerId, ts, final: true, sourceKey: source }]),
    livePartial: null,
    utteranceSource: null,
    meetingPanelOpen: true,
  };
  if (source === 'sys') update.lastSystemFinalAt = now;
  cancelPartialFrame(batchOf(store));
  store.setState(update);
  showOverlayForText(store);
  handOffSuggestionText(text);
}

/** The meeting's lines go; the shown ones stay, and what was shown is forgotten for the next meeting. */
export function clearTranscript(store: OverlayStore = overlayStore): void {
  cancelPartialFrame(batchOf(store));
  store.setState({
    livePartial: null,
    transcriptSegments: [],
    utteranceSource: null,
    displayLedger: ledgerAfterClose(store.getState().displayLedger),
  });
}

/** A stream that ends drops the live line, including one still waiting for its frame. */
export function dropLivePartial(store: OverlayStore = overlayStore): void {
  cancelPartialFrame(batchOf(store));
  store.setState({ livePartial: null });
}

/**
 * Keeps `groupedParagraphs` and `displayMessages` in step with the segments: in the same update when the transcript
 * model appends them, else on the next change of the segments.
 */
export function watchTranscriptViews(store: OverlayStore = overlayStore): () => void {
  const viewsOf = (state: OverlayState, segments: TranscriptSegment[], previous?: TranscriptSegment[]): Partial<OverlayState> => {
    const groupedParagraphs = groupParagraphs(segments, previous);
    if (groupedParagraphs === state.groupedParagraphs) return {};
    return { groupedParagraphs, displayMessages: appendDisplayMessages(state.displayMessages, groupedParagraphs, state.displayLedger) };
  };
  let followedInUpdate: TranscriptSegment[] | null = null;
  const follower: SegmentsFollower = (state, segments) => {
    followedInUpdate = segments;
    return viewsOf(state, segments, state.transcriptSegments);
  };
  const derive = (segments: TranscriptSegment[], previous?: TranscriptSegment[]): void => {
    const followed = followedInUpdate === segments;
    followedInUpdate = null;
    if (followed) return;
    const views = viewsOf(store.getState(), segments, previous);
    if (views.groupedParagraphs) store.setState(views);
  };
  derive(store.getState().transcriptSegments);
  segmentsFollowers.set(store, follower);
  const stop = watchStore(store, (state) => state.transcriptSegments, derive);
  return () => {
    stop();
    if (segmentsFollowers.get(store) === follower) segmentsFollowers.delete(store);
  };
}

/** The page's subscriptions to the core's transcript events, and the rules that follow the transcript. */
export function startTranscriptModel(store: OverlayStore = overlayStore): () => void {
  return runTeardown.bind(null, [
    watchTranscriptViews(store),
    watchStore(
      store,
      (state) => state.isTranscribing,
      (transcribing) => {
        if (!transcribing) resetSpeakerIdentity(store);
      },
    ),
    followCore('deepgramEvents', 'onPartial', (partial) => handlePartialTranscript(partial, store)),
    followCore('deepgramEvents', 'onFinal', (final) => handleFinalTranscript(final, store)),
  ]);
}
