/** What the meeting panel's display passes have shown and held back. */
import type { TranscriptParagraph } from './transcriptSlice.js';

export interface ShownText {
  key: string;
  words: string[];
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
