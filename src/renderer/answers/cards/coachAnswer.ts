/** An answer typed into the Coach panel: the fixed reply to a question about the application, else the model's. */
import type { CoachRequest } from '../../store/answersSlice.js';
import type { OverlayStore } from '../../store/overlayStore.js';
import { APP_USAGE_REPLY, isAppUsageQuestion } from '../autoAnswer/questionDetection.js';
import { askLanguageModel } from '../prompts/modelRequest.js';
import { typeIntoCoach } from './answerCards.js';

/** Answers `question` into the Coach panel; its loading ends however the answer goes. */
export async function answerInCoach(question: string, request: CoachRequest, store: OverlayStore): Promise<void> {
  try {
    if (isAppUsageQuestion(question)) {
      store.setState({ coachLoading: false, coachText: '' });
      typeIntoCoach(APP_USAGE_REPLY, { delayMs: 12 }, store);
      return;
    }
    const reply = await askLanguageModel(request.prompt(), { temperature: request.temperature, max_tokens: request.maxTokens }, store);
    if (!reply?.ok) throw new Error(reply?.error || request.failure);
    const trimmed = (reply.content || 'No answer.').trim();
    const answer = request.shape ? request.shape(trimmed) : trimmed;
    store.setState({ coachText: '' });
    typeIntoCoach(answer, { delayMs: 16 }, store);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    store.setState({ coachText: `Error: ${message || request.unable}` });
  } finally {
    store.setState({ coachLoading: false });
  }
}
