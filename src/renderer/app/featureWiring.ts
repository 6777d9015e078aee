/**
 * What page features need of one another, handed over at the page's start: the suggestion chips get the
 * transcript's text and the answer engine, the meeting panel's "🖼 Images" gets the look-up.
 */
import { createMeetingAnswer, setCardContent } from '../answers/cards/answerCards.js';
import { toSpeakableSummary } from '../answers/cards/answerShaping.js';
import { answerInCoach } from '../answers/cards/coachAnswer.js';
import { getAIResponse } from '../answers/prompts/getAIResponse.js';
import { APP_USAGE_REPLY, isAppUsageQuestion } from '../answers/autoAnswer/questionDetection.js';
import { runTeardown } from '../frame/teardown.js';
import { showRelevantImages } from '../lookups/showRelevantImages.js';
import { installMeetingOperations } from '../meeting/meetingOperations.js';
import { readsAsQuestion, setSuggestionTextHandler } from '../meeting/questionHandOff.js';
import type { OverlayStore } from '../store/overlayStore.js';
import { startSuggestions } from '../suggestions/startSuggestions.js';

export function startSuggestionsAndLookups(store: OverlayStore): () => void {
  return runTeardown.bind(null, [
    startSuggestions(
      {
        followTranscriptText: setSuggestionTextHandler,
        readsAsQuestion,
        answers: {
          isAppUsageQuestion,
          appUsageReply: APP_USAGE_REPLY,
          createMeetingAnswer,
          setCardContent,
          getAIResponse,
          answerInCoach,
          toSpeakableSummary,
        },
      },
      store,
    ),
    installMeetingOperations({ showRelevantImages: () => showRelevantImages(store) }),
  ]);
}
