/** Comparing and merging transcript lines: the key under which two lines count as the same, and word overlaps. */
import { asText } from '../../shared/text.js';
import type { ComparableKey } from '../store/displayLedger.js';

/** The comparison key: lower case, no quotes or brackets, no sentence punctuation, single blanks. */
export function normalizeTranscriptText(value: unknown): string {
  const text = asText(value).toLowerCase();
  try {
    return text
      .replace(/[\r\n]+/g, ' ')
      .replace(/["'`“”‘’()[\]{}]/g, '')
      .replace(/[.,!?;:]+/g, '')
      .replace(/\s{2,}/g, ' ')
      .trim();
  } catch {
    return text.trim();
  }
}

export function keyWords(key: string): string[] {
  return key.split(/\s+/).filter((word) => word.length > 0);
}

export function countWords(text: string): number {
  return keyWords(asText(text).trim()).length;
}

/** Whether `inner`'s words appear in `outer` as a run of whole words. */
export function containsWords(outer: string, inner: string): boolean {
  if (inner.length === 0) return true;
  if (outer === inner) return true;
  return ` ${outer} `.includes(` ${inner} `);
}

/** How many of `words` (repeats counted) occur among `among`. */
export function sharedWordCount(words: readonly string[], among: ReadonlySet<string>): number {
  let shared = 0;
  for (const word of words) if (among.has(word)) shared++;
  return shared;
}

export function comparableKey(key: string): ComparableKey {
  const words = keyWords(key);
  return { key, words, wordSet: new Set(words) };
}

/**
 * Whether a later key repeats an earlier one: one holding the other as a run of whole words (the same key among them),
 * or at least `minOverlap` of the later key's words found among the earlier key's, over the larger word count.
 */
export function repeatsKey(later: ComparableKey, earlier: ComparableKey, minOverlap: number): boolean {
  if (containsWords(earlier.key, later.key) || containsWords(later.key, earlier.key)) return true;
  const shared = sharedWordCount(later.words, earlier.wordSet);
  return shared / Math.max(1, earlier.words.length, later.words.length) >= minOverlap;
}

function longer(next: string, previous: string): string {
  return next.length >= previous.length ? next : previous;
}

/**
 * Merges the live line with the next text of the same utterance: when either key begins the other the longer text
 * wins; a next text contained in the previous one with at least two words fewer leaves the previous text; any
 * other next text replaces it.
 */
export function mergeTranscriptText(previous: unknown, next: unknown): string {
  const p = asText(previous).trim();
  const n = asText(next).trim();
  if (!p) return n;
  if (!n || n === p) return n || p;
  const pk = normalizeTranscriptText(p);
  const nk = normalizeTranscriptText(n);
  if (!pk) return n;
  if (!nk) return p;
  if (pk === nk) return longer(n, p);
  // A prefix counts letter by letter: a partial may end inside a word.
  if (pk.startsWith(nk) || nk.startsWith(pk) || p.startsWith(n) || n.startsWith(p)) return longer(n, p);
  if (countWords(n) <= countWords(p) - 2 && containsWords(pk, nk)) return p;
  return n;
}
