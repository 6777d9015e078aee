/**
 * The core's client of the backend and of Supabase for sign-in. It only asks and holds no user (the holder is
 * AuthHandler); every operation catches its own failures and reports them in its result. Start-up makes the one
 * service and hands it to the holder, the bridge handlers and the features that need the session's access token.
 */
import { maskForLog, redactSecrets } from '../../shared/mask.js';
import type { SignInResult, UserRecord } from '../../shared/records.js';
import { asText } from '../../shared/text.js';
import type { SettingsEnv } from '../config/envSettings.js';
import { appendAuthLog } from './authLog.js';
import { emailSignInUser, replyText, restorableUser } from './authReplies.js';
import { getServerUrl } from './authSettings.js';
import { openAuthStore } from './authStore.js';
import { AuthTransport, resolveRoute } from './authTransport.js';
import { BackendRequests, type JsonReply } from './backendRequest.js';
import { signInWithDeviceToken } from './deviceSignIn.js';
import { SupabaseSession } from './supabaseSession.js';

export const SIGN_IN_ROUTE = '/auth/signin';
export const SIGN_OUT_ROUTE = '/auth/signout';

const failed = (error: string): SignInResult => ({ success: false, error });

export interface AuthServiceDeps {
  /** The sign-in settings, read at each use. */
  readonly settings: SettingsEnv;
  /** The per-user data folder of "auth.log" and of the sign-in file, looked up at each use. */
  readonly userDataDir: () => string;
}

export class AuthService {
  readonly settings: SettingsEnv;
  readonly transport: AuthTransport;
  readonly session: SupabaseSession;
  readonly requests: BackendRequests;
  private readonly userDataDir: () => string;

  constructor(deps: AuthServiceDeps) {
    this.settings = deps.settings;
    this.userDataDir = deps.userDataDir;
    this.transport = new AuthTransport(deps.settings);
    this.session = new SupabaseSession(deps.settings, this.transport);
    this.requests = new BackendRequests(deps.settings, this.transport, () => this.getAccessToken());
  }

  /** The access token of the Supabase session, or null; never fails. */
  getAccessToken(): Promise<string | null> {
    return this.session.getSessionAccessToken();
  }

  /** Appends one line to "auth.log" in the per-user folder; never fails. */
  log(message: string): Promise<void> {
    return appendAuthLog(this.userDataDir, message);
  }

  /** The stored user when it has an id and an e-mail, else the Supabase session's user, else null; never fails. */
  async getCurrentUser(): Promise<UserRecord | null> {
    try {
      const stored = restorableUser(openAuthStore(this.userDataDir()).get('currentUser'));
      if (stored) return stored;
    } catch {
      // the session's user is asked instead
    }
    return this.session.getSessionUser();
  }

  /** Signs in by e-mail with the backend; succeeds only on a 2xx reply that says so. Never fails. */
  async signInWithEmail(email: unknown): Promise<SignInResult> {
    const address = asText(email).trim().toLowerCase();
    if (!address) return failed('Email is required');
    const redact = (message: string) => redactSecrets(message, [address]);
    await this.log(`signInWithEmail called for: ${maskForLog(address)}`);
    const base = getServerUrl(this.settings);
    if (!base) {
      await this.log('signInWithEmail error: Email login failed');
      return failed('Email login failed');
    }

    let reply: JsonReply;
    try {
      const url = resolveRoute(base, SIGN_IN_ROUTE);
      await this.log(`signInWithEmail: calling ${url.origin}${url.pathname}`);
      reply = await this.requests.postJson(url, { email: address }, await this.requests.backendHeaders(base));
    } catch (error) {
      const message = this.transport.transportErrorMessage(error);
      await this.log(`signInWithEmail: fetch error: ${redact(message)}`);
      return failed(message);
    }

    try {
      await this.log(`signInWithEmail: response status=${reply.status} length=${reply.length}`);
      if (!reply.ok) {
        return failed(replyText(reply.body, 'message') ?? replyText(reply.body, 'error') ?? `Login failed (${reply.status})`);
      }
      const user = emailSignInUser(reply.body);
      return user ? { success: true, user } : failed('Invalid response from server');
    } catch (error) {
      const message = (error instanceof Error && error.message) || 'Email login failed';
      await this.log(`signInWithEmail error: ${redact(message)}`);
      return failed(message);
    }
  }

  /** Turns a device token into a signed-in user (held by the caller); never fails. */
  signInWithDeviceToken(token: string): Promise<SignInResult> {
    return signInWithDeviceToken(this, token);
  }

  /**
   * Tells the backend (when there is one and an e-mail is given), then signs the Supabase session out; the
   * backend goes first, while the session's access token is still in the headers. Never fails.
   */
  async signOut(email?: string | null): Promise<void> {
    const base = getServerUrl(this.settings);
    const address = asText(email).trim();
    if (base && address) {
      try {
        await this.requests.postBackend(base, SIGN_OUT_ROUTE, { email: address });
      } catch {
        // the session is signed out all the same
      }
    }
    await this.session.signOutSession();
  }
}
