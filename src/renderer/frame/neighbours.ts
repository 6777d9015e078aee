/**
 * Operations of the live-transcription and answer features that the frame's rules call. Each feature installs its
 * own at start-up; until it is installed, the frame leaves that step out and carries on with the rest.
 */
export interface FrameNeighbours {
  /** Stops a running Listen recording. */
  stopListenRecording(): Promise<void> | void;
  /** Stops every transcription stream of the meeting. */
  stopDeepgramAll(): Promise<void> | void;
  /** Stops the page's system-audio pipeline. */
  stopSystemDeepgram(): Promise<void> | void;
  /** Starts or stops the meeting's transcription (the Meeting button). */
  toggleMeetingTranscription(click?: unknown): Promise<void> | void;
  /** Opens the Screenshot panel with a fresh capture. */
  captureScreenshot(): Promise<void> | void;
  /** Starts and stops capturing the computer's audio for the meeting. */
  startSystemAudioCapture(): Promise<void> | void;
  stopSystemAudioCapture(): Promise<void> | void;
  /** Stops any typing into the Coach panel. */
  stopCoachTyping(): void;
  /** Forgets the answer card that Explain reuses. */
  forgetExplainCard(): void;
}

const installed: Partial<FrameNeighbours> = {};

/** Installs operations; the returned function removes exactly these again. */
export function installNeighbours(operations: Partial<FrameNeighbours>): () => void {
  Object.assign(installed, operations);
  return () => {
    for (const [name, operation] of Object.entries(operations) as Array<[keyof FrameNeighbours, unknown]>) {
      if (installed[name] === operation) delete installed[name];
    }
  };
}

export function neighbour<K extends keyof FrameNeighbours>(name: K): FrameNeighbours[K] | undefined {
  return installed[name];
}

/** Runs an installed operation and waits for it; its failure is swallowed (the caller's next step runs anyway). */
export async function runNeighbour<K extends keyof FrameNeighbours>(
  name: K,
  ...args: Parameters<FrameNeighbours[K]>
): Promise<void> {
  const operation = installed[name] as ((...a: Parameters<FrameNeighbours[K]>) => unknown) | undefined;
  if (!operation) return;
  try {
    await operation(...args);
  } catch {
    // Ignored: each step of the frame's rules runs on its own.
  }
}
