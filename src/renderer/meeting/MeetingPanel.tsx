import { closeMeetingPanel } from '../frame/panelRules.js';
import { meetingPanelAnchor } from '../layout/layoutAnchors.js';
import { usePanelPlacement } from '../layout/usePanelPlacement.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { PanelFrame } from '../panels/PanelFrame.js';
import { useOverlayStore } from '../store/overlayStore.js';

const meetingGrip = panelWidthGrip('meetingPanelWidth');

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
