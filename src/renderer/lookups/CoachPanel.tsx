import { closeCoachPanel } from '../frame/panelRules.js';
import { placedPanel } from '../panels/placedPanel.js';

export const CoachPanel = placedPanel('coach', {
  panel: 'coach',
  title: 'Coach',
  onClose: (click) => closeCoachPanel(click),
  closeLabel: 'Close coach',
});
