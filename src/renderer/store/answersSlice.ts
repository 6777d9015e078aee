import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

export type SuggestionKind = 'question' | 'tech' | 'topic';

export interface Suggestion {
  id: string;
  text: string;
  kind: SuggestionKind;
  ts: number;
}

export interface HighlightedSuggestion {
  text: string;
  kind: 'tech';
  ts: number;
}

/** What started an answer card. */
export type AnswerCardType = 'answer' | 'auto' | 'suggestion';

/** A Coach panel answer as the model is asked for it. */
export interface CoachRequest {
  /** Built only when the model is asked. */
  prompt: () => string;
  temperature: number;
  maxTokens: number;
  /** How the answer is shaped before it is typed; typed as it came without. */
  shape?: (answer: string) => string;
  /** The error of a failed reply that names none. */
  failure: string;
  /** The Coach text's error when the failure has no message at all. */
  unable: string;
}

/** One answer of the meeting view ("ma-" ids) or of the Listen view ("la-" ids). */
export interface AnswerCard {
  id: string;
  type: AnswerCardType;
  content: string;
  ts: number;
}

/**
 * Answer-engine state: the cards, the coach panel's text, and the context texts that shape prompts. The meeting
 * panel's switches and scenario, the Listen status and the last auto-answered question live with their owners.
 */
export interface AnswersSlice {
  suggestions: Suggestion[];
  highlightedSuggestion: HighlightedSuggestion | null;
  /** Newest first. */
  meetingAnswers: AnswerCard[];
  /** Newest first. */
  listenAnswers: AnswerCard[];
  /** The type of every meeting card made, by id. */
  meetingCardTypes: Readonly<Record<string, AnswerCardType>>;
  coachText: string;
  coachLoading: boolean;
  listenProcessing: boolean;
  voiceContextOn: boolean;
  globalContextText: string;
  /** How long the page waits for a model reply before it shows the failure (longer than the core's own bound). */
  modelReplyTimeoutMs: number;
}

/** The core's worst case is three proxy attempts of 30 s, their waits, and a direct request of 60 s. */
export const DEFAULT_MODEL_REPLY_TIMEOUT_MS = 180_000;

export const initialAnswers: AnswersSlice = {
  suggestions: [],
  highlightedSuggestion: null,
  meetingAnswers: [],
  listenAnswers: [],
  meetingCardTypes: {},
  coachText: '',
  coachLoading: false,
  listenProcessing: false,
  voiceContextOn: false,
  globalContextText: '',
  modelReplyTimeoutMs: DEFAULT_MODEL_REPLY_TIMEOUT_MS,
};

export const createAnswersSlice: StateCreator<OverlayState, [], [], AnswersSlice> = () => ({
  ...initialAnswers,
  suggestions: [],
  meetingAnswers: [],
  listenAnswers: [],
  meetingCardTypes: {},
});
