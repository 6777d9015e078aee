/** What the page does when one of its global shortcuts fires: the core sends the action's name back. */
import { runNeighbour } from '../frame/neighbours.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { clickAddScreen, clickMeetingButton } from './controlActivation.js';
import {
  analyzeScreen,
  askAboutScreenshot,
  closeListenByKey,
  flipAutoAnswer,
  newestAnswerCard,
  quitApp,
  sayMore,
  toggleListenRecording,
} from './keyOperations.js';
import { scrollActivePanel, type ScrollKind } from './scrollActivePanel.js';

const SCROLLS: Readonly<Record<string, ScrollKind>> = {
  scrollUp: 'up',
  scrollDown: 'down',
  scrollPageUp: 'pageup',
  scrollPageDown: 'pagedown',
  scrollTop: 'top',
  scrollBottom: 'bottom',
};

type Exclusive = 'askOpen' | 'listenOpen' | 'screenshotOpen' | 'settingsOpen';
const EXCLUSIVE: readonly Exclusive[] = ['askOpen', 'listenOpen', 'screenshotOpen', 'settingsOpen'];

/** Flips the panel; one that opens closes the other three (the CoachPanel stays). True when it opened. */
function flipExclusive(flag: Exclusive, store: OverlayStore): boolean {
  const open = !store.getState()[flag];
  const others = Object.fromEntries(EXCLUSIVE.filter((other) => other !== flag).map((other) => [other, false]));
  store.setState(open ? { ...others, [flag]: true } : { [flag]: false });
  return open;
}

/** The Ask input takes the focus, with the caret after its last character. */
function focusAskInput(): void {
  setTimeout(() => {
    const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      '[data-panel="ask"] textarea, [data-panel="ask"] input:not([type]), [data-panel="ask"] input[type="text"]',
    );
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, 0);
}

async function runAction(action: string, store: OverlayStore): Promise<void> {
  const state = store.getState();
  const scroll = Object.hasOwn(SCROLLS, action) ? SCROLLS[action] : undefined;
  if (scroll) return scrollActivePanel(scroll, store);
  switch (action) {
    case 'primary':
      if (state.screenshotOpen) askAboutScreenshot(store);
      else if (state.askOpen) await runNeighbour('sendAskMessage');
      else if (state.listenOpen && !state.isTranscribing) toggleListenRecording(store);
      return;
    case 'autoAnswer':
      return flipAutoAnswer(store);
    case 'analyzeScreen':
      return analyzeScreen(store);
    case 'sayMore':
      return sayMore(newestAnswerCard, store, {
        choice: 'Failed to expand last answer:',
        continuation: () => 'sayMore (onAction) failed:',
      });
    case 'toggleMeeting':
      clickMeetingButton();
      return;
    case 'toggleListenNav':
      if (state.listenOpen) await closeListenByKey(store);
      else flipExclusive('listenOpen', store);
      return;
    case 'toggleAskNav':
      if (flipExclusive('askOpen', store)) focusAskInput();
      return;
    case 'toggleScreenshotNav':
      if (!state.screenshotOpen || !clickAddScreen()) await runNeighbour('captureScreenshot');
      return;
    case 'toggleSettingsNav':
      flipExclusive('settingsOpen', store);
      return;
    case 'quitApp':
      return quitApp();
    default:
      // togglePrivacyMode, and any name the page does not know.
      return;
  }
}

/** Acts on the state current at this moment; a failure is contained and the subscription stays. */
export async function handleHotkeyAction(action: unknown, store: OverlayStore = overlayStore): Promise<void> {
  console.log('[hotkeys] action received:', action);
  if (typeof action !== 'string') return;
  try {
    await runAction(action, store);
  } catch (error) {
    console.warn('[hotkeys] action failed:', action, error);
  }
}
