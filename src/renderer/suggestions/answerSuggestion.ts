/**
 * Answering a clicked chip: during a meeting as a new "suggestion" card, otherwise as a short spoken-style answer
 * typed into the Coach panel. The answer engine's operations are handed in at the page's start.
 */
import type { TextAnalysisResult } from '../../shared/records.js';
import { closeAllPanels } from '../frame/panelRules.js';
import { disableClickThrough } from '../layout/clickThrough.js';
import { closeAnswersViewer } from '../layout/floatingDialogs.js';
import type { AnswerCardType } from '../store/answersSlice.js';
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
  askLanguageModel(prompt: string, options: { temperature: number; max_tokens: number }, store: OverlayStore): Promise<TextAnalysisResult>;
  toSpeakableSummary(answer: string): string;
  typeIntoCoach(text: string, options: { delayMs: number }, store: OverlayStore): void;
}

let engine: SuggestionAnswerEngine | null = null;

export function installSuggestionAnswerEngine(installed: SuggestionAnswerEngine): () => void {
  engine = installed;
  return () => {
    if (engine === installed) engine = null;
  };
}

async function answerInCoach(text: string, answers: SuggestionAnswerEngine, store: OverlayStore): Promise<void> {
  try {
    if (answers.isAppUsageQuestion(text)) {
      store.setState({ coachLoading: false, coachText: '' });
      answers.typeIntoCoach(answers.appUsageReply, { delayMs: 12 }, store);
      return;
    }
    const reply = await answers.askLanguageModel(text, { temperature: 0.45, max_tokens: 240 }, store);
    if (!reply?.ok) throw new Error(reply?.error || 'Failed to get suggestion');
    const answer = answers.toSpeakableSummary((reply.content || 'No answer.').trim());
    store.setState({ coachText: '' });
    answers.typeIntoCoach(answer, { delayMs: 16 }, store);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    store.setState({ coachText: `Error: ${message || 'Unable to generate suggestion.'}` });
  } finally {
    store.setState({ coachLoading: false });
  }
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
  void answerInCoach(text, answers, store);
}
