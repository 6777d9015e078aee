import type { HostWindow } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import { logger } from '../../shared/logger.js';

const log = logger('overlay/zoom');

/** Puts the page back at 100 % and locks pinch zoom; true also when there is no window yet. */
export async function resetWindowZoom(window: HostWindow | null): Promise<boolean> {
  try {
    if (!window || window.isDestroyed()) return true;
    window.page.setZoomFactor(1);
    window.page.setZoomLevel(0);
    try {
      await window.page.setVisualZoomLevelLimits(1, 1);
    } catch {
      // the factor and level are what matter
    }
    return true;
  } catch (error) {
    log.warn('[Zoom] reset failed:', errorText(error));
    return false;
  }
}
