/**
 * Page operations of the answer features that the meeting panel's controls call. Each feature installs its own;
 * until one is installed its control does nothing.
 */
import { operationRegistry } from '../frame/operationRegistry.js';

export interface MeetingOperations {
  runAutoAnswerCheck(): unknown;
  showRelevantImages(): unknown;
  handleAnswer40(): unknown;
  saveMeetingTranscript(): unknown;
  addAllAskScreens(): unknown;
  captureScreenshotQuietly(): unknown;
  addAskScreen(): unknown;
  clearAskScreens(): unknown;
  submitAskField(): unknown;
  handleAnalyzeMeetingWithOcr(): unknown;
  handleMeetingSayMore(cardId: string): unknown;
  handleExpandStructured(cardId: string): unknown;
}

const registry = operationRegistry<MeetingOperations>();

export function installMeetingOperations(operations: Partial<MeetingOperations>): () => void {
  return registry.install(operations);
}

/** Runs an installed operation; a failure is logged with `failureLog` when given, and otherwise kept quiet. */
export function runMeetingOperation<K extends keyof MeetingOperations>(
  name: K,
  args: Parameters<MeetingOperations[K]>,
  failureLog?: string,
): Promise<void> {
  return registry.run(name, args, failureLog ? (error) => console.warn(failureLog, error) : undefined);
}
