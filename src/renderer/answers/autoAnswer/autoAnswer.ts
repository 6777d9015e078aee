/**
 * Auto-answers to the other side's questions. The transcript's question hand-off calls `triggerAnswerInCoach`
 * (an "auto" card while a meeting is transcribed, else the coach panel); every change of the grouped transcript runs
 * `runAutoAnswerCheck`, which answers a new question of the other side at most once per 15 s. Both share
 * `lastTriggeredQuestion`.
 */
import { disableClickThrough } from '../../layout/clickThrough.js';
import { closeAnswersViewer } from '../../layout/floatingDialogs.js';
import { closeAllPanels } from '../../frame/panelRules.js';
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import { watchStore } from '../../store/watch.js';
import { createMeetingAnswer, setCardContent } from '../cards/answerCards.js';
import { answerInCoach } from '../cards/coachAnswer.js';
import { getAIResponse } from '../prompts/getAIResponse.js';
import { joinPieces } from '../prompts/promptTexts.js';
import { APP_USAGE_REPLY, isAppUsageQuestion, questionSigns } from './questionDetection.js';
import { speakerNames } from '../prompts/speakerNames.js';
import { debugLog } from '../../bridge/debugLog.js';

export const PARAGRAPH_CHECK_WINDOW_MS = 15_000;
const COACH_CONTEXT_LINES = 5;
const COACH_SYSTEM_LINE =
  'You are a helpful assistant. Provide a clear, direct answer in about 100 words. Avoid filler phrases; start directly with the answer.';

/** The last five transcript lines for the coach prompt: paragraphs, else segments. */
function coachContext(store: OverlayStore): string {
  const { groupedParagraphs, transcriptSegments } = store.getState();
  const names = speakerNames();
  const lines = (items: ReadonlyArray<{ speaker: string; sourceKey?: 'mic' | 'sys'; text: string }>) =>
    items
      .slice(-COACH_CONTEXT_LINES)
      .map((item) =>
        item.speaker === 'system' ? `Note: ${item.text}` : `${names.speakerLabel(item.speaker, item.sourceKey)}: ${item.text}`,
      )
      .join('\n');
  return lines(groupedParagraphs) || lines(transcriptSegments);
}

function coachPrompt(question: string, store: OverlayStore): string {
  const context = coachContext(store);
  return joinPieces(COACH_SYSTEM_LINE, context && `Context:\n${context}`, `Question: ${question}`);
}

/** Answers a question handed off by the transcript: an "auto" card during a meeting, else the coach panel. */
export function triggerAnswerInCoach(question: string, store: OverlayStore = overlayStore): void {
  const state = store.getState();
  if (state.isTranscribing) {
    if (isAppUsageQuestion(question)) {
      setCardContent(createMeetingAnswer('auto', store), APP_USAGE_REPLY, store);
      return;
    }
    if (!state.autoAnswerEnabled) {
      debugLog('[auto-answer] triggerAnswerInCoach suppressed (toggle off)');
      return;
    }
    const card = createMeetingAnswer('auto', store);
    void getAIResponse(question, card, undefined, state.codeMode, store);
    return;
  }
  disableClickThrough();
  closeAllPanels(store);
  closeAnswersViewer(store);
  store.setState({ coachOpen: true, coachLoading: true, coachText: '' });
  void answerInCoach(question, { prompt: () => coachPrompt(question, store), temperature: 0.7, maxTokens: 380, failure: 'Failed to get answer', unable: 'Unable to generate answer.' }, store);
}

/** Answers the latest paragraph when it is a new question of the other side; true when it started an answer. */
export function runAutoAnswerCheck(store: OverlayStore = overlayStore): boolean {
  try {
    const { isTranscribing, isListening, autoAnswerEnabled, groupedParagraphs, lastTriggeredQuestion } = store.getState();
    debugLog(
      '[auto-answer] runAutoAnswerCheck; isTranscribing=', isTranscribing, 'isListening=', isListening,
      'autoAnswerEnabled=', autoAnswerEnabled, 'groupedParagraphs.len=', groupedParagraphs.length,
    );
    if (!isTranscribing && !isListening) {
      debugLog('[auto-answer] not transcribing or listening; exiting');
      return false;
    }
    if (!autoAnswerEnabled) {
      debugLog('[auto-answer] autoAnswerEnabled is false; exiting');
      return false;
    }
    debugLog('[auto-answer] recent length=', groupedParagraphs.length);
    const last = groupedParagraphs.at(-1);
    if (!last) return false;
    const text = last.text.trim();
    const role = speakerNames().resolveSpeakerRole(last.speaker, last.sourceKey);
    debugLog('[auto-answer] lastTurn text=', text, role, last.speaker, last.sourceKey);
    if (!text) return false;
    if (role !== 'other') {
      debugLog('[auto-answer] skipping question from me');
      return false;
    }
    const { isQMark, qWords } = questionSigns(text);
    if (!isQMark && !qWords) return false;
    debugLog('[auto-answer] isQMark=', isQMark, 'qWords=', qWords, 'lastRef=', lastTriggeredQuestion);
    if (lastTriggeredQuestion && (Date.now() - lastTriggeredQuestion.ts < PARAGRAPH_CHECK_WINDOW_MS || lastTriggeredQuestion.text === text)) {
      return false;
    }
    store.setState({ lastTriggeredQuestion: { text, ts: Date.now() } });
    if (isAppUsageQuestion(text)) {
      store.setState((state) => ({ listenStatusText: `${state.listenStatusText}\n\nAI: ${APP_USAGE_REPLY}` }));
      return false;
    }
    debugLog('[auto-answer] detected question; calling getAIResponse');
    getAIResponse(text, undefined, undefined, undefined, store).catch((error: unknown) =>
      debugLog('[auto-answer] getAIResponse error', error),
    );
    return true;
  } catch (error) {
    debugLog('[auto-answer] runAutoAnswerCheck failed', error);
    return false;
  }
}

/** Runs the paragraph check on every change of the grouped transcript, of the switch and of `isListening`. */
export function watchAutoAnswer(store: OverlayStore = overlayStore): () => void {
  const stops = [
    watchStore(store, (state) => state.groupedParagraphs, () => void runAutoAnswerCheck(store)),
    watchStore(store, (state) => state.autoAnswerEnabled, () => void runAutoAnswerCheck(store)),
    watchStore(store, (state) => state.isListening, () => void runAutoAnswerCheck(store)),
  ];
  return () => stops.forEach((stop) => stop());
}
