/**
 * The page's panels, bars and dialogs as frames: each one placed, titled and closed by the page's rules. Their
 * content is drawn by the features they belong to.
 */
import type { CSSProperties } from 'react';
import { styled } from 'styled-components';
import {
  closeAskPanel,
  closeCoachPanel,
  closeListenPanel,
  closeMeetingPanel,
  closeScreenshotPanel,
  closeSettingsPanel,
} from '../frame/panelRules.js';
import { clearHighlightedSuggestion, clearSuggestions } from '../frame/barControls.js';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { closeAnswersViewer, closeLookupDialogs } from '../layout/floatingDialogs.js';
import { meetingPanelAnchor } from '../layout/layoutAnchors.js';
import type { PanelKind } from '../layout/panelPlacement.js';
import { usePanelPlacement, useWelcomePlacement } from '../layout/usePanelPlacement.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { WelcomeContent } from '../signIn/WelcomeContent.js';
import { type OverlayState, useOverlayStore } from '../store/overlayStore.js';
import type { DialogPlacement } from '../store/layoutSlice.js';
import { BLUR, CloseButton, layer } from '../styles/elements.js';
import { PanelFrame, type PanelFrameProps } from './PanelFrame.js';

const meetingGrip = panelWidthGrip('meetingPanelWidth');
const listenGrip = panelWidthGrip('listenWidth');
const screenshotGrip = panelWidthGrip('screenshotWidth');
const settingsGrip = panelWidthGrip('settingsWidth');

export function MeetingPanel() {
  const placement = usePanelPlacement('transcribe');
  const isTranscribing = useOverlayStore((state) => state.isTranscribing);
  return (
    <PanelFrame
      panel="meeting"
      title={isTranscribing ? 'Live meeting' : 'Recent meeting'}
      style={placement}
      panelRef={meetingPanelAnchor.ref}
      onClose={(click) => void closeMeetingPanel(click)}
      closeLabel="Close meeting panel"
      clickTakesFocus
      onGripPress={meetingGrip}
    />
  );
}

/** A panel placed by the open-panel rules, with its frame's fixed properties. */
function placedPanel(kind: PanelKind, frame: Omit<PanelFrameProps, 'style'>) {
  return function PlacedPanel() {
    return <PanelFrame {...frame} style={usePanelPlacement(kind)} />;
  };
}

export const CoachPanel = placedPanel('coach', {
  panel: 'coach',
  title: 'Coach',
  onClose: (click) => closeCoachPanel(click),
  closeLabel: 'Close coach',
});

export const SettingsPanel = placedPanel('settings', {
  panel: 'settings',
  title: 'Settings',
  onClose: (click) => closeSettingsPanel(click),
  clickTakesFocus: true,
  // The grip that widens the settings sits on the settings themselves; the welcome panel keeps its fixed width.
  onGripPress: settingsGrip,
});

export const ListenPanel = placedPanel('listen', {
  panel: 'listen',
  title: 'Listen',
  onClose: (click) => void closeListenPanel(click),
  onGripPress: listenGrip,
});

export const ScreenshotPanel = placedPanel('screenshot', {
  panel: 'screenshot',
  title: 'Screenshot',
  onClose: (click) => closeScreenshotPanel(click),
  onGripPress: screenshotGrip,
});

export const AskPanel = placedPanel('ask', {
  panel: 'ask',
  title: 'Ask',
  onClose: (click) => closeAskPanel(click),
  closeLabel: 'Close panel',
  clickTakesFocus: true,
});

export function WelcomePanel() {
  const placement = useWelcomePlacement();
  return (
    <PanelFrame panel="welcome" variant="welcome" title="Welcome to Tavrin" style={placement} clickTakesFocus>
      <WelcomeContent />
    </PanelFrame>
  );
}

const FloatingBar = styled.div<{ $bottom: number; $maxWidth: string }>`
  position: fixed;
  left: 50%;
  bottom: ${({ $bottom }) => $bottom}px;
  transform: translateX(-50%);
  max-width: ${({ $maxWidth }) => $maxWidth};
  z-index: ${layer.bar};
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 6px 10px;
  border-radius: 14px;
  background: var(--nav-bg, rgba(0, 0, 0, 0.35));
  backdrop-filter: ${BLUR};
  pointer-events: auto;
  overflow-x: auto;
  white-space: nowrap;
`;

export function SuggestionsBar() {
  const empty = useOverlayStore((state) => state.suggestions.length === 0);
  return (
    <FloatingBar $bottom={22} $maxWidth="90vw" data-bar="suggestions" {...hoverClickThrough}>
      <span>{empty ? 'Listening for ideas…' : 'Suggestions:'}</span>
      <CloseButton
        type="button"
        aria-label="Clear suggestions"
        title="Clear"
        onClick={(click) => clearSuggestions(click)}
      >
        ×
      </CloseButton>
    </FloatingBar>
  );
}

export function KeywordPopup() {
  const text = useOverlayStore((state) => state.highlightedSuggestion?.text ?? '');
  return (
    <FloatingBar $bottom={82} $maxWidth="86vw" data-bar="keyword" {...hoverClickThrough}>
      <span>Keyword</span>
      <strong>{text}</strong>
      <CloseButton
        type="button"
        aria-label="Close"
        onClick={(click) => clearHighlightedSuggestion(click)}
      >
        ×
      </CloseButton>
    </FloatingBar>
  );
}

const DialogBox = styled.div<{ $maxHeight: string }>`
  position: fixed;
  z-index: ${layer.dialog};
  box-sizing: border-box;
  max-height: ${({ $maxHeight }) => $maxHeight};
  padding: 10px 12px;
  border-radius: 12px;
  background: var(--panel-bg-glass, rgba(0, 0, 0, 0.35));
  border: var(--panel-border, 1px solid rgba(255, 255, 255, 0.12));
  backdrop-filter: var(--panel-backdrop, ${BLUR});
  pointer-events: auto;
`;

const DialogHeader = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 8px;
  font-weight: 600;
`;

function placementStyle(placement: DialogPlacement | null): CSSProperties | undefined {
  return placement ? { top: placement.top, left: placement.left, width: placement.width } : undefined;
}

interface DialogFrameProps {
  label: string;
  heading: string;
  placement: DialogPlacement | null;
  maxHeight: string;
  closeLabel: string;
  onClose: () => void;
}

function DialogFrame({ label, heading, placement, maxHeight, closeLabel, onClose }: DialogFrameProps) {
  return (
    <DialogBox
      role="dialog"
      aria-label={label}
      $maxHeight={maxHeight}
      style={placementStyle(placement)}
      onClick={(click) => click.stopPropagation()}
      {...hoverClickThrough}
    >
      <DialogHeader>
        <span>{heading}</span>
        <CloseButton
          type="button"
          aria-label={closeLabel}
          onClick={(click) => {
            click.stopPropagation();
            onClose();
          }}
        >
          ×
        </CloseButton>
      </DialogHeader>
    </DialogBox>
  );
}

/** A dialog placed at its own placement state. */
function placedDialog(
  select: (state: OverlayState) => DialogPlacement | null,
  frame: Omit<DialogFrameProps, 'placement'>,
) {
  return function PlacedDialog() {
    return <DialogFrame {...frame} placement={useOverlayStore(select)} />;
  };
}

export const AnswersSideViewer = placedDialog((state) => state.answersViewerPlacement, {
  label: 'Answers viewer',
  heading: 'Answers ',
  maxHeight: '72vh',
  closeLabel: 'Close answers viewer',
  onClose: () => closeAnswersViewer(),
});

export const ImageListDialog = placedDialog((state) => state.imageListPlacement, {
  label: 'Images',
  heading: 'Images',
  maxHeight: '72vh',
  closeLabel: 'Close image viewer',
  onClose: () => closeLookupDialogs(),
});

export const ImagePreviewDialog = placedDialog((state) => state.imagePreviewPlacement, {
  label: 'Preview',
  heading: 'Preview',
  maxHeight: '44vh',
  closeLabel: 'Close image viewer',
  onClose: () => closeLookupDialogs(),
});

const UpdateLayer = styled.div`
  position: fixed;
  inset: 0;
  z-index: ${layer.updateScreen};
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(8, 8, 8, 0.94);
  backdrop-filter: blur(12px);
  pointer-events: none;
`;

const UpdateCard = styled.div`
  max-width: min(420px, 90vw);
  text-align: center;
  font-size: 16px;
  font-weight: 600;
`;

export function UpdateOverlay() {
  const downloaded = useOverlayStore((state) => state.updateState.status === 'downloaded');
  return (
    <UpdateLayer data-screen="update">
      <UpdateCard>{downloaded ? 'Installing Update...' : 'Compulsory Update in Progress'}</UpdateCard>
    </UpdateLayer>
  );
}
