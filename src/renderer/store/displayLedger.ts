/** What the meeting panel's display passes have shown and held back. */
import type { TranscriptParagraph } from './transcriptSlice.js';

/**
 * A text's comparison key made ready to be compared with many others: its words and the set of them, made once for the
 * key's life and not again at every comparison.
 */
export interface ComparableKey {
  key: string;
  words: string[];
  wordSet: ReadonlySet<string>;
}

export interface ShownText {
  key: ComparableKey;
  at: number;
}

export interface DisplayLedger {
  displayedTexts: Set<string>;
  recentDisplayed: ShownText[];
  displayCounter: number;
  /** Paragraphs held back as near duplicates, oldest first. */
  waiting: TranscriptParagraph[];
  /** The newest paragraph a pass has looked at. */
  lastSeen: TranscriptParagraph | null;
}

export function newDisplayLedger(): DisplayLedger {
  return { displayedTexts: new Set(), recentDisplayed: [], displayCounter: 0, waiting: [], lastSeen: null };
}

/**
 * The ledger of a closed meeting: what was shown is forgotten, so a sentence said again in the next meeting is shown
 * again; the running number goes on, so the kept lines' ids stay unique.
 */
export function ledgerAfterClose(ledger: DisplayLedger): DisplayLedger {
  return { ...newDisplayLedger(), displayCounter: ledger.displayCounter };
}
