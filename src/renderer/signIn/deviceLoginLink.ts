/** The device-login page of the product's web site, which the WelcomePanel shows and copies. */
import { DEVICE_LOGIN_PAGE_URL } from '../../shared/webSite.js';
import { consumeClick, type FrameClick } from '../frame/click.js';

export const DEVICE_LOGIN_PAGE = DEVICE_LOGIN_PAGE_URL;

/** Puts the address on the system clipboard as plain text, exactly as shown; a failure is ignored. */
export function copyDeviceLoginLink(click?: FrameClick): void {
  consumeClick(click);
  try {
    void navigator.clipboard.writeText(DEVICE_LOGIN_PAGE).catch(() => undefined);
  } catch {
    // no clipboard to write to
  }
}
