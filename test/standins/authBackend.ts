/**
 * Stand-in for the sign-in side of the outside world, on one loopback server: the backend's sign-in routes, the web
 * site's second device-token verifier, and Supabase's auth endpoints as supabase-js calls them.
 *
 *   const auth = await startAuthBackend({ anonKey: 'anon-key' });
 *   auth.verify.once({ status: 200, json: { user: { email: 'a@b.c' } } });      // scripted like any route
 *   auth.signIn.once({ fault: 'hang' });
 *   auth.addSupabaseUser({ id: 'u-1', email: 'a@b.c', password: 'pw' });      // real password grant, user, logout
 *   new AuthService({ settings: { SERVER_BASE_URL: auth.url(), SUPABASE_URL: auth.url(), ... }, ... });
 *   auth.routesHit();            // ["POST /auth/verify-device-token", "POST /auth/device/resolve", ...]
 *   jsonBody(auth.requests.at(0)!);
 *
 * The backend and verifier routes answer 404 until scripted. The Supabase routes answer as GoTrue does: a password
 * grant with the project's key and a known e-mail and password gives a session, `/auth/v1/user` gives the user of a
 * live access token (401 otherwise), and `/auth/v1/logout` ends the session (204). Each can be scripted over with
 * `once` for particular requests.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RecordLog, RecordedRequest, Route, HttpReply } from './index.js';
import { startStandin, type Standin } from './index.js';

export const DEVICE_VERIFIER_PATH = '/api/device-token/verify';

export interface SupabaseUser {
  id: string;
  email: string;
  password: string;
}

export interface AuthBackendOptions {
  /** The project's public key that Supabase requests must carry in "apikey". */
  anonKey?: string;
}

export interface AuthBackendStandin {
  readonly standin: Standin;
  /** "http://127.0.0.1:PORT" followed by path: the backend's base address and Supabase's project address. */
  url(path?: string): string;
  /** The second verifier's full address. */
  readonly verifierUrl: string;
  readonly signIn: Route<HttpReply>;
  readonly verify: Route<HttpReply>;
  readonly resolve: Route<HttpReply>;
  readonly signOut: Route<HttpReply>;
  readonly deviceVerifier: Route<HttpReply>;
  readonly supabase: { readonly token: Route<HttpReply>; readonly user: Route<HttpReply>; readonly logout: Route<HttpReply> };
  addSupabaseUser(user: SupabaseUser): void;
  /** Access tokens of the sessions that are still live. */
  readonly liveAccessTokens: ReadonlySet<string>;
  readonly requests: RecordLog<RecordedRequest>;
  /** "METHOD /path" of every request, in arrival order. */
  routesHit(): string[];
  stop(): Promise<void>;
}

/** The request's body parsed as JSON (undefined when it is not JSON). */
export function jsonBody(request: RecordedRequest): unknown {
  try {
    return JSON.parse(request.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

function accessTokenFor(user: SupabaseUser, expiresAt: number): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated', exp: expiresAt, iat: expiresAt - 3600, session_id: randomUUID() }),
  );
  return `${header}.${claims}.${base64url(randomBytes(32))}`;
}

function gotrueUser(user: SupabaseUser) {
  const at = new Date(0).toISOString();
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: at,
    updated_at: at,
  };
}

function bearerOf(request: RecordedRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

export async function startAuthBackend(options: AuthBackendOptions = {}): Promise<AuthBackendStandin> {
  const standin = await startStandin();
  const users = new Map<string, SupabaseUser>();
  const sessions = new Map<string, { user: SupabaseUser; refreshToken: string }>();
  const live = new Set<string>();

  const wrongKey = (request: RecordedRequest): HttpReply | null =>
    options.anonKey !== undefined && request.headers.apikey !== options.anonKey
      ? { status: 401, json: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } }
      : null;

  const issueSession = (user: SupabaseUser): HttpReply => {
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    const accessToken = accessTokenFor(user, expiresAt);
    const refreshToken = base64url(randomBytes(12));
    sessions.set(accessToken, { user, refreshToken });
    live.add(accessToken);
    return {
      json: {
        access_token: accessToken,
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: expiresAt,
        refresh_token: refreshToken,
        user: gotrueUser(user),
      },
    };
  };

  const invalidGrant: HttpReply = {
    status: 400,
    json: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
  };

  const supabase = {
    token: standin.http('POST /auth/v1/token').always((request) => {
      const refused = wrongKey(request);
      if (refused) return refused;
      const body = jsonBody(request) as { email?: string; password?: string; refresh_token?: string } | undefined;
      const grant = request.query.get('grant_type');
      if (grant === 'password') {
        const user = users.get(body?.email ?? '');
        return user && user.password === body?.password ? issueSession(user) : invalidGrant;
      }
      if (grant === 'refresh_token') {
        const entry = [...sessions.entries()].find(([token, s]) => live.has(token) && s.refreshToken === body?.refresh_token);
        if (!entry) return invalidGrant;
        live.delete(entry[0]);
        return issueSession(entry[1].user);
      }
      return { status: 400, json: { code: 400, error_code: 'validation_failed', msg: 'Unsupported grant type' } };
    }),
    user: standin.http('GET /auth/v1/user').always((request) => {
      const session = live.has(bearerOf(request)) ? sessions.get(bearerOf(request)) : undefined;
      return session
        ? { json: gotrueUser(session.user) }
        : { status: 401, json: { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' } };
    }),
    logout: standin.http('POST /auth/v1/logout').always((request) => {
      const token = bearerOf(request);
      if (!live.has(token)) return { status: 401, json: { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' } };
      live.delete(token);
      return { status: 204 };
    }),
  };

  return {
    standin,
    url: (path = '') => standin.url(path),
    verifierUrl: standin.url(DEVICE_VERIFIER_PATH),
    signIn: standin.http('POST /auth/signin'),
    verify: standin.http('POST /auth/verify-device-token'),
    resolve: standin.http('POST /auth/device/resolve'),
    signOut: standin.http('POST /auth/signout'),
    deviceVerifier: standin.http(`POST ${DEVICE_VERIFIER_PATH}`),
    supabase,
    addSupabaseUser: (user) => void users.set(user.email, user),
    liveAccessTokens: live,
    requests: standin.requests,
    routesHit: () => standin.requests.items.map((request) => `${request.method} ${request.path}`),
    stop: () => standin.stop(),
  };
}
