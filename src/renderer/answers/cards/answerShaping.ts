/**
 * Text shapers that prepare a model answer for a card or for speaking. None of them fails outward: on an internal
 * failure each returns its input trimmed (`stripRepeatedPrefix` the next text untouched).
 */
import type { AnswerCardType } from '../../store/answersSlice.js';

const FENCE = '```';
const FENCED_BLOCK = /```[\s\S]*?```/g;
const WORD_CHAR = /[\p{L}\p{N}_']/u;

const isWordChar = (char: string | undefined) => char !== undefined && WORD_CHAR.test(char);

/** Whether a cut between text[at - 1] and text[at] falls between words, never inside one. */
function atWordBoundary(text: string, at: number): boolean {
  return at <= 0 || at >= text.length || !isWordChar(text[at - 1]) || !isWordChar(text[at]);
}

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The next text without what repeats the end of the shown text: a shown prefix, the longest overlap of the shown
 * text's end with the next text's start, or the shown text's first occurrence. A repeat only counts when its edges
 * fall between words, so no word is ever cut in two.
 */
export function stripRepeatedPrefix(shown: string | null | undefined, next: string | null | undefined): string {
  if (!shown || !next) return next ?? '';
  try {
    const before = shown.trim();
    const after = next.trim();
    if (!before || !after) return after;
    if (after.startsWith(before) && atWordBoundary(after, before.length)) {
      return after.slice(before.length).trimStart();
    }
    for (let length = Math.min(before.length, after.length); length >= 1; length--) {
      const start = before.length - length;
      if (!atWordBoundary(before, start) || !atWordBoundary(after, length)) continue;
      const tail = squeeze(before.slice(start));
      if (tail && tail === squeeze(after.slice(0, length))) return after.slice(length).trimStart();
    }
    for (let at = after.indexOf(before); at >= 0; at = after.indexOf(before, at + 1)) {
      if (atWordBoundary(after, at) && atWordBoundary(after, at + before.length)) {
        return (after.slice(0, at) + after.slice(at + before.length)).trim();
      }
    }
    return after;
  } catch {
    return next;
  }
}

const SPEAKER_PREFIX = /^\s*(?:AI|You|Me|User|Assistant|Note|Others):\s*/i;
/** A run of labels at a line's start, each a whole word (followed by a colon, a blank or the line's end). */
const LEADING_LABELS =
  /^(?:(?:Summarized question|Summary|⭐ Answer|Answer|Intuition|Algorithm|Implementation|Output|USER)(?=[:\s]|$):?\s*)+/i;

/** The one line of an answer that the user should say. */
export function pickSpeakableLine(answer: string, cardType?: AnswerCardType): string {
  try {
    const cleaned = answer.replace(/\r/g, '').trim();
    if (!cleaned) return '';
    const lines = cleaned
      .replace(FENCED_BLOCK, '\n')
      .split('\n')
      .map((line) => line.replace(LEADING_LABELS, '').replace(SPEAKER_PREFIX, '').replace(/^\s*[-•*]\s*/, '').trim())
      .filter((line) => line !== '');
    if (lines.length === 0) return cleaned.replace(FENCED_BLOCK, '\n').trim();
    const chosen =
      lines.find((line) => /(?<![\p{L}\p{N}_])(?:I|we|We|my)(?![\p{L}\p{N}_])/u.test(line)) ??
      lines.find((line) => line.length > 40);
    if (chosen === undefined) {
      return lines.reduce((longest, line) => (line.length > longest.length ? line : longest), '').trim();
    }
    if (cardType === 'auto' && chosen.split(/\s+/).length < 30) {
      const beforeStop = chosen.split('.')[0]?.trim() ?? '';
      return beforeStop || chosen.trim();
    }
    return chosen.trim();
  } catch {
    return answer.trim();
  }
}

/** The answer as plain spoken text: no code, markup, links, bullets or speaker prefixes. */
export function toPlainSpeechText(answer: string): string {
  try {
    return answer
      .replace(/\r/g, '')
      .replace(FENCED_BLOCK, '\n')
      .replace(/`([^`]*)`/g, '$1')
      .replace(/<[^>]*>/g, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .split('\n')
      .map((line) => line.replace(/^\s*[-•*+]\s*/, '').replace(SPEAKER_PREFIX, ''))
      .join('\n')
      .replace(/\n{2,}/g, '\n')
      .trim();
  } catch {
    return answer.trim();
  }
}

const SUMMARY_HEADINGS =
  /^(?:Speak[- ]?ready response|Key points|Explanation|Next steps|Risks|Output format|Instructions|Instruction):\s*/gim;
const SUMMARY_LEAD_INS = /^(?:You can say|Here'?s what I would say|I would say|Say):\s*/gim;

/** A short spoken form: at most three sentences and 80 words, without code, bullets or headings. */
export function toSpeakableSummary(answer: string): string {
  try {
    const text = answer
      .replace(FENCED_BLOCK, '')
      .split('\n')
      .map((line) => (/^\s*(?:[-*•]\s|\d+\.\s)/.test(line) ? '' : line))
      .join('\n')
      .replace(SUMMARY_HEADINGS, '')
      .replace(SUMMARY_LEAD_INS, '')
      .replace(/\n{2,}/g, '\n')
      .trim();
    const sentences = text
      .split(/(?<=[.!?])\s+/)
      .map((sentence) => sentence.trim())
      .filter((sentence) => sentence !== '')
      .slice(0, 3)
      .join(' ');
    const words = sentences.split(/\s+/).filter((word) => word !== '');
    return (words.length > 80 ? words.slice(0, 80).join(' ') : sentences).trim();
  } catch {
    return answer.trim();
  }
}

/** The code as a fenced block with the tag; code that already starts with a fence is returned as it is, trimmed. */
export function wrapInCodeFence(code: string, tag: string): string {
  const trimmed = code.trim();
  if (trimmed.startsWith(FENCE)) return trimmed;
  return `\n\n${FENCE}${tag}\n${trimmed}\n${FENCE}`;
}

export function hasCodeFence(text: string): boolean {
  return text.includes(FENCE);
}

/** Splits a text into alternating runs of white space and of other characters; joined they give the text back. */
export function splitTokens(text: string): string[] {
  return text.match(/\s+|\S+/g) ?? [];
}

/** How a continuation joins what a card shows: one blank where neither side has white space at the seam. */
export function joinContinuation(shown: string, next: string): string {
  if (!shown || !next || /\s$/.test(shown) || /^\s/.test(next)) return shown + next;
  return `${shown} ${next}`;
}
