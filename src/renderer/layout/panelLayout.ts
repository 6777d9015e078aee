/** The panels' placements read from the page's state and the navigation bar's measured box. */
import type { OverlayState } from '../store/overlayStore.js';
import { navbarAnchor } from './layoutAnchors.js';
import {
  FALLBACK_BAR_BOX,
  openPanels,
  type PanelKind,
  type PanelPlacement,
  placePanel,
  type PlacementFrame,
  type WindowSize,
} from './panelPlacement.js';

/** The state a panel's placement depends on. */
export type PanelLayoutState = Pick<
  OverlayState,
  | 'meetingPanelOpen'
  | 'isTranscribing'
  | 'transcriptSegments'
  | 'livePartial'
  | 'listenOpen'
  | 'coachOpen'
  | 'askOpen'
  | 'screenshotOpen'
  | 'settingsOpen'
  | 'listenWidth'
  | 'meetingPanelWidth'
  | 'screenshotWidth'
  | 'settingsWidth'
>;

export function selectPanelLayout(s: OverlayState): PanelLayoutState {
  return {
    meetingPanelOpen: s.meetingPanelOpen,
    isTranscribing: s.isTranscribing,
    transcriptSegments: s.transcriptSegments,
    livePartial: s.livePartial,
    listenOpen: s.listenOpen,
    coachOpen: s.coachOpen,
    askOpen: s.askOpen,
    screenshotOpen: s.screenshotOpen,
    settingsOpen: s.settingsOpen,
    listenWidth: s.listenWidth,
    meetingPanelWidth: s.meetingPanelWidth,
    screenshotWidth: s.screenshotWidth,
    settingsWidth: s.settingsWidth,
  };
}

/** The MeetingPanel shows while it is asked for, while transcription runs and while there is a transcript. */
export function meetingViewActive(state: PanelLayoutState): boolean {
  return (
    state.meetingPanelOpen || state.isTranscribing || state.transcriptSegments.length > 0 || state.livePartial !== null
  );
}

export function openPanelsOf(state: PanelLayoutState): ReadonlySet<PanelKind> {
  return openPanels({ ...state, meetingViewActive: meetingViewActive(state) });
}

export function placementFrame(window: WindowSize): PlacementFrame {
  return { bar: navbarAnchor.box() ?? FALLBACK_BAR_BOX, window };
}

export function panelPlacementOf(kind: PanelKind, state: PanelLayoutState, window: WindowSize): PanelPlacement {
  return placePanel(kind, placementFrame(window), openPanelsOf(state), state);
}
