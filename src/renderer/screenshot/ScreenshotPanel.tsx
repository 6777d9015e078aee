import { closeScreenshotPanel } from '../frame/panelRules.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { placedPanel } from '../panels/placedPanel.js';

export const ScreenshotPanel = placedPanel('screenshot', {
  panel: 'screenshot',
  title: 'Screenshot',
  onClose: (click) => closeScreenshotPanel(click),
  onGripPress: panelWidthGrip('screenshotWidth'),
});
