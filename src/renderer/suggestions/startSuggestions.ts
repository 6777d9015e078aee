/** The suggestion chips' part of the page start: drafts from the transcript's text, and the chips' timers. */
import { runTeardown } from '../frame/teardown.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { installSuggestionAnswerEngine, type SuggestionAnswerEngine } from './answerSuggestion.js';
import { addSuggestions, startSuggestionTimers } from './suggestionList.js';
import { generateSuggestions, type QuestionTest } from './suggestionRules.js';

export interface SuggestionDeps {
  /** Subscribes to the transcript's text for suggestions (every final, a partial at most every 450 ms). */
  followTranscriptText(handler: (text: string) => void): () => void;
  readsAsQuestion: QuestionTest;
  answers: SuggestionAnswerEngine;
}

export function startSuggestions(deps: SuggestionDeps, store: OverlayStore = overlayStore): () => void {
  return runTeardown.bind(null, [
    startSuggestionTimers(store),
    installSuggestionAnswerEngine(deps.answers),
    deps.followTranscriptText((text) => {
      const trimmed = text.trim();
      if (trimmed) addSuggestions(generateSuggestions(trimmed, deps.readsAsQuestion), store);
    }),
  ]);
}
