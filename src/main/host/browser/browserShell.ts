import { maskForLog } from '../../../shared/mask.js';
import type { HostShell } from '../host.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/browserShell');

/** An address as a log line may show it: where it goes, with its recipient, query values and fragment masked. */
export function maskedAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return maskForLog(address);
  }
  const query = [...url.searchParams].map(([key, value]) => `${key}=${maskForLog(value)}`).join('&');
  const target = url.protocol === 'mailto:' ? `mailto:${maskForLog(url.pathname)}` : `${url.origin}${url.pathname}`;
  return `${target}${query ? `?${query}` : ''}${url.hash ? `#${maskForLog(url.hash.slice(1))}` : ''}`;
}

/** How many of the latest addresses the host keeps for tests. */
export const KEPT_EXTERNAL_ADDRESSES = 20;

/** The browser host hands nothing to the system: it logs the address it would open and keeps the latest few for tests. */
export class BrowserShell implements HostShell {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.opened.length > KEPT_EXTERNAL_ADDRESSES) this.opened.splice(0, this.opened.length - KEPT_EXTERNAL_ADDRESSES);
    log.info('[HOST] Would open externally:', maskedAddress(url));
  }
}
