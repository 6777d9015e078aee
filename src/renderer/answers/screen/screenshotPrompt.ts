/**
 * The prompt of "Ask about this" and the shaping of its answer: the screens, the recognised text and the recent
 * discussion as context, a 1000-word limit, and the code structure's headings taken out of the answer.
 */
import type { SpeakerIdentity, TranscriptParagraph } from '../../store/transcriptSlice.js';
import { joinPieces, codeStructureBlock } from '../prompts/promptTexts.js';
import { hasCodeFence, wrapInCodeFence } from '../cards/answerShaping.js';

export const WORD_LIMIT = 1000;
export const DISCUSSION_PARAGRAPHS = 20;
export const NO_CONTEXT = 'Error: No context available to analyze. Add a screen first.';
export const TRUNCATED_NOTE = `...(truncated to ${WORD_LIMIT} words)`;
export const SCREENSHOT_SYSTEM_LINE =
  'You are a helpful assistant. Provide a clear, concise answer. Do not use conversational prefixes like "Certainly!", "Based on the information", "I understand", or similar acknowledgments. Start directly with the answer.';

export function screensBlock(screens: readonly string[]): string {
  if (screens.length === 0) return '';
  return ['On-screen texts captured:', ...screens.map((text, index) => `Screen ${index + 1}:\n${text}`)].join('\n\n');
}

function discussionLabel(paragraph: TranscriptParagraph, identity: SpeakerIdentity): string {
  const id = paragraph.speaker || identity.lastSpeakerId || (identity.selfSpeakerId ? 'other' : '');
  if (id) return identity.speakerRoles[id] === 'you' ? 'Me' : 'Others';
  return paragraph.sourceKey === 'mic' ? 'Me' : 'Others';
}

export function discussionBlock(paragraphs: readonly TranscriptParagraph[], identity: SpeakerIdentity): string {
  const lines = paragraphs.slice(-DISCUSSION_PARAGRAPHS).map((paragraph) =>
    paragraph.speaker === 'system' ? `Note: ${paragraph.text}` : `${discussionLabel(paragraph, identity)}: ${paragraph.text}`,
  );
  return lines.length > 0 ? `Recent discussion:\n${lines.join('\n')}` : '';
}

export interface ScreenshotContextInput {
  screens: readonly string[];
  ocrText: string;
  paragraphs: readonly TranscriptParagraph[];
  identity: SpeakerIdentity;
}

export function buildScreenshotContext(input: ScreenshotContextInput): string {
  return joinPieces(
    screensBlock(input.screens),
    input.ocrText ? `Screenshot OCR:\n${input.ocrText}` : '',
    discussionBlock(input.paragraphs, input.identity),
  );
}

export function buildScreenshotPrompt(question: string, context: string, codeMode: boolean, tag: string): string {
  const constraints =
    `Response constraints: Limit your response to at most ${WORD_LIMIT} words. ` +
    'Use fewer words when the task requires less detail. Do not invent facts or speculate beyond the provided content.';
  const body = joinPieces(SCREENSHOT_SYSTEM_LINE, codeMode ? codeStructureBlock(tag) : '', question.trim(), context);
  return `${constraints}\n\n${body}`;
}

/**
 * The answer cut after its 1000th word. The text up to there keeps its own line breaks and spacing, so code stays
 * code; a fence left open by the cut is closed.
 */
export function truncateToWords(answer: string, limit = WORD_LIMIT): string {
  const words = /\S+/g;
  let end = -1;
  for (let count = 0; count < limit; count++) {
    const match = words.exec(answer);
    if (!match) return answer;
    end = match.index + match[0].length;
  }
  if (!/\S/.test(answer.slice(end))) return answer;
  let kept = answer.slice(0, end);
  const fences = kept.match(/^\s*```/gm)?.length ?? 0;
  if (fences % 2 === 1) kept += '\n```';
  return `${kept}\n\n${TRUNCATED_NOTE}`;
}

const HEADING_LABELS = [
  /^[\s•-]*Summarized\s+question\s*:/i,
  /^[\s⭐*]*Answer\s*:/i,
  /^\s*Intuition\s*:/i,
  /^\s*Algorithm\s*:/i,
  /^\s*Implementation\s*(?:\([^)]*\))?\s*:/i,
];

/** The code structure's heading labels taken out; a heading line keeps the text after its label, an empty one goes. */
export function stripStructureHeadings(answer: string): string {
  const lines: string[] = [];
  for (const line of answer.split('\n')) {
    const label = HEADING_LABELS.map((pattern) => pattern.exec(line)).find((match) => match !== null);
    if (!label) {
      lines.push(line);
      continue;
    }
    const rest = line.slice(label[0].length).trim();
    if (rest) lines.push(rest);
  }
  return lines.join('\n').trim();
}

export function shapeScreenshotAnswer(content: string | undefined, codeMode: boolean, tag: string): string {
  const answer = content?.trim() || 'No answer.';
  const shaped = stripStructureHeadings(truncateToWords(answer));
  // An answer that already holds a fence keeps it: wrapping it again would nest one fence in another.
  return codeMode && !hasCodeFence(shaped) ? wrapInCodeFence(shaped, tag).trim() : shaped;
}

/** A long answer asks for a larger window. */
export function needsLargerWindow(answer: string): boolean {
  return answer.length > 500 || answer.split('\n').length > 10;
}
