import { closeSettingsPanel } from '../frame/panelRules.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { placedPanel } from '../panels/placedPanel.js';

export const SettingsPanel = placedPanel('settings', {
  panel: 'settings',
  title: 'Settings',
  onClose: (click) => closeSettingsPanel(click),
  clickTakesFocus: true,
  // The grip that widens the settings sits on the settings themselves; the welcome panel keeps its fixed width.
  onGripPress: panelWidthGrip('settingsWidth'),
});
