import { extractToken, findDeepLinkArgument, isSignInLink, parseDeepLink } from '../signIn/deepLinks.js';
import type { Host, HostWindow } from '../host/host.js';

/** What the lifecycle needs of the sign-in handler. */
export interface SignInHolder {
  getCurrentUser(): { id?: unknown } | null;
  handleDeviceAuth(token: string): Promise<void>;
}

export const PIN_PERIOD_MS = 1_500;
export const RECREATE_DELAY_MS = 200;

/** True when a user with a non-empty id is signed in; false otherwise and on any failure. */
export function isLoggedIn(auth: () => SignInHolder): boolean {
  try {
    const user = auth().getCurrentUser();
    return !!user && typeof user.id === 'string' && user.id !== '';
  } catch {
    return false;
  }
}

/** Pins a window above everything and on every workspace while a user is signed in, and unpins it otherwise. */
export function enforceOnTop(window: HostWindow | null | undefined, auth: () => SignInHolder): void {
  try {
    if (!window || window.isDestroyed()) return;
    const pin = isLoggedIn(auth);
    try {
      window.setAlwaysOnTop(pin, 'screen-saver', 1);
    } catch {
      window.setAlwaysOnTop(pin);
    }
    try {
      window.setVisibleOnAllWorkspaces(pin, { visibleOnFullScreen: true });
    } catch {
      // the on-top flag is what matters most
    }
    if (pin) {
      try {
        window.flashFrame(false);
      } catch {
        // nothing to stop
      }
    }
  } catch {
    // pinning never stops the program
  }
}

/** Hooks the sign-in-dependent pinning to every window's creation, focus and blur, and to a timer. */
export function registerPinningHooks(host: Host, auth: () => SignInHolder): () => void {
  const pin = (window: HostWindow) => enforceOnTop(window, auth);
  host.app.on('window-focus', pin);
  host.app.on('window-created', pin);
  host.app.on('window-blur', pin);
  const timer = setInterval(() => {
    if (!isLoggedIn(auth)) return;
    for (const window of host.windows.all()) enforceOnTop(window, auth);
  }, PIN_PERIOD_MS);
  return () => clearInterval(timer);
}

/** A later launch was handed over: sign in with its link, if any, and bring the overlay forward (hidden stays hidden). */
export function routeSecondInstanceDeepLink(
  argv: readonly string[],
  auth: () => SignInHolder,
  overlay: () => HostWindow | null,
): void {
  const link = findDeepLinkArgument(argv);
  if (link) {
    const url = parseDeepLink(link);
    if (url && isSignInLink(url)) {
      const token = extractToken(url);
      if (token) startDeviceSignIn(auth, token);
    }
  }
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
  if (!link) return;
  try {
    const url = parseDeepLink(link);
    if (!url || !isSignInLink(url)) return;
    const token = extractToken(url);
    if (token) startDeviceSignIn(auth, token);
  } catch {
    // a bad link signs nobody in
  }
}

function startDeviceSignIn(auth: () => SignInHolder, token: string): void {
  try {
    void auth()
      .handleDeviceAuth(token)
      .catch(() => undefined);
  } catch {
    // the sign-in handler logs its own outcome
  }
}

/** Closing every window does not end the program: a new overlay follows 200 ms later. */
export function recreateWindowWhenAllClosed(host: Host, createWindow: () => Promise<unknown>): void {
  setTimeout(() => {
    if (host.windows.all().length > 0) return;
    createWindow().catch(() => undefined);
  }, RECREATE_DELAY_MS);
}
