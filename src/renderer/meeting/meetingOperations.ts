/**
 * Page operations of the answer features that the meeting panel's controls call. Each feature installs its own;
 * until one is installed its control does nothing.
 */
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

const installed: Partial<MeetingOperations> = {};

export function installMeetingOperations(operations: Partial<MeetingOperations>): () => void {
  Object.assign(installed, operations);
  return () => {
    for (const [name, operation] of Object.entries(operations) as Array<[keyof MeetingOperations, unknown]>) {
      if (installed[name] === operation) delete installed[name];
    }
  };
}

/** Runs an installed operation; a failure is logged with `failureLog` when given, and otherwise kept quiet. */
export async function runMeetingOperation<K extends keyof MeetingOperations>(
  name: K,
  args: Parameters<MeetingOperations[K]>,
  failureLog?: string,
): Promise<void> {
  const operation = installed[name] as ((...a: unknown[]) => unknown) | undefined;
  if (!operation) return;
  try {
    await operation(...args);
  } catch (error) {
    if (failureLog) console.warn(failureLog, error);
  }
}
