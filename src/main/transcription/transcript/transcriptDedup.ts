/**
 * The duplicate guard of final transcripts: a final that repeats the last one sent, by the speech socket or by the
 * gap filler, is not sent again. A near repeat of the same words is dropped however long ago the last final was; a
 * final with nearly the same word set and length only within a short window.
 */
import { readNumberSetting, type SettingsEnv } from '../../config/envSettings.js';

/** A final that starts with the last one (or the other way round) is a repeat up to this many extra characters. */
const NEAR_DUPE_LENGTH_SLACK = 3;
/** Otherwise it is a repeat when the common prefix covers this share of the longer key. */
const NEAR_DUPE_PREFIX_SHARE = 0.98;

export interface FinalDedupSettings {
  /** `MAIN_DEDUP_WINDOW_MS`: the window of the similarity test. */
  readonly windowMs: number;
  /** `MAIN_DEDUP_JACCARD`: least word-set similarity of a repeat within the window. */
  readonly jaccard: number;
  /** `MAIN_DEDUP_LEN_DELTA`: largest relative length difference of a repeat within the window. */
  readonly lenDelta: number;
}

/** Read once when the core starts. */
export function readFinalDedupSettings(env: SettingsEnv): FinalDedupSettings {
  return {
    windowMs: readNumberSetting('MAIN_DEDUP_WINDOW_MS', 3000, env),
    jaccard: readNumberSetting('MAIN_DEDUP_JACCARD', 0.9, env),
    lenDelta: readNumberSetting('MAIN_DEDUP_LEN_DELTA', 0.15, env),
  };
}

/** The duplicate key: lower case, punctuation and symbols as blanks, white space collapsed, trimmed. */
export function normalizeForDedupMain(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\p{P}\p{S}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function wordSet(key: string): Set<string> {
  return new Set(key.split(/\s+/).filter((word) => word !== ''));
}

/** Size of the intersection over the size of the union of both keys' distinct words; 0 when either is empty. */
export function jaccardSim(a: string, b: string): number {
  if (!a || !b) return 0;
  const left = wordSet(a);
  const right = wordSet(b);
  let shared = 0;
  for (const word of left) if (right.has(word)) shared++;
  const union = left.size + right.size - shared;
  return union === 0 ? 1 : shared / union;
}

/** The same words give or take a few trailing characters. */
export function nearDupe(a: string, b: string): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  if (a.startsWith(b) || b.startsWith(a)) return Math.abs(a.length - b.length) <= NEAR_DUPE_LENGTH_SLACK;
  const shorter = Math.min(a.length, b.length);
  let prefix = 0;
  while (prefix < shorter && a[prefix] === b[prefix]) prefix++;
  return prefix / Math.max(a.length, b.length) >= NEAR_DUPE_PREFIX_SHARE;
}

/** The memory of the last final sent, one per core: neither a start nor a stop clears it. */
export class FinalDuplicateGuard {
  /** The duplicate key of the last final sent; empty before the first. */
  lastFinalNormMain = '';
  /** When the last final was sent, ms since the epoch; 0 before the first. */
  lastFinalTsMain = 0;

  constructor(private readonly settings: FinalDedupSettings) {}

  /** Whether a final with this duplicate key, at this time, repeats the last final sent. */
  isDuplicate(key: string, now: number): boolean {
    const last = this.lastFinalNormMain;
    if (nearDupe(key, last)) return true;
    const withinWindow = now - this.lastFinalTsMain <= this.settings.windowMs;
    const lengthDelta = Math.abs(key.length - last.length) / Math.max(1, key.length, last.length);
    return withinWindow && jaccardSim(key, last) >= this.settings.jaccard && lengthDelta <= this.settings.lenDelta;
  }

  /** True, and remembered as the last final, when the text repeats nothing; false for a repeat. */
  admit(text: string, now: number): boolean {
    const key = normalizeForDedupMain(text);
    if (this.isDuplicate(key, now)) return false;
    this.lastFinalNormMain = key;
    this.lastFinalTsMain = now;
    return true;
  }
}
