/**
 * What joins the live transcript to the answer engine: the transcript's new questions of the other side start an
 * auto-answer, the answer prompts name speakers by the meeting's own identity, and the meeting panel's auto-answer
 * button runs the paragraph check.
 */
import { runAutoAnswerCheck, triggerAnswerInCoach } from '../answers/autoAnswer/autoAnswer.js';
import { installSpeakerNames } from '../answers/prompts/speakerNames.js';
import { runTeardown } from '../frame/teardown.js';
import { installMeetingOperations } from '../meeting/meetingOperations.js';
import { type HandedOffQuestion, setQuestionHandler } from '../meeting/questionHandOff.js';
import { resolveSpeakerRole, speakerLabel } from '../meeting/speakers.js';
import type { OverlayStore } from '../store/overlayStore.js';

/** Only the other side's questions are answered by themselves; the user's own never are. */
export function answerHandedOffQuestion(question: HandedOffQuestion, store: OverlayStore): void {
  if (question.role !== 'other' || !question.text) return;
  triggerAnswerInCoach(question.text, store);
}

export function wireMeetingAnswers(store: OverlayStore): () => void {
  return runTeardown.bind(null, [
    installSpeakerNames({
      resolveSpeakerRole: (speaker, source) => resolveSpeakerRole(speaker, source, store),
      speakerLabel: (speaker, source) => speakerLabel(speaker, source, store),
    }),
    setQuestionHandler((question) => answerHandedOffQuestion(question, store)),
    installMeetingOperations({ runAutoAnswerCheck: () => runAutoAnswerCheck(store) }),
  ]);
}
