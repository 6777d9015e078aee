/**
 * The page operations that both the global shortcuts and the in-page keys run. Operations of panels that other
 * features own go through the frame's neighbours, so a key whose panel is missing does nothing.
 */
import { sendToCore } from '../bridge/pageBridge.js';
import { callNeighbour, runNeighbour } from '../frame/neighbours.js';
import type { AnswerCard } from '../store/answersSlice.js';
import type { OverlayStore } from '../store/overlayStore.js';
import { clickAskAboutThis } from './controlActivation.js';

export const MEETING_CONTEXT_NOTE = 'Analyzing full meeting context (transcript + shared content)…';

/** Ask about the ScreenshotPanel's image: its own button while enabled, else the analysis itself, never a second one. */
export function askAboutScreenshot(store: OverlayStore): void {
  if (store.getState().screenshotBusy) return;
  if (!clickAskAboutThis()) void runNeighbour('analyzeScreenshot');
}

/** The Listen microphone: stop a running recording, else start one. */
export function toggleListenRecording(store: OverlayStore): void {
  void runNeighbour(store.getState().isListening ? 'stopListenRecording' : 'startListenRecording');
}

/** Closes the ListenPanel, stopping a running recording first. */
export async function closeListenByKey(store: OverlayStore): Promise<void> {
  if (store.getState().isListening) await runNeighbour('stopListenRecording');
  store.setState({ listenOpen: false });
}

export function flipAutoAnswer(store: OverlayStore): void {
  store.setState({ autoAnswerEnabled: !store.getState().autoAnswerEnabled });
}

export function quitApp(): void {
  sendToCore('app', 'quit');
}

/**
 * A fresh capture, then the meeting's analysis during live transcription, else the capture's. Refused while a
 * capture or analysis runs. Rejects when the capture or the analysis fails to start.
 */
export async function analyzeScreen(store: OverlayStore): Promise<void> {
  if (store.getState().screenshotBusy) return;
  const image = await callNeighbour('captureScreenshot');
  if (store.getState().isTranscribing) {
    store.setState({ screenshotAnswer: MEETING_CONTEXT_NOTE });
    await callNeighbour('handleAnalyzeMeetingWithOcr');
  } else if (typeof image === 'string' && image !== '') {
    await callNeighbour('analyzeScreenshot', image);
  }
}

const withText = (cards: readonly AnswerCard[]): AnswerCard[] => cards.filter((card) => card.content !== '');

/** The shortcut's card: the newer of the newest meeting and Listen cards with text; the meeting's on a tie. */
export function newestAnswerCard(store: OverlayStore): AnswerCard | null {
  const [meeting] = withText(store.getState().meetingAnswers);
  const [listen] = withText(store.getState().listenAnswers);
  if (meeting && listen) return meeting.ts >= listen.ts ? meeting : listen;
  return meeting ?? listen ?? null;
}

/** The in-page key's card: the newest meeting card when it has text, else the newest Listen card when it has. */
export function newestMeetingFirst(store: OverlayStore): AnswerCard | null {
  const [meeting] = store.getState().meetingAnswers;
  if (meeting && meeting.content !== '') return meeting;
  const [listen] = store.getState().listenAnswers;
  return listen && listen.content !== '' ? listen : null;
}

export function isMeetingCard(card: AnswerCard): boolean {
  return card.id.startsWith('ma-');
}

/** Continues the chosen card with the operation of its kind; a failure of either step is warned, never thrown. */
export async function sayMore(
  choose: (store: OverlayStore) => AnswerCard | null,
  store: OverlayStore,
  warnings: { choice: string; continuation: (card: AnswerCard) => string },
): Promise<void> {
  let card: AnswerCard | null;
  try {
    card = choose(store);
  } catch (error) {
    console.warn(warnings.choice, error);
    return;
  }
  if (!card) return;
  try {
    await callNeighbour(isMeetingCard(card) ? 'handleMeetingSayMore' : 'handleListenSayMore', card.id);
  } catch (error) {
    console.warn(warnings.continuation(card), error);
  }
}
