/**
 * The core's single holder of the signed-in user: restores it from the sign-in file at start, persists every
 * change, tells every window of it, pins the windows above everything while somebody is signed in, and signs out.
 * The backend calls belong to the sign-in service, which installs itself through `setDeviceSignIn` and
 * `setSignOutNotifier`; no failure here reaches a caller as an exception.
 */
import { bridge } from '../shared/bridge.js';
import { maskForLog, maskSecret } from '../shared/mask.js';
import type { SignInResult, UserRecord } from '../shared/records.js';
import { isRendererStable } from './pageStability.js';
import { currentHost } from './platform/currentHost.js';
import type { HostWindow } from './platform/host.js';
import { openAuthStore, type AuthStore, type StoredUser } from './settings/authStore.js';

/** Turns a device token into a signed-in user; the sign-in service provides it. */
export type DeviceSignIn = (token: string) => Promise<SignInResult>;
/** Tells the backend and the sign-in session of a sign-out, given the user's e-mail (none when nobody was held). */
export type SignOutNotifier = (email: string | undefined) => Promise<void>;

let deviceSignIn: DeviceSignIn | null = null;
let signOutNotifier: SignOutNotifier | null = null;

export function setDeviceSignIn(signIn: DeviceSignIn | null): void {
  deviceSignIn = signIn;
}

export function setSignOutNotifier(notifier: SignOutNotifier | null): void {
  signOutNotifier = notifier;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
      console.warn('[auth][ipc] send failed:', channel, errorText(error));
    }
  }

  static getInstance(): AuthHandler {
    AuthHandler.instance ??= new AuthHandler();
    return AuthHandler.instance;
  }

  private currentUser: UserRecord | null = null;
  readonly store: AuthStore;

  private constructor() {
    const { app } = currentHost();
    this.store = openAuthStore(app.getPath('userData'));
    try {
      const stored = this.store.get('currentUser');
      if (isRestorable(stored)) {
        this.currentUser = stored;
        console.log('[Auth] Restored user from store:', maskForLog(stored.email));
      }
    } catch (error) {
      console.warn('[Auth] Failed to restore user from store:', errorText(error));
    }
    const startupNotice = (): void => {
      try {
        const user = this.currentUser;
        this.notifyAuthChange(user && (user.id || user.email) ? user : null);
      } catch (error) {
        console.warn('[Auth] Startup session restore failed:', errorText(error));
        this.notifyAuthChange(null);
      }
    };
    if (app.isReady()) queueMicrotask(startupNotice);
    else app.on('ready', startupNotice);
  }

  /** Completes a device-token sign-in; never raises, and callers do not wait for it. */
  async handleDeviceAuth(token: string): Promise<void> {
    try {
      if (!deviceSignIn) {
        console.warn('[AUTH] Device sign-in is not available yet', maskSecret(token));
        return;
      }
      const result = await deviceSignIn(token);
      if (!result.success || !result.user) {
        console.error('Auth failed:', result.error);
        return;
      }
      const user = result.user;
      this.currentUser = user;
      console.log('User authenticated:', maskForLog(user.email || user.id));
      this.persist(user);
      this.notifyAuthChange(user);
      this.showFirstWindowAgain();
    } catch (error) {
      console.error('Device auth error:', errorText(error));
    }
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
      await signOutNotifier?.(email);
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
      windows = currentHost().windows.all();
    } catch {
      return;
    }
    const pinned = user !== null;
    for (const window of windows) {
      try {
        AuthHandler.safeSend(window, bridge.authEvents.onChange.channel, user);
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

  /** A refused write (a record that breaks the file's schema) leaves the user held for this run only. */
  private persist(user: UserRecord): void {
    try {
      this.store.set('currentUser', user);
    } catch {
      // held in memory only
    }
  }

  private showFirstWindowAgain(): void {
    try {
      const first = currentHost().windows.all()[0];
      if (!first) return;
      first.showInactive();
      AuthHandler.safeSend(first, bridge.overlayEvents.onChange.channel, true);
    } catch (error) {
      console.warn('[AUTH] Failed to re-show window after login:', errorText(error));
    }
  }
}
