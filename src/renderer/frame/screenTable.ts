/** What the page shows, and under which condition; the elements are listed in the order they are drawn. */
import { meetingViewActive } from '../layout/panelLayout.js';
import type { OverlayState } from '../store/overlayStore.js';

export type ScreenElement =
  | 'navbar'
  | 'suggestionsBar'
  | 'answersSideViewer'
  | 'keywordPopup'
  | 'meetingPanel'
  | 'coachPanel'
  | 'imageListDialog'
  | 'imagePreviewDialog'
  | 'welcomePanel'
  | 'settingsPanel'
  | 'listenPanel'
  | 'screenshotPanel'
  | 'askPanel'
  | 'updateOverlay';

/**
 * The record type demands an entry for each name in the union, so a new element fails to compile
 * until `screenTable` gives its condition.
 */
export type ScreenTable = Record<ScreenElement, boolean>;

/**
 * With a status outside this set, `updateOverlay` is false.
 */
const UPDATE_SHOWN = new Set(['available', 'downloading', 'downloaded']);

/**
 * Conditions are worked out independently from one state snapshot, so several panels can be true
 * together; keeping them exclusive is the job of the rules that set the flags. Signed out with
 * `settingsOpen` and `coachOpen` both true, `settingsPanel` is true but `coachPanel` is false.
 */
export function screenTable(state: OverlayState): ScreenTable {
  // Only null counts as signed out here, so writers must turn undefined into null before storing
  // it.
  const signedIn = state.signedInUser !== null;
  const meetingView = meetingViewActive(state);
  return {
    navbar: true,
    suggestionsBar: signedIn && state.overlayVisible && meetingView,
    answersSideViewer: state.answersViewerOpen && state.answersBesideMeeting && state.answersViewerPlacement !== null,
    keywordPopup: signedIn && state.overlayVisible && state.highlightedSuggestion !== null,
    meetingPanel: meetingView,
    coachPanel: state.coachOpen && signedIn,
    imageListDialog: state.lookupDialogsOpen && state.imageListPlacement !== null,
    imagePreviewDialog: state.lookupDialogsOpen && state.imagePreviewPlacement !== null,
    welcomePanel: !signedIn && state.welcomeVisible && !state.windowHidden,
    settingsPanel: state.settingsOpen,
    listenPanel: state.listenOpen,
    screenshotPanel: state.screenshotOpen,
    askPanel: state.askOpen,
    updateOverlay: UPDATE_SHOWN.has(state.updateState.status),
  };
}

/** The bar's form: signed in, the signed-out hide mode, or the signed-out greeting. */
export type NavbarForm = 'signedIn' | 'hidden' | 'welcome';

/**
 * The user is tested first, so `windowHidden` matters only when signed out.
 */
export function navbarForm(state: Pick<OverlayState, 'signedInUser' | 'windowHidden'>): NavbarForm {
  if (state.signedInUser) return 'signedIn';
  return state.windowHidden ? 'hidden' : 'welcome';
}
