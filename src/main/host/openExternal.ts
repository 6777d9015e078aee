import type { HostShell } from './host.js';
import { errorText } from '../../shared/errorText.js';
import { logger } from '../../shared/logger.js';

const log = logger('host/openExternal');

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
/** The longest command line Windows hands to a program: no handler could be given a longer address. */
export const MAX_EXTERNAL_ADDRESS_LENGTH = 32_767;

/** The address as the system should open it, or null when it is not an absolute http, https or mailto address. */
export function parseOpenableUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_EXTERNAL_ADDRESS_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!OPENABLE_SCHEMES.has(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && !url.hostname) return null;
  return url.href;
}

/** Hands an address to the system's default handler (browser, mail program); true once the system accepted it. */
export async function openExternalUrl(shell: HostShell, value: unknown): Promise<boolean> {
  const url = parseOpenableUrl(value);
  if (!url) {
    if (typeof value === 'string' && value.length > MAX_EXTERNAL_ADDRESS_LENGTH) {
      log.warn(`[app:openExternal] failed: the address is longer than ${MAX_EXTERNAL_ADDRESS_LENGTH} characters`);
    }
    return false;
  }
  try {
    await shell.openExternal(url);
    return true;
  } catch (error) {
    log.warn('[app:openExternal] failed:', errorText(error));
    return false;
  }
}
