import type { HostShell } from './host.js';
import { errorText } from '../../shared/errorText.js';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address as the system should open it, or null when it is not an absolute http, https or mailto address. */
export function parseOpenableUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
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
  if (!url) return false;
  try {
    await shell.openExternal(url);
    return true;
  } catch (error) {
    console.warn('[app:openExternal] failed:', errorText(error));
    return false;
  }
}
