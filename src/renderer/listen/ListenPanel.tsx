import { closeListenPanel } from '../frame/panelRules.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { placedPanel } from '../panels/placedPanel.js';

export const ListenPanel = placedPanel('listen', {
  panel: 'listen',
  title: 'Listen',
  onClose: (click) => void closeListenPanel(click),
  onGripPress: panelWidthGrip('listenWidth'),
});
