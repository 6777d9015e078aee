/**
 * Keys pressed while the overlay has the keyboard focus. The early listener (capture phase) serves the key table and
 * a few fixed keys outside text fields; the late one (bubble phase) serves Ctrl+Enter, Ctrl+[ and the Ctrl+Alt keys
 * that the focused control left. A consumed press reaches no later listener or control; a suppressed one loses its
 * default action. A held key (`repeat`) is still taken but does not run its toggle or capture again.
 */
import { isInHostDialog } from '../bridge/hostDialog.js';
import { sendToCore } from '../bridge/pageBridge.js';
import { runNeighbour } from '../frame/neighbours.js';
import { closeAllPanels } from '../frame/panelRules.js';
import { isTextEntry } from '../frame/textEntry.js';
import { enableClickThrough } from '../layout/clickThrough.js';
import { closeAnswersViewer } from '../layout/floatingDialogs.js';
import { KEY_BINDING_ACTIONS, type KeyBindingAction } from '../store/keyBindings.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { clickAddScreen, clickMeetingButton, clickScreenshotButton } from './controlActivation.js';
import {
  analyzeScreen,
  askAboutScreenshot,
  closeListenByKey,
  flipAutoAnswer,
  isMeetingCard,
  newestMeetingFirst,
  quitApp,
  sayMore,
  toggleListenRecording,
} from './keyOperations.js';
import { bindingMatches, keyEventToBinding } from './keyMatching.js';

/** What the listeners need of a key event. */
export interface PagePress {
  /**
   * Both listeners pass the DOM's KeyboardEvent straight in, which has every member named here;
   * handleBoundKeydown also hands the press to keyEventToBinding, which reads the key and the four
   * flags.
   */
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  target: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation(): void;
}

/**
 * Both listeners sit on the window, so stopping only propagation would still let others on the
 * same target and phase run; the immediate form halts those too.
 */
function consume(press: PagePress): void {
  press.stopImmediatePropagation();
  press.stopPropagation();
}

function consumeAndSuppress(press: PagePress): void {
  consume(press);
  press.preventDefault();
}

/**
 * Physical key codes, compared with `code` rather than `key`, so the shortcut still works where a
 * layout prints another character on that key.
 */
const BACKSLASH_CODES = new Set(['Backslash', 'IntlRo', 'IntlYen']);

function captureNow(): void {
  void runNeighbour('captureScreenshot');
}

/**
 * Runs only for a first press, since handleBoundKeydown filters out repeats after it has taken the
 * key.
 */
function runTableAction(action: KeyBindingAction, store: OverlayStore): void {
  switch (action) {
    case 'toggleMeeting':
      clickMeetingButton();
      return;
    case 'toggleSettingsNav':
      if (store.getState().settingsOpen) {
        store.setState({ settingsOpen: false });
        sendToCore('ghost', 'enable');
      } else {
        // The flag is set after closeAllPanels, so Settings ends up open whatever that call
        // closes.
        closeAllPanels(store);
        store.setState({ settingsOpen: true });
      }
      return;
    case 'quitApp':
      return quitApp();
    case 'autoAnswer':
      return flipAutoAnswer(store);
    case 'analyzeScreen':
      // The promise is not awaited, so the try block in handleBoundKeydown cannot see its
      // rejection; it needs its own catch here.
      analyzeScreen(store).catch((error: unknown) => console.warn('Failed to capture/analyze screen:', error));
      return;
    case 'sayMore':
      void sayMore(newestMeetingFirst, store, {
        choice: 'Failed to expand last answer via hotkey:',
        continuation: (card) => (isMeetingCard(card) ? 'sayMore handler error (meeting):' : 'sayMore handler error (listen):'),
      });
      return;
    default:
      // Privacy mode and the Listen, Ask and Screenshot toggles only take the press here.
      return;
  }
}

/**
 * The checks run from the fixed keys to the configurable table, and each fixed key that is taken
 * returns, so a table entry with the same combination is not reached.
 */
export function handleBoundKeydown(press: PagePress, store: OverlayStore = overlayStore): void {
  try {
    // Stepping aside without consuming leaves the character to the field and lets the press travel
    // on to the late listener.
    if (isTextEntry(press.target) || isInHostDialog(press.target)) return;
    const pressed = keyEventToBinding(press);
    // One snapshot serves the whole press: the loop below keeps comparing with these bindings even
    // after an action has changed the store.
    const state = store.getState();
    const onlyCtrl = pressed.ctrl && !pressed.shift && !pressed.alt && !pressed.meta;
    // The key was lowercased by keyEventToBinding, hence 'enter' and not 'Enter'. The press is
    // taken even with no screenshot open, so handleCtrlEnter gets a plain Ctrl+Enter only where
    // this listener stood aside, as in a text field.
    if (onlyCtrl && (pressed.key === 'enter' || pressed.key === 'return')) {
      consumeAndSuppress(press);
      if (!press.repeat && state.screenshotOpen) askAboutScreenshot(store);
      return;
    }
    // While a capture or analysis is busy this block is skipped, so the press is not taken here
    // and falls through to the table below.
    if (!state.screenshotBusy && pressed.ctrl && !pressed.alt && !pressed.meta) {
      const backslash = !pressed.shift && (pressed.key === '\\' || BACKSLASH_CODES.has(press.code));
      // Backslash needs Shift up and S needs it down, so at most one of the two is true.
      // Ctrl+Shift+S arrives as 's' after lowercasing; the code covers layouts where that key
      // yields another letter.
      const capture = pressed.shift && (pressed.key === 's' || press.code === 'KeyS');
      if (backslash || capture) {
        consumeAndSuppress(press);
        if (press.repeat) return;
        if (backslash && state.screenshotOpen) {
          // The click helpers return false when they find no control or the activation throws;
          // only then is the capture started directly, so one press does not capture twice.
          if (!clickAddScreen()) captureNow();
        } else if (!clickScreenshotButton()) {
          captureNow();
        }
        return;
      }
    }
    // A bare "o" is taken whenever the ListenPanel is open, but it acts only on a running
    // recording.
    if (state.listenOpen && !pressed.ctrl && !pressed.shift && !pressed.alt && !pressed.meta && pressed.key === 'o') {
      consumeAndSuppress(press);
      if (!press.repeat && state.isListening) void runNeighbour('stopListenRecording');
      return;
    }
    // A match does not end the loop: two actions configured with the same combination both run, in
    // the order of KEY_BINDING_ACTIONS.
    for (const action of KEY_BINDING_ACTIONS) {
      if (!bindingMatches(state.keyBindings[action], pressed)) continue;
      consumeAndSuppress(press);
      if (!press.repeat) runTableAction(action, store);
    }
  } catch (error) {
    console.warn('[keys] key handling failed:', error);
  }
}

/**
 * The first open panel in the order Ask, Screenshot, Listen gets the key. With Listen open during
 * live transcription, the third test fails and the fourth takes the press without doing anything,
 * so the microphone is not toggled.
 */
function handleCtrlEnter(press: PagePress, store: OverlayStore): void {
  const state = store.getState();
  if (state.askOpen) {
    consumeAndSuppress(press);
    if (!press.repeat) void runNeighbour('sendAskMessage');
  } else if (state.screenshotOpen) {
    consumeAndSuppress(press);
    if (!press.repeat) askAboutScreenshot(store);
  } else if (state.listenOpen && !state.isTranscribing) {
    consumeAndSuppress(press);
    if (!press.repeat) toggleListenRecording(store);
  } else if (state.isTranscribing) {
    consumeAndSuppress(press);
  } else {
    // Nothing is open to receive the key: its default action is dropped, but the press may still
    // reach other listeners.
    press.preventDefault();
  }
}

function toggleCoach(store: OverlayStore): void {
  if (store.getState().coachOpen) {
    store.setState({ coachOpen: false });
    enableClickThrough();
    return;
  }
  // Everything else is closed before coachOpen is set, so the closing calls cannot undo the
  // opening.
  closeAllPanels(store);
  closeAnswersViewer(store);
  store.setState({ coachOpen: true });
  sendToCore('ghost', 'disable');
}

function toggleSystemAudio(store: OverlayStore): void {
  // This flag is only read here; starting and stopping are left to the neighbour operations, so a
  // repeated shortcut depends on the store having been updated in between.
  if (store.getState().systemCaptureOn) {
    void runNeighbour('stopSystemAudioCapture');
    return;
  }
  closeAllPanels(store);
  store.setState({ listenOpen: true });
  void runNeighbour('startSystemAudioCapture');
}

export function handleOverlayShortcutKeys(press: PagePress, store: OverlayStore = overlayStore): void {
  try {
    if (!store.getState().overlayVisible) return;
    // These tests use the raw, case-sensitive key, so the letter shortcuts below accept both
    // cases, as Caps Lock changes what is reported. Meta is not looked at.
    const { ctrlKey: ctrl, shiftKey: shift, altKey: alt, key } = press;
    if (ctrl && !shift && !alt && key === 'Enter') return handleCtrlEnter(press, store);
    if (ctrl && !shift && !alt && key === '[') {
      // Taken before the tests that follow, so a held key or a closed ListenPanel still keeps
      // Ctrl+[ from its default action.
      consumeAndSuppress(press);
      if (press.repeat || !store.getState().listenOpen) return;
      // Click-through waits for the promise, because closeListenByKey first stops a running
      // recording and only then closes the panel.
      void closeListenByKey(store).then(() => enableClickThrough());
      return;
    }
    if (ctrl && alt && !shift && (key === 'c' || key === 'C')) {
      press.preventDefault();
      if (!press.repeat) toggleCoach(store);
      return;
    }
    if (ctrl && alt && !shift && (key === 'l' || key === 'L')) {
      press.preventDefault();
      if (!press.repeat) toggleSystemAudio(store);
    }
  } catch (error) {
    console.warn('[keys] key handling failed:', error);
  }
}

/** Installs both listeners on the window; the returned function removes them. */
export function installInPageKeys(store: OverlayStore = overlayStore): () => void {
  // Kept in constants because removeEventListener finds a listener only by the same function and
  // the same capture flag.
  const early = (event: KeyboardEvent) => handleBoundKeydown(event, store);
  const late = (event: KeyboardEvent) => handleOverlayShortcutKeys(event, store);
  // Capture on the window comes before the handlers of elements in the page, and the bubble
  // listener after them. That order lets a focused control stop a press before the late listener
  // sees it.
  window.addEventListener('keydown', early, true);
  window.addEventListener('keydown', late);
  return () => {
    window.removeEventListener('keydown', early, true);
    window.removeEventListener('keydown', late);
  };
}
