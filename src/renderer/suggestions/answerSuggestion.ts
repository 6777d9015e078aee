/**
 * Answering a clicked chip: during a meeting as a new "suggestion" card, otherwise as a short spoken-style answer
 * typed into the Coach panel. The answer engine's operations are handed in at the page's start.
 */
import { closeAllPanels } from '../frame/panelRules.js';
import { disableClickThrough } from '../layout/clickThrough.js';
import { closeAnswersViewer } from '../layout/floatingDialogs.js';
import type { AnswerCardType, CoachRequest } from '../store/answersSlice.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';

/** What answering a chip needs of the answer engine. */
export interface SuggestionAnswerEngine {
  isAppUsageQuestion(text: string): boolean;
  /** The fixed reply to questions about the application. */
  readonly appUsageReply: string;
  createMeetingAnswer(type: AnswerCardType, store: OverlayStore): string;
  setCardContent(id: string, content: string, store: OverlayStore): void;
  getAIResponse(
    question: string,
    meetingCardId: string | undefined,
    listenCardId: string | undefined,
    preferCode: boolean | undefined,
    store: OverlayStore,
  ): Promise<unknown>;
  /** Types the answer into the Coach panel: the fixed reply to a question about the application, else the model's. */
  answerInCoach(question: string, request: CoachRequest, store: OverlayStore): Promise<void>;
  toSpeakableSummary(answer: string): string;
}

let engine: SuggestionAnswerEngine | null = null;

export function installSuggestionAnswerEngine(installed: SuggestionAnswerEngine): () => void {
  engine = installed;
  return () => {
    if (engine === installed) engine = null;
  };
}

export function answerSuggestion(text: string, store: OverlayStore = overlayStore): void {
  const answers = engine;
  if (!answers) return;
  const { isTranscribing, codeMode } = store.getState();
  if (isTranscribing) {
    const card = answers.createMeetingAnswer('suggestion', store);
    if (answers.isAppUsageQuestion(text)) answers.setCardContent(card, answers.appUsageReply, store);
    else void answers.getAIResponse(text, card, undefined, codeMode, store);
    return;
  }
  closeAllPanels(store);
  closeAnswersViewer(store);
  // The pointer still rests on the chip that was clicked.
  disableClickThrough();
  store.setState({ coachOpen: true, coachLoading: true, coachText: '' });
  const request: CoachRequest = {
    prompt: () => text,
    temperature: 0.45,
    maxTokens: 240,
    shape: answers.toSpeakableSummary,
    failure: 'Failed to get suggestion',
    unable: 'Unable to generate suggestion.',
  };
  void answers.answerInCoach(text, request, store);
}
