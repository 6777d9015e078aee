import { useWelcomePlacement } from '../layout/usePanelPlacement.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { PanelFrame } from '../panels/PanelFrame.js';
import { WelcomeContent } from './WelcomeContent.js';

export function WelcomePanel() {
  const placement = useWelcomePlacement();
  return (
    <PanelFrame
      panel="welcome"
      variant="welcome"
      title="Welcome to Tavrin"
      style={placement}
      clickTakesFocus
      // Its own width is fixed: the grip it carries sets the settings' width.
      onGripPress={panelWidthGrip('settingsWidth')}
    >
      <WelcomeContent />
    </PanelFrame>
  );
}
