import type { WebContents } from 'electron';
import { logger } from '../../../shared/logger.js';

const log = logger('host/electron/pageGuards');

/**
 * Keeps a window on the program's own page: navigations and redirects elsewhere are refused, and the page cannot
 * open windows; the address it tried to open goes to `openOutside` (which opens only what it accepts).
 */
export function guardPage(
  contents: WebContents,
  isAppPageUrl: (url: string) => boolean,
  openOutside: (url: string) => void,
): void {
  const refuseForeign = (event: { url: string; preventDefault(): void }): void => {
    if (isAppPageUrl(event.url)) return;
    event.preventDefault();
    log.warn('[window] Refused to leave the program page');
  };
  contents.on('will-navigate', refuseForeign);
  contents.on('will-redirect', refuseForeign);
  contents.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });
}
