/**
 * The transcript around a meeting card's question: the latest message, earlier transcript, transcription-related
 * lines, mode lines and lines linked to the latest message by shared keywords. Each piece is built on its own; a
 * piece that fails is left out.
 */
import type { AnswerCardType } from '../../store/answersSlice.js';
import type { TranscriptParagraph } from '../../store/transcriptSlice.js';
import { LIST_MODE_LINE, STRUCTURED_MODE_LINE } from './promptTexts.js';
import type { SpeakerNames } from './speakerNames.js';

const WINDOW_PARAGRAPHS = 50;
const EARLIER_WORDS = 200;
const TRANSCRIBE_LINES = 2;
const LINKED_LINES = 3;

const TRANSCRIPTION_WORDS = [
  'transcribe', 'transcription', 'transcript', 'speech to text', 'speech-to-text', 'deepgram', 'audio',
  'microphone', 'mic', 'recording', 'captions', 'subtitle', 'voice to text', 'voice-to-text',
];

const LIST_MODE_TESTS = [
  /\blist\b/,
  /\bshow\s+all\b/,
  /\bothers?\b/,
  /\bwhat\s+are\s+the\s+others?\b/,
  /\b(?:which|names|types|categories)\b/,
];
const STRUCTURED_MODE_TESTS = [
  /\b(?:explain|systematic|points?|breakdown|steps?|how|why)\b/,
  /\bsay\s+more\b/,
  /\bwhat\s+to\s+say\s+next\b/,
];
const QUESTION_START = /^(?:who|what|when|where|why|how|which|do|did|does|can|could|should|will|would)\b/i;

const STOP_WORDS = new Set([
  'the', 'and', 'or', 'a', 'an', 'to', 'of', 'in', 'on', 'for', 'with', 'at', 'by', 'from', 'up', 'down', 'over',
  'under', 'into', 'out', 'about', 'as', 'is', 'it', 'that', 'this', 'these', 'those', 'be', 'are', 'was', 'were',
  'am', 'i', 'you', 'he', 'she', 'they', 'we', 'me', 'him', 'her', 'them', 'my', 'your', 'their', 'our', 'but', 'so',
  'if',
]);

export interface MeetingCardContext {
  /** The latest message's text, its code-test context being this and the window text. */
  latestText: string;
  windowText: string;
  latestBlock: string;
  earlierTranscript: string;
  transcribeContext: string;
  listModeLine: string;
  structuredModeLine: string;
  linkedReference: string;
}

/** The last `limit` paragraphs that pass the test, in transcript order, found walking back from the end. */
function lastMatching(
  paragraphs: readonly TranscriptParagraph[],
  limit: number,
  test: (paragraph: TranscriptParagraph) => boolean,
): TranscriptParagraph[] {
  const found: TranscriptParagraph[] = [];
  for (let index = paragraphs.length - 1; index >= 0 && found.length < limit; index--) {
    if (test(paragraphs[index]!)) found.unshift(paragraphs[index]!);
  }
  return found;
}

/** The last `limit` words of the paragraphs' texts, read from the end only as far as needed. */
function lastWords(paragraphs: readonly TranscriptParagraph[], limit: number): string[] {
  const words: string[] = [];
  for (let index = paragraphs.length - 1; index >= 0 && words.length < limit; index--) {
    const own = paragraphs[index]!.text.trim().split(/\s+/).filter((word) => word !== '');
    words.unshift(...own.slice(Math.max(0, own.length - (limit - words.length))));
  }
  return words;
}

const hasTranscriptionWord = (text: string) => {
  const lower = text.toLowerCase();
  return TRANSCRIPTION_WORDS.some((word) => lower.includes(word));
};

function piece(build: () => string): string {
  try {
    return build();
  } catch {
    return '';
  }
}

/** The latest message block: the question form for a text that ends with "?" or opens with a question word. */
export function latestMessageBlock(text: string, label: string): string {
  if (!text) return '';
  return /\?\s*$/.test(text) || QUESTION_START.test(text)
    ? `LATEST QUESTION from ${label} (ANSWER THIS):\n${text}`
    : `LATEST MESSAGE from ${label} (RESPOND TO THIS):\n${text}`;
}

/**
 * The context of a meeting card. The latest message is the caller's question (a typed question, "Say more" or a
 * chip is answered, not whatever the transcript said last); it is named after the last paragraph's speaker when it
 * is that paragraph's text, else after the other side for an auto-answer and the user otherwise.
 */
export function buildMeetingCardContext(
  paragraphs: readonly TranscriptParagraph[],
  question: string,
  cardType: AnswerCardType | undefined,
  names: SpeakerNames,
): MeetingCardContext {
  const labelOf = (paragraph: TranscriptParagraph) => names.speakerLabel(paragraph.speaker, paragraph.sourceKey);
  const count = paragraphs.length;
  const windowSize = Math.min(WINDOW_PARAGRAPHS, Math.max(1, count));
  const window = paragraphs.slice(Math.max(0, count - windowSize));
  const earlier = paragraphs.slice(0, Math.max(0, count - windowSize));
  const windowText = window
    .map((paragraph) => paragraph.text.trim())
    .filter((text) => text !== '')
    .join(' ');
  const last = paragraphs.at(-1);
  const lastText = last?.text.trim() ?? '';
  const asked = question.trim();
  const latestText = asked || lastText;
  let label = cardType === 'auto' ? 'Others' : 'Me';
  if (last && latestText === lastText) label = piece(() => labelOf(last)) || label;
  const lowerLatest = latestText.toLowerCase();

  const earlierTranscript = piece(() => {
    const words = lastWords(earlier, EARLIER_WORDS);
    return words.length > 0 ? `Earlier transcript (reference only):\n${words.join(' ')}` : '';
  });

  const transcribeContext = piece(() => {
    if (!hasTranscriptionWord(latestText) && !hasTranscriptionWord(windowText)) return '';
    const lines = lastMatching(earlier, TRANSCRIBE_LINES, (paragraph) => hasTranscriptionWord(paragraph.text)).map(
      (paragraph) => `${labelOf(paragraph)}: ${paragraph.text.trim()}`,
    );
    if (lines.length > 0) return `Transcribe context:\n${lines.join('\n')}`;
    return hasTranscriptionWord(latestText) ? `Transcribe context:\n${label}: ${latestText}` : '';
  });

  const linkedReference = piece(() => {
    const keywords = [...new Set(lowerLatest.split(/\s+/))].filter((word) => word.length > 2 && !STOP_WORDS.has(word));
    if (keywords.length === 0) return '';
    const lines = lastMatching(earlier, LINKED_LINES, (paragraph) => {
      const lower = paragraph.text.toLowerCase();
      return keywords.some((keyword) => lower.includes(keyword));
    }).map((paragraph) => `${labelOf(paragraph)}: ${paragraph.text}`);
    return lines.length > 0 ? `Linked reference (matching earlier context):\n${lines.join('\n')}` : '';
  });

  return {
    latestText,
    windowText,
    latestBlock: piece(() => latestMessageBlock(latestText, label)),
    earlierTranscript,
    transcribeContext,
    listModeLine: LIST_MODE_TESTS.some((test) => test.test(lowerLatest)) ? LIST_MODE_LINE : '',
    structuredModeLine: STRUCTURED_MODE_TESTS.some((test) => test.test(lowerLatest)) ? STRUCTURED_MODE_LINE : '',
    linkedReference,
  };
}
