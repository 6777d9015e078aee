/**
 * What the sign-in service tests share: a per-user folder on a fake host, the sign-in stand-in, the sign-in
 * settings pointing at it (a test changes them in place, as start-up does), every console line and "auth.log" line
 * captured, and a new service with its own Supabase client, with the sign-in holder on it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { expect, vi } from 'vitest';
import type { SettingsEnv } from '../../../src/main/config/envSettings.js';
import { AuthHandler } from '../../../src/main/signIn/authHandler.js';
import { AuthService } from '../../../src/main/signIn/authService.js';
import { startAuthBackend, type AuthBackendStandin } from '../../standins/authBackend.js';
import { FakeHost } from '../../support/fakeHost.js';

export const ANON_KEY = 'anon-public-key-5f1e2d3c4b';
/** The shared device token of the configuration. */
export const DEVICE_TOKEN = 'shared-device-token-7d9c1b';

export interface AuthFixture {
  auth: AuthBackendStandin;
  host: FakeHost;
  /** The service's settings, read at each use. */
  settings: SettingsEnv;
  service: AuthService;
  /** A sign-in holder on `service`, as start-up makes it. */
  makeHolder(): AuthHandler;
  /** Every console line so far, formatted as the console would print it. */
  consoleLines: string[];
  /** The messages of "auth.log" so far, each checked for its "[ISO time] " head. */
  authLogMessages(): string[];
  /** Everything logged so far, console and "auth.log". */
  everythingLogged(): string;
  /** Signs the Supabase client in through the stand-in's password grant; returns the access token. */
  openSession(email?: string): Promise<string>;
  stop(): Promise<void>;
}

export const SESSION_USER = { id: 'sb-user-8a7b6c5d4e', email: 'session.user@example.com', password: 'correct horse' };

const LOG_LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] (.*)$/;

export async function startAuthFixture(): Promise<AuthFixture> {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-auth-service-'));
  const host = new FakeHost({ root });
  const auth = await startAuthBackend({ anonKey: ANON_KEY });
  auth.addSupabaseUser(SESSION_USER);

  const settings: SettingsEnv = {
    SERVER_BASE_URL: auth.url(),
    ALLOWED_DEVICE_TOKEN: DEVICE_TOKEN,
    SUPABASE_URL: auth.url(),
    SUPABASE_ANON_KEY: ANON_KEY,
    DEVICE_VERIFY_URL: auth.verifierUrl,
  };

  const consoleLines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(format(...args)));
  }

  const service = new AuthService({ settings, userDataDir: () => host.app.getPath('userData') });
  const holders: AuthHandler[] = [];
  const makeHolder = (): AuthHandler => {
    const holder = new AuthHandler({
      host,
      settings,
      deviceSignIn: (token) => service.signInWithDeviceToken(token),
      signOutNotifier: (email) => service.signOut(email),
      overlayVisibilityNotifier: () => undefined,
    });
    holders.push(holder);
    return holder;
  };

  const authLogMessages = (): string[] => {
    let text: string;
    try {
      text = readFileSync(join(host.app.getPath('userData'), 'auth.log'), 'utf8');
    } catch {
      return [];
    }
    expect(text.endsWith('\n')).toBe(true);
    return text
      .slice(0, -1)
      .split('\n')
      .map((line) => {
        const match = LOG_LINE.exec(line);
        expect(match, line).not.toBeNull();
        expect(new Date(match![1]!).toISOString()).toBe(match![1]);
        return match![2]!;
      });
  };

  return {
    auth,
    host,
    settings,
    service,
    makeHolder,
    consoleLines,
    authLogMessages,
    everythingLogged: () => [...consoleLines, ...authLogMessages()].join('\n'),
    openSession: async (email = SESSION_USER.email) => {
      const { data, error } = await service.session
        .getSupabase()
        .auth.signInWithPassword({ email, password: SESSION_USER.password });
      if (error || !data.session) throw new Error(`the stand-in refused the session: ${error?.message}`);
      return data.session.access_token;
    },
    stop: async () => {
      for (const holder of holders) holder.stop();
      vi.restoreAllMocks();
      await auth.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Each secret, in any letter case, is absent from the text. */
export function expectNoneOf(text: string, secrets: ReadonlyArray<string>): void {
  for (const secret of secrets) expect(text.toLowerCase()).not.toContain(secret.toLowerCase());
}
