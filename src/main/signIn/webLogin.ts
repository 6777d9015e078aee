/**
 * The web login: the sign-in page opened in the system's browser, a watch of the clipboard for the sign-in link the
 * page offers to copy (for when the system's scheme launch does not reach the program), and the flow behind the
 * page's `auth.openWebLogin` that keeps the overlay click-through while the user works in the browser underneath.
 */
import { bridge } from '../../shared/bridge.js';
import { DEVICE_LOGIN_PATH, deviceLoginPageUrl } from '../../shared/webSite.js';
import { readWebSiteUrl } from '../config/webSite.js';
import { readSetting, type SettingsEnv } from '../config/envSettings.js';
import { extractQueryToken } from './deepLinks.js';
import type { EventQueue } from '../bridge/eventQueue.js';
import type { HostClipboard, HostWindow } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import { logger } from '../../shared/logger.js';

const log = logger('signIn/webLogin');

export const CLIPBOARD_POLL_MS = 800;
export const CLIPBOARD_WATCH_MS = 60_000;
export const SIGN_IN_WAIT_POLL_MS = 750;
export const SIGN_IN_WAIT_MS = 60_000;

/** Clipboard text that counts as the sign-in link, letter case as written. */
export const CLIPBOARD_LINK_PREFIX = 'tavrin://auth?';

/**
 * The sign-in page: `WEB_LOGIN_URL`; else the device-login route at the backend's host (the base's own path
 * replaced); else the web site's device-login page. Throws when the result is not an http or https address, so the
 * browser is never handed anything else.
 */
export function webLoginPageAddress(env: SettingsEnv): string {
  const base = readSetting('SERVER_BASE_URL', env) ?? '';
  const address = readSetting('WEB_LOGIN_URL', env) ?? (base ? new URL(DEVICE_LOGIN_PATH, base).href : deviceLoginPageUrl(readWebSiteUrl(env)));
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The web login page must be an http or https address, not ${url.protocol}`);
  }
  return url.href;
}

export interface ClipboardWatchOptions {
  clipboard: HostClipboard;
  /** True once somebody has signed in since the watch began, by whatever route: the watch then ends unread. */
  signedInSinceStart: () => boolean;
  /** The token of the sign-in link found on the clipboard. */
  onToken: (token: string) => void;
}

/**
 * Reads the clipboard every 800 ms for 60,000 ms and hands on the token of the first sign-in link copied; the
 * returned function stops it. What it reads is never logged. A tick whose read is still running is skipped.
 */
export function startClipboardWatch(options: ClipboardWatchOptions): () => void {
  const startedAt = performance.now();
  let lastSeen = '';
  let stopped = false;
  let reading = false;
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };

  const tick = async (): Promise<void> => {
    if (stopped || reading) return;
    reading = true;
    try {
      if (options.signedInSinceStart()) {
        stop();
        return;
      }
      const text = String((await options.clipboard.readText()) ?? '').trim();
      if (stopped || text === '' || text === lastSeen) return;
      lastSeen = text;
      if (!text.startsWith(CLIPBOARD_LINK_PREFIX)) return;
      stop();
      log.info('[AUTH] Clipboard deep link detected');
      const token = extractQueryToken(new URL(text));
      if (token) options.onToken(token);
    } catch {
      // this tick only; a link that does not parse has stopped the watch already
    } finally {
      reading = false;
      // Also after a failed read, so a clipboard that cannot be read never keeps the watch alive.
      if (performance.now() - startedAt > CLIPBOARD_WATCH_MS) stop();
    }
  };

  const timer = setInterval(() => void tick(), CLIPBOARD_POLL_MS);
  return stop;
}

/** What the flow needs of the overlay window. */
export interface WebLoginOverlay {
  ghostEnabled: boolean;
  readonly mainWindow: HostWindow | null;
  /** Applies `ghostEnabled` to the window, tells the page and stores it. */
  applyGhost(): void;
  /** Pins the window above everything at the screen-saver level, relative level 2147483647. */
  enforceTop(): void;
}

/** What the flow needs of the sign-in holder. */
export interface WebLoginSignIn {
  getCurrentUser(): unknown;
  openWebLogin(): Promise<void>;
}

export interface WebLoginFlowDeps {
  overlay: WebLoginOverlay;
  events: Pick<EventQueue, 'safeSend'>;
  signIn: () => WebLoginSignIn;
}

/**
 * The core's side of `auth.openWebLogin`. One flow runs at a time: a request while one runs starts nothing, so the
 * click-through the running flow put on is still restored to the state from before it, once.
 */
export class WebLoginFlow {
  private active = false;

  constructor(private readonly deps: WebLoginFlowDeps) {}

  get running(): boolean {
    return this.active;
  }

  runWebLoginFlow(): void {
    log.info('[IPC] auth:open-web-login received');
    if (this.active) {
      log.info('[IPC] auth:open-web-login: a web sign-in is already running');
      return;
    }
    const { overlay, events, signIn } = this.deps;
    const previousGhost = overlay.ghostEnabled;
    let timer: ReturnType<typeof setInterval> | undefined;
    let restored = false;
    this.active = true;

    const restore = (): void => {
      if (restored) return;
      restored = true;
      clearInterval(timer);
      this.active = false;
      try {
        overlay.ghostEnabled = previousGhost;
        overlay.applyGhost();
      } catch {
        // the flow ends all the same
      }
      overlay.enforceTop();
    };

    try {
      // Click-through for now, not stored: quitting during the flow keeps the stored state from before it.
      overlay.ghostEnabled = true;
      const window = overlay.mainWindow;
      if (window && !window.isDestroyed()) {
        window.setIgnoreMouseEvents(true, { forward: true });
        events.safeSend(bridge.ghostEvents.onChange, true);
      }
      overlay.enforceTop();
      void signIn()
        .openWebLogin()
        .catch(() => undefined);
      const waitStartedAt = performance.now();
      timer = setInterval(() => {
        try {
          if (signIn().getCurrentUser() || performance.now() - waitStartedAt > SIGN_IN_WAIT_MS) restore();
        } catch {
          restore();
        }
      }, SIGN_IN_WAIT_POLL_MS);
    } catch (error) {
      log.error('[IPC] auth:open-web-login failed:', errorText(error));
      // Without its poll the flow would leave the overlay click-through for good.
      restore();
    }
  }
}
