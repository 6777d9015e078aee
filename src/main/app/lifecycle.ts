import { findDeepLinkArgument } from '../signIn/deepLinks.js';
import type { Host, HostWindow } from '../host/host.js';

/** What the lifecycle needs of the sign-in handler. */
export interface SignInHolder {
  signInWithLink(link: string): void;
}

export const RECREATE_DELAY_MS = 200;

function signInWithLink(auth: () => SignInHolder, link: string): void {
  try {
    auth().signInWithLink(link);
  } catch {
    // the sign-in handler logs its own outcome
  }
}

/** A later launch was handed over: sign in with its link, if any, and bring the overlay forward (hidden stays hidden). */
export function routeSecondInstanceDeepLink(
  argv: readonly string[],
  auth: () => SignInHolder,
  overlay: () => HostWindow | null,
): void {
  const link = findDeepLinkArgument(argv);
  if (link) signInWithLink(auth, link);
  const window = overlay();
  if (!window || window.isDestroyed()) return;
  try {
    if (window.isMinimized()) window.restore();
    window.focus();
  } catch {
    // focus is best effort
  }
}

/** The first launch's own link, handed to sign-in once the window exists; read like a later launch's link. */
export function handleInitialDeepLink(link: string | null, auth: () => SignInHolder): void {
  if (link) signInWithLink(auth, link);
}

/** Closing every window does not end the program: a new overlay follows 200 ms later. */
export function recreateWindowWhenAllClosed(host: Host, createWindow: () => Promise<unknown>): void {
  setTimeout(() => {
    if (host.windows.all().length > 0) return;
    createWindow().catch(() => undefined);
  }, RECREATE_DELAY_MS);
}
