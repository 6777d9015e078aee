/** The look-up's query from the conversation: the selected transcript text or the last words said, as keywords. */
import type { OverlayState } from '../store/overlayStore.js';

const STOP_WORDS = new Set(
  (
    'the a an and or but if then so than that this these those is are was were be being been am do does did doing to ' +
    'of in on for with at by from as it its into out you your yours me my mine we our ours they them their theirs i ' +
    'he she his her hers him us who whom which what where when why how'
  ).split(' '),
);

const MOST_COLLECTED = 24;
const MOST_KEYWORDS = 8;
const RECENT_WORDS = 30;

/** The last distinct content words of the text (at most n, at most 8, at least 1), in text order. */
export function extractKeywords(text: string, n = 6): string[] {
  const lower = text.toLowerCase();
  if (!lower.trim()) return [];
  const words = lower.replace(/[^a-z0-9\s]/g, ' ').split(/\s+/).filter(Boolean);
  const collected: string[] = [];
  for (let i = words.length - 1; i >= 0 && collected.length < MOST_COLLECTED; i--) {
    const word = words[i]!;
    if (word.length >= 3 && !STOP_WORDS.has(word) && !collected.includes(word)) collected.push(word);
  }
  return collected.slice(0, Math.max(1, Math.min(n, MOST_KEYWORDS))).reverse();
}

type TranscriptState = Pick<OverlayState, 'transcriptSegments' | 'livePartial' | 'groupedParagraphs'>;

/** Every word said, segments in time order, then the live line. */
export function wordStream(state: TranscriptState): string[] {
  const segments = [...state.transcriptSegments].sort((a, b) => a.ts - b.ts);
  const words = segments.flatMap((segment) => segment.text.split(/\s+/).filter(Boolean));
  const live = (state.livePartial?.text ?? '').replace(/\r/g, '').replace(/\s+/g, ' ').trim();
  return live ? [...words, ...live.split(' ')] : words;
}

/** The last 30 words said; when there are none, the last paragraph's text. */
export function recentContextText(state: TranscriptState): string {
  const recent = wordStream(state).slice(-RECENT_WORDS).join(' ');
  if (recent.trim()) return recent;
  return state.groupedParagraphs.at(-1)?.text.trim() ?? '';
}

/** The selection while selection mode holds one, else the recent words; made into a keyword query. */
export function lookupQuery(state: TranscriptState & Pick<OverlayState, 'selectionMode' | 'selectedTranscriptText'>): string {
  const selected = state.selectionMode ? state.selectedTranscriptText.trim() : '';
  const source = selected || recentContextText(state);
  const keywords = extractKeywords(source, 6);
  return (keywords.length > 0 ? keywords.join(' ') : source).trim();
}
