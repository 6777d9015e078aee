import type { HostPage, PageKeyInput } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import { logger } from '../../shared/logger.js';

const log = logger('overlay/zoomLock');

/** Keys that zoom the page when Control or Command is held. */
const ZOOM_KEYS: ReadonlySet<string> = new Set(['-', '_', '=', '+', '0']);

function resetPageZoom(page: HostPage): void {
  page.setZoomFactor(1);
  page.setZoomLevel(0);
}

/** Swallows the zoom keys and puts the zoom back at 100 %; true when the input was swallowed. */
export function blockZoomKeys(page: HostPage, input: PageKeyInput): boolean {
  if (!(input.control || input.meta) || !ZOOM_KEYS.has(input.key.toLowerCase())) return false;
  try {
    resetPageZoom(page);
  } catch {
    // the key is swallowed all the same
  }
  return true;
}

/** The page stays at 100 %: zoom factor 1, level 0, pinch and visual zoom limited to 1, zoom keys swallowed. */
export async function lockZoom(page: HostPage): Promise<void> {
  try {
    resetPageZoom(page);
    await page.setVisualZoomLevelLimits(1, 1);
  } catch (error) {
    log.warn('[Zoom] Failed to initialize zoom locks:', errorText(error));
  }
  try {
    page.setKeyInputFilter((input) => blockZoomKeys(page, input));
  } catch (error) {
    log.warn('[Zoom] Failed to initialize zoom locks:', errorText(error));
  }
}
