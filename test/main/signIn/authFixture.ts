/**
 * What the sign-in service tests share: a per-user folder on a fake host, the sign-in stand-in, the sign-in
 * settings pointing at it, every console line and "auth.log" line captured, and the service loaded afresh (its one
 * Supabase client is module state that lives as long as the module).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { expect, vi } from 'vitest';
import { startAuthBackend, type AuthBackendStandin } from '../../standins/authBackend.js';
import { FakeHost } from '../../support/fakeHost.js';

export const ANON_KEY = 'anon-public-key-5f1e2d3c4b';
/** The shared device token of the configuration. */
export const DEVICE_TOKEN = 'shared-device-token-7d9c1b';

export type AuthServiceModule = typeof import('../../../src/main/signIn/authService.js');
export type AuthHandlerModule = typeof import('../../../src/main/signIn/authHandler.js');

export interface AuthFixture {
  auth: AuthBackendStandin;
  host: FakeHost;
  service: AuthServiceModule;
  /** The holder module of the same module graph as `service`. */
  handler: AuthHandlerModule;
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

const SETTINGS = [
  'SERVER_BASE_URL',
  'TAVRIN_SERVER_BASE_URL',
  'ALLOWED_DEVICE_TOKEN',
  'TAVRIN_ALLOWED_DEVICE_TOKEN',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'DEVICE_VERIFY_URL',
  'AUTH_REQUEST_TIMEOUT_MS',
];

const LOG_LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] (.*)$/;

export async function startAuthFixture(): Promise<AuthFixture> {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-auth-service-'));
  const host = new FakeHost({ root });
  const auth = await startAuthBackend({ anonKey: ANON_KEY });
  auth.addSupabaseUser(SESSION_USER);

  for (const key of SETTINGS) vi.stubEnv(key, '');
  vi.stubEnv('SERVER_BASE_URL', auth.url());
  vi.stubEnv('ALLOWED_DEVICE_TOKEN', DEVICE_TOKEN);
  vi.stubEnv('SUPABASE_URL', auth.url());
  vi.stubEnv('SUPABASE_ANON_KEY', ANON_KEY);
  vi.stubEnv('DEVICE_VERIFY_URL', auth.verifierUrl);

  const consoleLines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(format(...args)));
  }

  vi.resetModules();
  const { setCurrentHost } = await import('../../../src/main/host/currentHost.js');
  setCurrentHost(host);
  const service = await import('../../../src/main/signIn/authService.js');
  const handler = await import('../../../src/main/signIn/authHandler.js');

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
    service,
    handler,
    consoleLines,
    authLogMessages,
    everythingLogged: () => [...consoleLines, ...authLogMessages()].join('\n'),
    openSession: async (email = SESSION_USER.email) => {
      const { data, error } = await service.getSupabase().auth.signInWithPassword({ email, password: SESSION_USER.password });
      if (error || !data.session) throw new Error(`the stand-in refused the session: ${error?.message}`);
      return data.session.access_token;
    },
    stop: async () => {
      vi.unstubAllEnvs();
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
