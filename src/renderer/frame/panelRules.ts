/**
 * Opening and closing panels. Ask, Listen, Screenshot, Settings and Coach exclude one another when opened from the
 * navigation bar; the MeetingPanel stays beside any of them and closes only through `closeMeetingPanel`. Every
 * close control leaves the window click-through, so a closed panel never leaves it blocking the desktop.
 */
import { enableClickThrough, disableClickThrough } from '../layout/clickThrough.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { consumeClick, type FrameClick } from './click.js';
import { neighbour, runNeighbour } from './neighbours.js';
import { loadProfile } from './signInState.js';
import { ledgerAfterClose } from '../store/displayLedger.js';

export function closeAllPanels(store: OverlayStore = overlayStore): void {
  store.setState({ askOpen: false, listenOpen: false, settingsOpen: false, screenshotOpen: false, coachOpen: false });
  enableClickThrough();
}

/** True when a user is signed in; otherwise closes the panels and asks for the WelcomePanel. */
export function requireSignedIn(store: OverlayStore = overlayStore): boolean {
  if (store.getState().signedInUser) return true;
  closeAllPanels(store);
  store.setState({ welcomeVisible: true });
  return false;
}

type ClosablePanel = 'askOpen' | 'listenOpen' | 'screenshotOpen' | 'settingsOpen' | 'coachOpen';

/** Closes the panel when it is open, leaving the window click-through; otherwise opens it alone. True when opened. */
function togglePanelAlone(flag: ClosablePanel, store: OverlayStore): boolean {
  if (store.getState()[flag]) {
    store.setState({ [flag]: false });
    enableClickThrough();
    return false;
  }
  closeAllPanels(store);
  store.setState({ [flag]: true });
  return true;
}

export function handleAskButton(click?: FrameClick, store: OverlayStore = overlayStore): void {
  consumeClick(click);
  if (!requireSignedIn(store)) return;
  // The window takes keyboard input at once, for the question field.
  if (togglePanelAlone('askOpen', store)) disableClickThrough();
}

export async function handleListenButton(click?: FrameClick, store: OverlayStore = overlayStore): Promise<void> {
  consumeClick(click);
  if (!requireSignedIn(store)) return;
  if (store.getState().listenOpen) {
    if (store.getState().isListening) await runNeighbour('stopListenRecording');
    closePanel('listenOpen', null, store);
    return;
  }
  togglePanelAlone('listenOpen', store);
}

export function handleSettingsButton(click?: FrameClick, store: OverlayStore = overlayStore): void {
  consumeClick(click);
  if (togglePanelAlone('settingsOpen', store)) void loadProfile(store);
}

/** The panel half of a screen capture: sign-in check, the other panels closed, the ScreenshotPanel open. */
export function openScreenshotPanel(store: OverlayStore = overlayStore): boolean {
  if (!requireSignedIn(store)) return false;
  closeAllPanels(store);
  store.setState({ screenshotOpen: true });
  return true;
}

/** Opens the ScreenshotPanel with a fresh capture each time; it never closes the panel. */
export async function handleScreenshotButton(click?: FrameClick, store: OverlayStore = overlayStore): Promise<void> {
  consumeClick(click);
  if (neighbour('captureScreenshot')) await runNeighbour('captureScreenshot');
  else openScreenshotPanel(store);
}

/** The navigation bar's "Meeting": asks for the MeetingPanel, then starts or stops the transcription. */
export async function handleMeetingButton(click?: FrameClick, store: OverlayStore = overlayStore): Promise<void> {
  consumeClick(click);
  store.setState({ meetingPanelOpen: true });
  await runNeighbour('toggleMeetingTranscription', click);
}

/** Stops the meeting's transcription, clears its transcript and closes the MeetingPanel. */
export async function closeMeetingPanel(click?: FrameClick, store: OverlayStore = overlayStore): Promise<void> {
  consumeClick(click);
  if (store.getState().isTranscribing) {
    await runNeighbour('stopDeepgramAll');
    store.setState({ isTranscribing: false });
  }
  await runNeighbour('stopSystemDeepgram');
  store.setState({ systemPipelineActive: false, systemCaptureOn: false });
  store.setState({
    livePartial: null,
    transcriptSegments: [],
    // The shown lines stay for a reopened panel; only the record of what was shown goes with the meeting.
    displayLedger: ledgerAfterClose(store.getState().displayLedger),
    suggestions: [],
    highlightedSuggestion: null,
    meetingPanelOpen: false,
  });
  await runNeighbour('forgetExplainCard');
  enableClickThrough();
}

function closePanel(flag: ClosablePanel, click: FrameClick, store: OverlayStore): void {
  consumeClick(click);
  store.setState({ [flag]: false });
  enableClickThrough();
}

export function closeAskPanel(click?: FrameClick, store: OverlayStore = overlayStore): void {
  closePanel('askOpen', click, store);
}

export async function closeListenPanel(click?: FrameClick, store: OverlayStore = overlayStore): Promise<void> {
  consumeClick(click);
  store.setState({ listenOpen: false });
  if (store.getState().isListening) await runNeighbour('stopListenRecording');
  enableClickThrough();
}

export function closeScreenshotPanel(click?: FrameClick, store: OverlayStore = overlayStore): void {
  closePanel('screenshotOpen', click, store);
}

export function closeSettingsPanel(click?: FrameClick, store: OverlayStore = overlayStore): void {
  closePanel('settingsOpen', click, store);
}

export function closeCoachPanel(click?: FrameClick, store: OverlayStore = overlayStore): void {
  closePanel('coachOpen', click, store);
}
