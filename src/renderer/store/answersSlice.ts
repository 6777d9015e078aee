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

/** Answer-engine state the frame reads. */
export interface AnswersSlice {
  suggestions: Suggestion[];
  highlightedSuggestion: HighlightedSuggestion | null;
}

export const initialAnswers: AnswersSlice = {
  suggestions: [],
  highlightedSuggestion: null,
};

export const createAnswersSlice: StateCreator<OverlayState, [], [], AnswersSlice> = () => ({
  ...initialAnswers,
  suggestions: [],
});
