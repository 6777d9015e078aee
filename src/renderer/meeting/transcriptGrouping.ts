/**
 * `groupedParagraphs`: the de-duplicated, time-ordered view of the transcript segments. Each segment is judged once,
 * when it arrives, against the paragraphs kept before it, so an update costs the same at any length of meeting; a
 * paragraph leaves when its segment leaves the segment window. A segment older than the newest one (a late line)
 * makes the whole window be judged again in time order.
 */
import type { ComparableKey } from '../store/displayLedger.js';
import type { TranscriptParagraph, TranscriptSegment } from '../store/transcriptSlice.js';
import { comparableKey, normalizeTranscriptText, repeatsKey } from './transcriptText.js';

export const PARAGRAPH_REPEAT_WINDOW_MS = 90_000;
export const PARAGRAPH_LOOKBACK = 20;
export const PARAGRAPH_OVERLAP_MIN = 0.85;

interface KeptParagraph {
  paragraph: TranscriptParagraph;
  segment: TranscriptSegment;
  key: ComparableKey;
}

interface Grouping {
  segments: readonly TranscriptSegment[];
  kept: KeptParagraph[];
  latestByKey: Map<string, number>;
  newestTs: number;
  paragraphs: TranscriptParagraph[];
}

const groupings = new WeakMap<readonly TranscriptSegment[], Grouping>();

function emptyGrouping(segments: readonly TranscriptSegment[]): Grouping {
  return { segments, kept: [], latestByKey: new Map(), newestTs: -Infinity, paragraphs: [] };
}

function isNearDuplicate(kept: readonly KeptParagraph[], key: ComparableKey, ts: number): boolean {
  for (let i = kept.length - 1, looked = 0; i >= 0 && looked < PARAGRAPH_LOOKBACK; i--, looked++) {
    const earlier = kept[i]!;
    if (ts - earlier.segment.ts > PARAGRAPH_REPEAT_WINDOW_MS) break;
    if (repeatsKey(key, earlier.key, PARAGRAPH_OVERLAP_MIN)) return true;
  }
  return false;
}

/** Judges one segment against what was kept before it; returns the kept paragraph, or null when skipped. */
function judge(grouping: Grouping, segment: TranscriptSegment): KeptParagraph | null {
  grouping.newestTs = Math.max(grouping.newestTs, segment.ts);
  const text = String(segment.text ?? '').trim();
  if (!text) return null;
  const key = normalizeTranscriptText(text);
  const last = grouping.kept[grouping.kept.length - 1];
  if (last && last.key.key === key) return null;
  const sameKeyTs = grouping.latestByKey.get(key);
  if (sameKeyTs !== undefined && segment.ts - sameKeyTs <= PARAGRAPH_REPEAT_WINDOW_MS) return null;
  const comparable = comparableKey(key);
  if (isNearDuplicate(grouping.kept, comparable, segment.ts)) return null;
  const paragraph: TranscriptParagraph = {
    id: segment.id,
    speaker: segment.speaker,
    ...(segment.sourceKey ? { sourceKey: segment.sourceKey } : {}),
    startTs: segment.ts,
    text,
    words: [],
  };
  const entry = { paragraph, segment, key: comparable };
  grouping.kept.push(entry);
  // Put last: segments are judged in time order, so the keys stay in the order of their times.
  grouping.latestByKey.delete(key);
  grouping.latestByKey.set(key, segment.ts);
  forgetOldKeys(grouping);
  return entry;
}

/**
 * Keys last kept more than the repeat window before the newest segment decide nothing any more. They are the first
 * ones, so the walk stops at the first recent key.
 */
function forgetOldKeys(grouping: Grouping): void {
  for (const [key, ts] of grouping.latestByKey) {
    if (grouping.newestTs - ts <= PARAGRAPH_REPEAT_WINDOW_MS) return;
    grouping.latestByKey.delete(key);
  }
}

function regroup(segments: readonly TranscriptSegment[]): Grouping {
  const grouping = emptyGrouping(segments);
  const sorted = segments.map((segment, index) => ({ segment, index }));
  sorted.sort((a, b) => a.segment.ts - b.segment.ts || a.index - b.index);
  for (const { segment } of sorted) judge(grouping, segment);
  grouping.paragraphs = grouping.kept.map((entry) => entry.paragraph);
  return grouping;
}

/** The segments that `next` adds to `previous` at its end, and how many it dropped from its start; null otherwise. */
function appendedTo(
  previous: readonly TranscriptSegment[],
  next: readonly TranscriptSegment[],
): { dropped: number; added: readonly TranscriptSegment[] } | null {
  if (previous.length === 0) return { dropped: 0, added: next };
  const lastPrevious = previous[previous.length - 1];
  const at = next.lastIndexOf(lastPrevious!);
  if (at < 0) return null;
  const dropped = previous.length - (at + 1);
  if (dropped < 0 || next[0] !== previous[dropped]) return null;
  return { dropped, added: next.slice(at + 1) };
}

/** The paragraphs of the segments, grouped incrementally from the previous segment list when it is an ancestor. */
export function groupParagraphs(
  segments: readonly TranscriptSegment[],
  previousSegments?: readonly TranscriptSegment[],
): TranscriptParagraph[] {
  const cached = groupings.get(segments);
  if (cached) return cached.paragraphs;
  const previous = previousSegments ? groupings.get(previousSegments) : undefined;
  const change = previous ? appendedTo(previous.segments, segments) : null;
  let grouping: Grouping;
  if (previous && change && change.added.every((segment) => segment.ts >= previous.newestTs)) {
    // The previous list's grouping moves on to this list; asked again for the previous list, it is rebuilt.
    groupings.delete(previous.segments);
    grouping = previous;
    grouping.segments = segments;
    const droppedSegments = new Set(change.dropped > 0 ? previousSegments!.slice(0, change.dropped) : []);
    let leaving = 0;
    while (leaving < grouping.kept.length && droppedSegments.has(grouping.kept[leaving]!.segment)) leaving++;
    if (leaving > 0) grouping.kept.splice(0, leaving);
    const keptBefore = grouping.kept.length;
    for (const segment of change.added) judge(grouping, segment);
    const paragraphs = grouping.paragraphs.slice(leaving);
    for (let i = keptBefore; i < grouping.kept.length; i++) paragraphs.push(grouping.kept[i]!.paragraph);
    grouping.paragraphs = paragraphs;
  } else {
    grouping = regroup(segments);
  }
  groupings.set(segments, grouping);
  return grouping.paragraphs;
}
