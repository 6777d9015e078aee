/**
 * Rules that follow live transcription: a meeting start shows the overlay and asks for the MeetingPanel, a stop
 * closes the CoachPanel, a closed MeetingPanel drops its suggestions, and Escape closes an idle MeetingPanel.
 */
import { enableClickThrough } from '../layout/clickThrough.js';
import { isInHostDialog } from '../bridge/hostDialog.js';
import { sendToCore } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { watchStore } from '../store/watch.js';
import { runNeighbour } from './neighbours.js';
import { closeMeetingPanel } from './panelRules.js';

/** Whenever transcription stops (and once at start-up): the CoachPanel closes and its typing stops. */
export function applyTranscriptionStopRule(store: OverlayStore = overlayStore): void {
  store.setState({ coachOpen: false });
  void runNeighbour('stopCoachTyping');
}

/** When transcription starts: the MeetingPanel is asked for, and a hidden overlay is shown. */
export function applyMeetingStartRule(store: OverlayStore = overlayStore): void {
  store.setState({ meetingPanelOpen: true });
  if (!store.getState().overlayVisible) {
    sendToCore('overlay', 'show');
    store.setState({ overlayVisible: true });
  }
}

/** Whenever the MeetingPanel is no longer asked for (and once at start-up): the suggestion chips go. */
export function applySuggestionsRule(store: OverlayStore = overlayStore): void {
  store.setState({ suggestions: [] });
}

export function watchTranscription(store: OverlayStore = overlayStore): () => void {
  return watchStore(
    store,
    (state) => state.isTranscribing,
    (transcribing) => (transcribing ? applyMeetingStartRule(store) : applyTranscriptionStopRule(store)),
  );
}

export function watchMeetingPanelClosing(store: OverlayStore = overlayStore): () => void {
  return watchStore(
    store,
    (state) => state.meetingPanelOpen,
    (open) => {
      if (!open) applySuggestionsRule(store);
    },
  );
}

/** Whether a press comes from inside the MeetingPanel or from outside every panel (not from another panel's field). */
function meetsMeetingPanel(target: EventTarget | null): boolean {
  const panel = target instanceof Element ? target.closest('[data-panel]') : null;
  return panel === null || panel.getAttribute('data-panel') === 'transcription';
}

/**
 * Escape while the MeetingPanel is asked for and no transcription runs: consumed before it reaches any field. Only
 * from inside the MeetingPanel or outside every panel, so Escape in another panel's field stays that field's.
 */
export function watchMeetingEscape(store: OverlayStore = overlayStore): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if ((event.key !== 'Escape' && event.key !== 'Esc') || store.getState().isTranscribing) return;
    if (isInHostDialog(event.target) || !meetsMeetingPanel(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    void closeMeetingPanel(null, store);
    enableClickThrough();
  };
  let listening = false;
  const follow = (open: boolean): void => {
    if (open === listening) return;
    listening = open;
    if (open) window.addEventListener('keydown', onKeyDown, true);
    else window.removeEventListener('keydown', onKeyDown, true);
  };
  follow(store.getState().meetingPanelOpen);
  const stopWatch = watchStore(store, (state) => state.meetingPanelOpen, follow);
  return () => {
    stopWatch();
    follow(false);
  };
}
