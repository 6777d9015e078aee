/**
 * `displayMessages`: the lines the meeting panel shows. A text is shown at most once per meeting; a near duplicate
 * of a line shown within the last minute waits and is looked at again on the next pass. Closing the meeting
 * (`ledgerAfterClose`) forgets what was shown and keeps the lines themselves.
 */
import type { ComparableKey, DisplayLedger } from '../store/displayLedger.js';
import type { DisplayMessage, TranscriptParagraph } from '../store/transcriptSlice.js';
import { comparableKey, normalizeTranscriptText, repeatsKey } from './transcriptText.js';

export const DISPLAY_LOOKBACK = 24;
export const DISPLAY_RECENT_MS = 60_000;
export const DISPLAY_OVERLAP_MIN = 0.9;
/** The panel keeps the newest lines of a long meeting. */
export const DISPLAY_MESSAGE_LIMIT = 500;
/** Texts remembered as shown; the oldest are forgotten first. */
export const DISPLAYED_TEXT_LIMIT = 5_000;

function nearRecentlyShown(ledger: DisplayLedger, key: ComparableKey, now: number): boolean {
  const recent = ledger.recentDisplayed;
  for (let i = recent.length - 1, looked = 0; i >= 0 && looked < DISPLAY_LOOKBACK; i--, looked++) {
    const shown = recent[i]!;
    if (now - shown.at > DISPLAY_RECENT_MS) break;
    if (repeatsKey(key, shown.key, DISPLAY_OVERLAP_MIN)) return true;
  }
  return false;
}

function remember(ledger: DisplayLedger, key: ComparableKey, now: number): void {
  ledger.displayedTexts.add(key.key);
  if (ledger.displayedTexts.size > DISPLAYED_TEXT_LIMIT) {
    const oldest = ledger.displayedTexts.values().next().value;
    if (oldest !== undefined) ledger.displayedTexts.delete(oldest);
  }
  ledger.recentDisplayed.push({ key, at: now });
  if (ledger.recentDisplayed.length > DISPLAY_LOOKBACK) ledger.recentDisplayed.shift();
}

/** The paragraphs this pass looks at: those waiting, then those added since the last pass. */
function candidatesOf(ledger: DisplayLedger, paragraphs: readonly TranscriptParagraph[]): TranscriptParagraph[] {
  const oldestTs = paragraphs[0]?.startTs ?? Infinity;
  const waiting = ledger.waiting.filter((paragraph) => paragraph.startTs >= oldestTs && paragraphs.includes(paragraph));
  const from = ledger.lastSeen ? paragraphs.lastIndexOf(ledger.lastSeen) : -1;
  const fresh = from >= 0 ? paragraphs.slice(from + 1) : paragraphs.filter((paragraph) => !waiting.includes(paragraph));
  return [...waiting, ...fresh];
}

/**
 * One display pass after a change of the paragraphs; returns the new list, or the same list when nothing was added.
 * A failure adds nothing.
 */
export function appendDisplayMessages(
  messages: readonly DisplayMessage[],
  paragraphs: readonly TranscriptParagraph[],
  ledger: DisplayLedger,
  now = Date.now(),
): readonly DisplayMessage[] {
  try {
    const added: DisplayMessage[] = [];
    const waiting: TranscriptParagraph[] = [];
    for (const paragraph of candidatesOf(ledger, paragraphs)) {
      const text = String(paragraph.text ?? '').trim();
      if (!text) continue;
      const key = normalizeTranscriptText(text);
      if (ledger.displayedTexts.has(key)) continue;
      const comparable = comparableKey(key);
      if (nearRecentlyShown(ledger, comparable, now)) {
        waiting.push(paragraph);
        continue;
      }
      remember(ledger, comparable, now);
      ledger.displayCounter += 1;
      added.push({
        id: `disp-${ledger.displayCounter}-${now}`,
        speaker: paragraph.speaker,
        sourceKey: paragraph.sourceKey ?? 'sys',
        startTs: Number.isFinite(paragraph.startTs) ? paragraph.startTs : now,
        text,
        words: paragraph.words.map((word) => ({ ...word })),
        isPartial: paragraph.id === 'partial',
      });
    }
    ledger.waiting = waiting;
    ledger.lastSeen = paragraphs[paragraphs.length - 1] ?? null;
    if (added.length === 0) return messages;
    const next = messages.concat(added);
    return next.length > DISPLAY_MESSAGE_LIMIT ? next.slice(next.length - DISPLAY_MESSAGE_LIMIT) : next;
  } catch {
    return messages;
  }
}
