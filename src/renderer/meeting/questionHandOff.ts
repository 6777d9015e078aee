/**
 * The hand-off of the other side's questions to the auto-answer. The transcript model decides what is a new
 * question; the answers feature registers what is done with it (`setQuestionHandler`). Until a handler is set a
 * question is recorded and nothing more happens.
 */
import type { SourceKey, SpeakerRole } from '../store/transcriptSlice.js';

/** A whole question word at the start or after white space, then at least three more characters up to the end. */
export const questionPattern =
  /(?:^|\s)(?:how|what|why|when|where|which|can|could|should|would|is|are|do|does|did)(?![\p{L}\p{N}_])[\s\S]{3,}$/iu;

/** Same text within this time starts no second answer. */
export const QUESTION_REPEAT_WINDOW_MS = 8_000;

export function readsAsQuestion(text: string): boolean {
  return questionPattern.test(text) || text.endsWith('?');
}

export interface HandedOffQuestion {
  /** The merged final line, trimmed. */
  text: string;
  role: SpeakerRole;
  source: SourceKey;
}

/** What the answers feature does with a new question of the other side while auto-answer is on. */
export type QuestionHandler = (question: HandedOffQuestion) => void;

let questionHandler: QuestionHandler | null = null;

/** Installs the handler (`triggerAnswerInCoach`); the returned function removes exactly this one again. */
export function setQuestionHandler(handler: QuestionHandler): () => void {
  questionHandler = handler;
  return () => {
    if (questionHandler === handler) questionHandler = null;
  };
}

/** Calls the installed handler, if any; its failure stays with it. */
export function handOffQuestion(question: HandedOffQuestion): void {
  const handler = questionHandler;
  if (!handler) return;
  try {
    handler(question);
  } catch (error) {
    console.warn('[auto-answer] question handler failed:', error);
  }
}

/** What the suggestion chips do with the text of a partial (at most every 450 ms) and of every final. */
export type SuggestionTextHandler = (text: string) => void;

let suggestionTextHandler: SuggestionTextHandler | null = null;

export function setSuggestionTextHandler(handler: SuggestionTextHandler): () => void {
  suggestionTextHandler = handler;
  return () => {
    if (suggestionTextHandler === handler) suggestionTextHandler = null;
  };
}

export function handOffSuggestionText(text: string): void {
  const handler = suggestionTextHandler;
  if (!handler) return;
  try {
    handler(text);
  } catch (error) {
    console.warn('[suggestions] text handler failed:', error);
  }
}
