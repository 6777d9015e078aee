import { closeAskPanel } from '../frame/panelRules.js';
import { placedPanel } from '../panels/placedPanel.js';

export const AskPanel = placedPanel('ask', {
  panel: 'ask',
  title: 'Ask',
  onClose: (click) => closeAskPanel(click),
  closeLabel: 'Close panel',
  clickTakesFocus: true,
});
