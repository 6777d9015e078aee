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

/** The state a panel's placement depends on: flags and widths, never a list, so a transcript line places nothing. */
export type PanelLayoutState = Pick<
  OverlayState,
  | 'listenOpen'
  | 'coachOpen'
  | 'askOpen'
  | 'screenshotOpen'
  | 'settingsOpen'
  | 'listenWidth'
  | 'meetingPanelWidth'
  | 'screenshotWidth'
  | 'settingsWidth'
> & { meetingViewActive: boolean };

export function selectPanelLayout(s: OverlayState): PanelLayoutState {
  return {
    meetingViewActive: meetingViewActive(s),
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
export function meetingViewActive(
  state: Pick<OverlayState, 'meetingPanelOpen' | 'isTranscribing' | 'transcriptSegments' | 'livePartial'>,
): boolean {
  return (
    state.meetingPanelOpen || state.isTranscribing || state.transcriptSegments.length > 0 || state.livePartial !== null
  );
}

export function placementFrame(window: WindowSize): PlacementFrame {
  return { bar: navbarAnchor.box() ?? FALLBACK_BAR_BOX, window };
}

export function panelPlacementOf(kind: PanelKind, state: PanelLayoutState, frame: PlacementFrame): PanelPlacement {
  return placePanel(kind, frame, openPanels(state), state);
}
