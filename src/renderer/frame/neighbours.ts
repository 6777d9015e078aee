/**
 * Operations of the live-transcription and answer features that the frame's rules and the keys call. Each feature
 * installs its own at start-up; until it is installed, the caller leaves that step out and carries on with the rest.
 */
import { operationRegistry } from './operationRegistry.js';

export interface FrameNeighbours {
  /** Stops a running Listen recording. */
  stopListenRecording(): Promise<void> | void;
  /** Stops every transcription stream of the meeting. */
  stopDeepgramAll(): Promise<void> | void;
  /** Stops the page's system-audio pipeline. */
  stopSystemDeepgram(): Promise<void> | void;
  /** Starts or stops the meeting's transcription (the Meeting button). */
  toggleMeetingTranscription(click?: unknown): Promise<void> | void;
  /** Opens the Screenshot panel with a fresh capture; resolves to the image's data URL, or null without one. */
  captureScreenshot(): Promise<string | null | void> | string | null | void;
  /** Analyses the given image, or the ScreenshotPanel's own. */
  analyzeScreenshot(imageData?: string): Promise<void> | void;
  /** Starts a Listen recording. */
  startListenRecording(): Promise<void> | void;
  /** Sends the Ask panel's question. */
  sendAskMessage(): Promise<void> | void;
  /** The meeting's "Explain" analysis; one at a time. */
  handleAnalyzeMeetingWithOcr(): Promise<void> | void;
  /** Continues a meeting answer card ("ma-" ids) or a Listen answer card. */
  handleMeetingSayMore(cardId: string): Promise<void> | void;
  handleListenSayMore(cardId: string): Promise<void> | void;
  /** Starts and stops capturing the computer's audio for the meeting. */
  startSystemAudioCapture(): Promise<void> | void;
  stopSystemAudioCapture(): Promise<void> | void;
  /** Stops any typing into the Coach panel. */
  stopCoachTyping(): void;
  /** Forgets the answer card that Explain reuses. */
  forgetExplainCard(): void;
}

const registry = operationRegistry<FrameNeighbours>();

/** Installs operations; the returned function removes exactly these again. */
export function installNeighbours(operations: Partial<FrameNeighbours>): () => void {
  return registry.install(operations);
}

export function neighbour<K extends keyof FrameNeighbours>(name: K): FrameNeighbours[K] | undefined {
  return registry.get(name);
}

/** Runs an installed operation and waits for its result; a failure rejects, for callers that report it. */
export async function callNeighbour<K extends keyof FrameNeighbours>(
  name: K,
  ...args: Parameters<FrameNeighbours[K]>
): Promise<Awaited<ReturnType<FrameNeighbours[K]>> | undefined> {
  const operation = registry.get(name) as ((...a: Parameters<FrameNeighbours[K]>) => ReturnType<FrameNeighbours[K]>) | undefined;
  return operation ? await operation(...args) : undefined;
}

/** Runs an installed operation and waits for it; its failure is swallowed (the caller's next step runs anyway). */
export function runNeighbour<K extends keyof FrameNeighbours>(name: K, ...args: Parameters<FrameNeighbours[K]>): Promise<void> {
  return registry.run(name, args);
}
