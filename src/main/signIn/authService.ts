/**
 * The core's client of the backend and of Supabase for sign-in. It only asks and holds no user (the holder is
 * AuthHandler); every operation catches its own failures and reports them in its result.
 */
import { maskForLog } from '../../shared/mask.js';
import type { SignInResult, UserRecord } from '../../shared/records.js';
import { setDeviceSignIn, setSignOutNotifier } from './authHandler.js';
import { currentHost } from '../host/currentHost.js';
import { openAuthStore } from './authStore.js';
import { appendAuthLog } from './authLog.js';
import { redactSecrets } from '../../shared/mask.js';
import { emailSignInUser, replyText, restorableUser } from './authReplies.js';
import { getServerUrl } from './authSettings.js';
import { resolveRoute, transportErrorMessage } from './authTransport.js';
import { backendHeaders, postBackend, postJson, type JsonReply } from './backendRequest.js';
import { signInWithDeviceToken } from './deviceSignIn.js';
import { getSessionAccessToken, getSessionUser, signOutSession } from './supabaseSession.js';
import { asText } from '../../shared/text.js';

export { proxyHeaders } from './backendRequest.js';
export { getSupabase } from './supabaseSession.js';

export const SIGN_IN_ROUTE = '/auth/signin';
export const SIGN_OUT_ROUTE = '/auth/signout';

const failed = (error: string): SignInResult => ({ success: false, error });

export class AuthService {
  private constructor() {}

  /** The access token of the Supabase session, or null; never fails. */
  static getAccessToken(): Promise<string | null> {
    return getSessionAccessToken();
  }

  /** Appends one line to "auth.log" in the per-user folder; never fails. */
  static log(message: string): Promise<void> {
    return appendAuthLog(message);
  }

  /** The stored user when it has an id and an e-mail, else the Supabase session's user, else null; never fails. */
  static async getCurrentUser(): Promise<UserRecord | null> {
    try {
      const stored = restorableUser(openAuthStore(currentHost().app.getPath('userData')).get('currentUser'));
      if (stored) return stored;
    } catch {
      // the session's user is asked instead
    }
    return getSessionUser();
  }

  /** Signs in by e-mail with the backend; succeeds only on a 2xx reply that says so. Never fails. */
  static async signInWithEmail(email: unknown): Promise<SignInResult> {
    const address = asText(email).trim().toLowerCase();
    if (!address) return failed('Email is required');
    const redact = (message: string) => redactSecrets(message, [address]);
    await AuthService.log(`signInWithEmail called for: ${maskForLog(address)}`);
    const base = getServerUrl();
    if (!base) {
      await AuthService.log('signInWithEmail error: Email login failed');
      return failed('Email login failed');
    }

    let reply: JsonReply;
    try {
      const url = resolveRoute(base, SIGN_IN_ROUTE);
      await AuthService.log(`signInWithEmail: calling ${url.origin}${url.pathname}`);
      reply = await postJson(url, { email: address }, await backendHeaders(base));
    } catch (error) {
      const message = transportErrorMessage(error);
      await AuthService.log(`signInWithEmail: fetch error: ${redact(message)}`);
      return failed(message);
    }

    try {
      await AuthService.log(`signInWithEmail: response status=${reply.status} length=${reply.length}`);
      if (!reply.ok) {
        return failed(replyText(reply.body, 'message') ?? replyText(reply.body, 'error') ?? `Login failed (${reply.status})`);
      }
      const user = emailSignInUser(reply.body);
      return user ? { success: true, user } : failed('Invalid response from server');
    } catch (error) {
      const message = (error instanceof Error && error.message) || 'Email login failed';
      await AuthService.log(`signInWithEmail error: ${redact(message)}`);
      return failed(message);
    }
  }

  /** Turns a device token into a signed-in user (held by the caller); never fails. */
  static signInWithDeviceToken(token: string): Promise<SignInResult> {
    return signInWithDeviceToken(token);
  }

  /**
   * Tells the backend (when there is one and an e-mail is given), then signs the Supabase session out; the
   * backend goes first, while the session's access token is still in the headers. Never fails.
   */
  static async signOut(email?: string | null): Promise<void> {
    const base = getServerUrl();
    const address = asText(email).trim();
    if (base && address) {
      try {
        await postBackend(base, SIGN_OUT_ROUTE, { email: address });
      } catch {
        // the session is signed out all the same
      }
    }
    await signOutSession();
  }
}

/** Installs the sign-in service behind the holder's device-token sign-in and sign-out notice. */
export function installAuthService(): void {
  setDeviceSignIn((token) => AuthService.signInWithDeviceToken(token));
  setSignOutNotifier((email) => AuthService.signOut(email));
}
