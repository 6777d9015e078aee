/**
 * The core's single holder of the signed-in user: restores it from the sign-in file at start, persists every
 * change, tells every window of it, pins the windows above everything while somebody is signed in, and signs out.
 * It also owns the program's URL scheme and the web login. Start-up makes the one holder with what it needs (the
 * host, the sign-in service's device-token sign-in and sign-out notice) and hands it on; no failure here reaches a
 * caller as an exception.
 */
import { resolve } from 'node:path';
import { bridge } from '../../shared/bridge.js';
import { maskForLog } from '../../shared/mask.js';
import type { SignInResult, UserRecord } from '../../shared/records.js';
import { APP_USER_MODEL_ID } from '../config/buildSettings.js';
import type { SettingsEnv } from '../config/envSettings.js';
import { extractQueryToken, signInTokenOf, type LinkTokenReading } from './deepLinks.js';
import { isRendererStable, onPageMayBeStable } from '../bridge/pageStability.js';
import type { Host, HostApp, HostWindow, SchemeReply } from '../host/host.js';
import { openAuthStore, type AuthStore, type StoredUser } from './authStore.js';
import { startClipboardWatch, webLoginPageAddress } from './webLogin.js';
import { errorText } from '../../shared/errorText.js';
import { logger } from '../../shared/logger.js';

const log = logger('signIn/authHandler');

export const DEEP_LINK_SCHEME = 'tavrin';

const AUTH_CHANGED = bridge.authEvents.onChange.channel;

/** Turns a device token into a signed-in user; the sign-in service provides it. */
export type DeviceSignIn = (token: string) => Promise<SignInResult>;
/** Tells the backend and the sign-in session of a sign-out, given the user's e-mail (none when nobody was held). */
export type SignOutNotifier = (email: string | undefined) => Promise<void>;

export interface AuthHandlerDeps {
  readonly host: Pick<Host, 'app' | 'windows' | 'shell' | 'clipboard'>;
  /** Where the web login page is configured; read at each web login. */
  readonly settings: SettingsEnv;
  readonly deviceSignIn: DeviceSignIn;
  readonly signOutNotifier: SignOutNotifier;
  /**
   * Tells the page the overlay is shown again after a sign-in. The core's queued sender goes here, so the notice
   * arrives after the visibility notices already waiting for the page (a "hidden" sent while the window was hidden
   * must not overtake it and leave the page believing the shown overlay hidden).
   */
  readonly overlayVisibilityNotifier: (visible: boolean) => void;
}

/** What the scheme handler needs of the holder. */
export interface LinkSignIn {
  signInWithLink(link: string, reading?: LinkTokenReading): void;
}

function isRestorable(user: StoredUser | undefined): user is UserRecord {
  return !!user && typeof user.id === 'string' && user.id !== '' && typeof user.email === 'string' && user.email !== '';
}

export class AuthHandler {
  private static instance: AuthHandler | null = null;

  /**
   * Sends one event to one window's page when the page can take it now; otherwise drops it. There is no queue: a
   * hidden or loading page misses the event.
   */
  static safeSend(window: HostWindow | null | undefined, channel: string, payload: unknown): void {
    if (!window || !isRendererStable(window)) return;
    try {
      window.page.send(channel, payload);
    } catch (error) {
      log.warn('[auth][ipc] send failed:', channel, errorText(error));
    }
  }

  /** The holder start-up made and installed; fails when there is none (a failure that counts as signed out). */
  static getInstance(): AuthHandler {
    if (!AuthHandler.instance) throw new Error('The sign-in handler has not been made');
    return AuthHandler.instance;
  }

  /** Start-up installs the holder it made; the returned function uninstalls it again when the core stops. */
  static install(handler: AuthHandler): () => void {
    AuthHandler.instance = handler;
    return () => {
      if (AuthHandler.instance === handler) AuthHandler.instance = null;
    };
  }

  /**
   * Declares the scheme now (before the platform is ready, as it must be); once ready, answers the program's own
   * requests for it and, on Windows, registers the program as the system's handler of its links. A sign-in link
   * requested goes to the holder `signIn` gives at that moment. Returns the release of its ready listener.
   */
  static registerProtocol(host: Pick<Host, 'app' | 'scheme'>, signIn: () => LinkSignIn): () => void {
    try {
      host.scheme.registerPrivileged(DEEP_LINK_SCHEME);
    } catch (error) {
      log.warn('[AUTH] Failed to register the tavrin scheme:', errorText(error));
    }
    return host.app.on('ready', () => {
      try {
        host.scheme.handle(DEEP_LINK_SCHEME, (address) => answerSchemeRequest(address, signIn));
      } catch (error) {
        log.warn('[AUTH] Failed to handle the tavrin scheme:', errorText(error));
      }
      if (host.app.platform === 'win32') registerAsSystemHandler(host.app);
    });
  }

  private currentUser: UserRecord | null = null;
  readonly store: AuthStore;
  /** The last sign-in notice a window could not take (hidden or loading); it gets it once it can. */
  private readonly undeliveredNotices = new WeakMap<HostWindow, UserRecord | null>();
  private readonly watchedWindows = new WeakSet<HostWindow>();
  private stopClipboardWatch: (() => void) | null = null;
  private readonly releaseStartupNotice: () => void;

  constructor(private readonly deps: AuthHandlerDeps) {
    const { app } = deps.host;
    this.store = openAuthStore(app.getPath('userData'));
    try {
      const stored = this.store.get('currentUser');
      if (isRestorable(stored)) {
        this.currentUser = stored;
        log.info('[Auth] Restored user from store:', maskForLog(stored.email));
      }
    } catch (error) {
      log.warn('[Auth] Failed to restore user from store:', errorText(error));
    }
    const startupNotice = (): void => {
      try {
        const user = this.currentUser;
        this.notifyAuthChange(user && (user.id || user.email) ? user : null);
      } catch (error) {
        log.warn('[Auth] Startup session restore failed:', errorText(error));
        this.notifyAuthChange(null);
      }
    };
    if (app.isReady()) {
      queueMicrotask(startupNotice);
      this.releaseStartupNotice = () => undefined;
    } else {
      this.releaseStartupNotice = app.on('ready', startupNotice);
    }
  }

  /** The core stops: the start-up notice no longer waits for the platform, and a clipboard watch ends. */
  stop(): void {
    this.releaseStartupNotice();
    this.stopClipboardWatch?.();
    this.stopClipboardWatch = null;
  }

  /** Completes a device-token sign-in; never raises, and callers do not wait for it. */
  async handleDeviceAuth(token: string): Promise<void> {
    try {
      const result = await this.deps.deviceSignIn(token);
      if (!result.success || !result.user) {
        log.error('Auth failed:', result.error);
        return;
      }
      const user = result.user;
      this.currentUser = user;
      log.info('User authenticated:', maskForLog(user.email || user.id));
      this.persist(user);
      this.notifyAuthChange(user);
      try {
        this.showFirstWindowAgain();
      } catch (error) {
        log.warn('[AUTH] Failed to re-show window after login:', errorText(error));
      }
    } catch (error) {
      log.error('Device auth error:', errorText(error));
    }
  }

  /**
   * The one way from a link to a sign-in: a sign-in link's token starts a device sign-in, anything else is ignored.
   * Callers do not wait for it.
   */
  signInWithLink(link: string, reading?: LinkTokenReading): void {
    const token = signInTokenOf(link, reading);
    if (token) void this.handleDeviceAuth(token);
  }

  /** The held user itself (not a copy), or null. Reads memory only. */
  getCurrentUser(): UserRecord | null {
    return this.currentUser;
  }

  setCurrentUser(user: UserRecord): void {
    this.currentUser = user;
    this.persist(user);
    this.notifyAuthChange(user);
  }

  /** The backend and the session hear of it first, while the session's access token still exists. */
  async signOut(): Promise<void> {
    const email = this.currentUser?.email;
    try {
      await this.deps.signOutNotifier(email);
    } catch {
      // the local sign-out happens all the same
    }
    this.currentUser = null;
    try {
      this.store.delete('currentUser');
    } catch {
      // signed out for this run; the record on disk is restored at the next start
    }
    this.notifyAuthChange(null);
  }

  /** Tells every window and pins it above everything, on every workspace, while a user is given. */
  notifyAuthChange(user: UserRecord | null): void {
    let windows: HostWindow[];
    try {
      windows = this.deps.host.windows.all();
    } catch {
      return;
    }
    const pinned = user !== null;
    for (const window of windows) {
      try {
        this.sendNotice(window, user);
      } catch {
        // the next window still gets it
      }
      try {
        window.setAlwaysOnTop(pinned, 'screen-saver');
      } catch {
        // ignored per window
      }
      try {
        window.setVisibleOnAllWorkspaces(pinned, { visibleOnFullScreen: true });
      } catch {
        // ignored per window
      }
    }
  }

  /**
   * Starts the web sign-in. With a signed-in user the page is not opened: the user is announced again and the overlay
   * shown, so the page leaves its sign-in view.
   */
  async openWebLogin(): Promise<void> {
    try {
      const user = this.currentUser;
      if (user && typeof user.id === 'string' && user.id !== '') {
        this.persist(user);
        this.notifyAuthChange(user);
        try {
          this.showFirstWindowAgain();
        } catch {
          // the user stays announced
        }
        return;
      }
      this._openWebLoginInternal();
    } catch (error) {
      log.error('[AUTH] Failed to open web login:', errorText(error));
    }
  }

  /** Opens the sign-in page in the system's browser and watches the clipboard for its link; returns at once. */
  _openWebLoginInternal(): void {
    try {
      const { host } = this.deps;
      const address = webLoginPageAddress(this.deps.settings);
      log.info('[AUTH] Opening web login:', address);
      void host.shell.openExternal(address).catch(() => undefined);
      this.stopClipboardWatch?.();
      const atStart = this.currentUser;
      this.stopClipboardWatch = startClipboardWatch({
        clipboard: host.clipboard,
        signedInSinceStart: () => this.currentUser !== null && this.currentUser !== atStart,
        onToken: (token) => void this.handleDeviceAuth(token),
      });
    } catch (error) {
      log.error('[AUTH] Failed to open web login (internal):', errorText(error));
    }
  }

  /** The notice goes now when the window's page can take it; otherwise the window gets the latest one once it can. */
  private sendNotice(window: HostWindow, user: UserRecord | null): void {
    if (isRendererStable(window)) {
      this.undeliveredNotices.delete(window);
      AuthHandler.safeSend(window, AUTH_CHANGED, user);
      return;
    }
    this.undeliveredNotices.set(window, user);
    if (this.watchedWindows.has(window)) return;
    this.watchedWindows.add(window);
    const deliver = (): void => {
      if (!this.undeliveredNotices.has(window) || !isRendererStable(window)) return;
      const latest = this.undeliveredNotices.get(window) ?? null;
      this.undeliveredNotices.delete(window);
      AuthHandler.safeSend(window, AUTH_CHANGED, latest);
    };
    onPageMayBeStable(window, deliver);
  }

  /** A refused write (a record that breaks the file's schema) leaves the user held for this run only. */
  private persist(user: UserRecord): void {
    try {
      this.store.set('currentUser', user);
    } catch {
      // held in memory only
    }
  }

  /** The first window, shown without taking focus, is told it is visible; throws when the window system fails. */
  private showFirstWindowAgain(): void {
    const first = this.deps.host.windows.all()[0];
    if (!first) return;
    first.showInactive();
    this.deps.overlayVisibilityNotifier(true);
  }
}

/** Every request for a `tavrin` address is answered "OK"; a sign-in link's token starts a device sign-in. */
function answerSchemeRequest(address: string, signIn: () => LinkSignIn): SchemeReply {
  try {
    signIn().signInWithLink(address, extractQueryToken);
  } catch {
    // answered all the same
  }
  return { body: 'OK', contentType: 'text/plain' };
}

/**
 * A development run registers the runtime with the program's main script, so the system starts this same build;
 * a built program registers its executable alone.
 */
function registerAsSystemHandler(app: HostApp): void {
  try {
    app.setAppUserModelId(APP_USER_MODEL_ID);
    log.info('[AUTH] AppUserModelID set to', APP_USER_MODEL_ID);
  } catch (error) {
    log.warn('[AUTH] Failed to set AppUserModelID:', errorText(error));
  }
  try {
    if (app.defaultApp) {
      const executable = app.getPath('exe');
      const script = resolve(process.cwd(), app.argv[1] ?? '');
      log.info('[AUTH] Attempting dev protocol registration with', executable, script);
      log.info('[AUTH] Register tavrin protocol (dev) =>', app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, executable, [script]));
    } else {
      log.info('[AUTH] Register tavrin protocol (prod) =>', app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME));
    }
  } catch (error) {
    log.warn('[AUTH] Failed to register the tavrin protocol:', errorText(error));
  }
}
