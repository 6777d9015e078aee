import { useWelcomePlacement } from '../layout/usePanelPlacement.js';
import { PanelFrame } from '../panels/PanelFrame.js';
import { WelcomeContent } from './WelcomeContent.js';

export function WelcomePanel() {
  const placement = useWelcomePlacement();
  return (
    <PanelFrame panel="welcome" variant="welcome" title="Welcome to Tavrin" style={placement} clickTakesFocus>
      <WelcomeContent />
    </PanelFrame>
  );
}
