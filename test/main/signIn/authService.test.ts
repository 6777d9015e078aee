import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignInResult } from '../../../src/shared/records.js';
import type { HttpReply } from '../../standins/index.js';
import { jsonBody } from '../../standins/authBackend.js';
import { ANON_KEY, DEVICE_TOKEN, expectNoneOf, SESSION_USER, startAuthFixture, type AuthFixture } from './authFixture.js';

let f: AuthFixture;
/** Changes a sign-in setting, as start-up does when it fills the settings in. */
const setting = (key: string, value: string): void => void (f.settings[key] = value);
beforeEach(async () => {
  f = await startAuthFixture();
});
afterEach(async () => {
  vi.useRealTimers();
  await f.stop();
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The address is read before closing, since a closed
  // server has none, and the closing is awaited so that a later connection is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('e-mail sign-in', () => {
  const typed = '  Alice.Smith@Example.COM ';
  const sent = 'alice.smith@example.com';
  const backendUser = { id: 'u-1234567890', email: 'Alice.Smith@example.com' };
  // The log shows the first four and last four characters of the address, `alic` and `.com`, with
  // three dots between. The lower-case `alic` shows that masking follows the trimming and
  // lower-casing of `typed`.
  const called = 'signInWithEmail called for: alic....com';
  // A function, because `f` is filled in just before each test and the expected address depends on
  // settings that a case may change.
  const calling = () => `signInWithEmail: calling ${new URL('/auth/signin', f.settings.SERVER_BASE_URL).href}`;
  // `length` counts the characters of the reply text: `<h1>Internal oops</h1>` gives 22, so the
  // line expected for that case ends in `status=500 length=22`. The body itself is not logged.
  const received = (status: number, body: unknown) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return `signInWithEmail: response status=${status} length=${text.length}`;
  };
  const answered = (status: number, body: unknown) => () => [called, calling(), received(status, body)];

  interface Case {
    name: string;
    email?: unknown;
    reply?: HttpReply;
    /** Instead of the stand-in's address. */
    base?: () => Promise<string> | string;
    timeoutMs?: number;
    result: SignInResult | ((result: SignInResult) => void);
    log: (result: SignInResult) => string[];
  }

  const cases: Case[] = [
    {
      name: 'a blank address is refused before anything is sent or logged',
      email: '   ',
      result: { success: false, error: 'Email is required' },
      log: () => [],
    },
    {
      name: 'an absent address is refused the same way',
      email: undefined,
      result: { success: false, error: 'Email is required' },
      log: () => [],
    },
    {
      name: 'a padded, upper-case address is sent trimmed in lower case; the user keeps the backend letter case',
      reply: { json: { success: true, user: { ...backendUser, plan: 'pro' } } },
      result: { success: true, user: backendUser },
      log: answered(200, { success: true, user: { ...backendUser, plan: 'pro' } }),
    },
    {
      name: 'a 500 whose body is not JSON',
      reply: { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Internal oops</h1>' },
      result: { success: false, error: 'Login failed (500)' },
      log: answered(500, '<h1>Internal oops</h1>'),
    },
    {
      name: 'a 401 with a message',
      reply: { status: 401, json: { message: 'No account for this address', error: 'unauthorized' } },
      result: { success: false, error: 'No account for this address' },
      log: answered(401, { message: 'No account for this address', error: 'unauthorized' }),
    },
    {
      name: 'a 401 whose message is empty gives its error',
      reply: { status: 401, json: { message: '', error: 'Account disabled' } },
      result: { success: false, error: 'Account disabled' },
      log: answered(401, { message: '', error: 'Account disabled' }),
    },
    {
      name: 'a 403 with neither gives the status',
      reply: { status: 403, json: { message: 7 } },
      result: { success: false, error: 'Login failed (403)' },
      log: answered(403, { message: 7 }),
    },
    {
      name: 'a 2xx without success is no sign-in, even with a user',
      reply: { json: { user: backendUser } },
      result: { success: false, error: 'Invalid response from server' },
      log: answered(200, { user: backendUser }),
    },
    {
      name: 'a 2xx saying success false is no sign-in',
      reply: { json: { success: false, user: backendUser } },
      result: { success: false, error: 'Invalid response from server' },
      log: answered(200, { success: false, user: backendUser }),
    },
    ...(
      [
        ['without an id', { email: backendUser.email }],
        ['with an empty id', { id: '', email: backendUser.email }],
        ['with a numeric id', { id: 42, email: backendUser.email }],
        ['without an e-mail', { id: backendUser.id }],
        ['with an e-mail that is not text', { id: backendUser.id, email: { address: sent } }],
      ] as const
    ).map(
      ([what, user]): Case => ({
        name: `a 2xx success whose user is ${what} is no sign-in`,
        reply: { json: { success: true, user } },
        result: { success: false, error: 'Invalid response from server' },
        log: answered(200, { success: true, user }),
      }),
    ),
    {
      name: 'a closed port fails with the transport error',
      base: async () => `http://127.0.0.1:${await closedPort()}`,
      // The port differs from run to run, so the message is matched by pattern; the underlying
      // reason, `connect ECONNREFUSED`, follows the general text of fetch.
      result: (result) => {
        expect(result.success).toBe(false);
        expect(result.error).toMatch(/^fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
      },
      log: (result) => [called, calling(), `signInWithEmail: fetch error: ${result.error}`],
    },
    {
      name: 'a server that never answers fails at the time-out instead of hanging',
      reply: { fault: 'hang' },
      timeoutMs: 300,
      result: { success: false, error: 'No reply within 300 ms' },
      log: () => [called, calling(), 'signInWithEmail: fetch error: No reply within 300 ms'],
    },
    {
      name: 'a server that sends its head and never the rest of its body fails at the time-out too',
      reply: { headers: { 'content-type': 'application/json' }, body: '{"success":', chunks: ['true'], chunkDelayMs: 1_500 },
      timeoutMs: 300,
      result: { success: false, error: 'No reply within 300 ms' },
      // The time limit covers the body too: the head arrives at once, but the rest is due after
      // 1,500 ms, well past 300. No `response` line is logged, as that needs the length of the
      // full text.
      log: () => [called, calling(), 'signInWithEmail: fetch error: No reply within 300 ms'],
    },
    {
      name: 'no backend configured (blanks only)',
      base: () => '   ',
      result: { success: false, error: 'Email login failed' },
      // This is logged as `error`, not `fetch error`, and no `calling` line precedes it, because
      // there is no address to call.
      log: () => [called, 'signInWithEmail error: Email login failed'],
    },
    {
      name: 'a base that is not an absolute address fails before anything is sent, without the address in the log',
      base: () => 'api.tavrin.app/v1',
      result: { success: false, error: 'The backend address is not a valid absolute URL' },
      log: () => [called, 'signInWithEmail: fetch error: The backend address is not a valid absolute URL'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { reply, base, timeoutMs, result, log } = c;
    // Presence of the key is tested, not its value: the case with `email: undefined` must pass
    // `undefined` on, where a default with `??` would put `typed` in its place.
    const email = 'email' in c ? c.email : typed;
    if (reply) f.auth.signIn.once(reply);
    if (base) setting('SERVER_BASE_URL', await base());
    if (timeoutMs) setting('AUTH_REQUEST_TIMEOUT_MS', String(timeoutMs));
    // the backend hears the session's bearer token and the device token alongside the address
    const accessToken = await f.openSession();

    const outcome = await f.service.signInWithEmail(email);

    if (typeof result === 'function') result(outcome);
    else expect(outcome).toEqual(result);
    expect(f.authLogMessages()).toEqual(log(outcome));
    // The search covers console and `auth.log` and ignores letter case, so `sent` also catches the
    // address as the backend spells it. `Internal oops` stands for the body of a failed reply.
    expectNoneOf(f.everythingLogged(), [sent, DEVICE_TOKEN, accessToken, backendUser.id, 'Internal oops']);

    // Opening the session has already left a token request in the list, so the requests are
    // filtered by path before they are counted.
    const signIns = f.auth.requests.items.filter((request) => request.path === '/auth/signin');
    if (reply) {
      expect(signIns).toHaveLength(1);
      expect(jsonBody(signIns[0]!)).toEqual({ email: sent });
      expect(signIns[0]!.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json',
        'x-device-token': DEVICE_TOKEN,
        authorization: `Bearer ${accessToken}`,
      });
    } else {
      expect(signIns).toHaveLength(0);
    }
  });

  it('replaces the path, query and fragment of a base address with the route', async () => {
    // With the base path `/api/v2/?region=eu#top` and blanks around the address, the request still
    // goes to `/auth/signin`: the blanks are trimmed, and a route starting with a slash keeps only
    // the scheme, host and port of the base.
    setting('SERVER_BASE_URL', `  ${f.auth.url('/api/v2/?region=eu#top')}  `);
    f.auth.signIn.once({ json: { success: true, user: backendUser } });
    expect(await f.service.signInWithEmail(sent)).toEqual({ success: true, user: backendUser });
    expect(f.auth.requests.at(-1)!.requestLine).toBe('POST /auth/signin HTTP/1.1');
  });
});

describe('backend request headers', () => {
  it('carry the device token, from its twin key when the key is empty, and the session bearer token', async () => {
    expect(await f.service.requests.proxyHeaders()).toEqual({ accept: 'application/json', 'x-device-token': DEVICE_TOKEN });
    // The empty main key hands over to the twin, whose blanks are trimmed. A twin of blanks counts
    // as none, and the header is then left out rather than sent empty.
    setting('ALLOWED_DEVICE_TOKEN', '');
    setting('TAVRIN_ALLOWED_DEVICE_TOKEN', `  twin-${DEVICE_TOKEN} `);
    const accessToken = await f.openSession();
    expect(await f.service.requests.proxyHeaders()).toEqual({
      accept: 'application/json',
      'x-device-token': `twin-${DEVICE_TOKEN}`,
      authorization: `Bearer ${accessToken}`,
    });
    setting('TAVRIN_ALLOWED_DEVICE_TOKEN', '   ');
    expect(await f.service.requests.proxyHeaders()).toEqual({ accept: 'application/json', authorization: `Bearer ${accessToken}` });
  });

  it.each([
    ['https', 'https://api.tavrin.app', true],
    ['loopback by name', 'http://localhost:8787', true],
    ['loopback IPv4', 'http://127.0.0.1:8787', true],
    ['loopback IPv6', 'http://[::1]:8787', true],
    ['plain http on the network', 'http://api.tavrin.app', false],
    ['plain http to a private address', 'http://192.168.1.20:8787', false],
    ['an address that does not parse', 'api.tavrin.app', false],
  ])('to %s (%s): tokens sent %s', async (_what, base, sendsTokens) => {
    // With no session `authorization` would be missing in every row, and the `false` rows would
    // prove nothing about it.
    await f.openSession();
    setting('SERVER_BASE_URL', base);
    const headers = await f.service.requests.proxyHeaders();
    expect('x-device-token' in headers).toBe(sendsTokens);
    expect('authorization' in headers).toBe(sendsTokens);
  });

  it('refuse tokens to a plain-http backend off this machine with one clear error, and still send the request', async () => {
    // `.invalid` is a reserved ending that does not resolve, so the sign-in fails without reaching
    // a server. Two direct calls and a sign-in give three occasions to complain, yet a single
    // message is expected.
    setting('SERVER_BASE_URL', 'http://backend.invalid:8787');
    await f.service.requests.proxyHeaders();
    await f.service.requests.proxyHeaders();
    const result = await f.service.signInWithEmail('alice.smith@example.com');
    expect(result.success).toBe(false);
    const refusals = f.consoleLines.filter((line) => line.includes('http://backend.invalid:8787'));
    expect(refusals).toEqual([
      '[AUTH] http://backend.invalid:8787 is neither https nor this machine: the device token and access tokens are not sent to it',
    ]);
    expectNoneOf(f.everythingLogged(), [DEVICE_TOKEN]);
  });
});

describe('access token of the sign-in session', () => {
  it.each([
    ['neither setting', { SUPABASE_URL: '', SUPABASE_ANON_KEY: '' }],
    ['only the address', { SUPABASE_ANON_KEY: '' }],
    ['only the key', { SUPABASE_URL: '' }],
  ])('is null with %s, and nothing is asked', async (_what, settings) => {
    // The session counts as configured just with both settings present. `signOut('')` has no
    // address to report, so it makes no backend request either, and the list of routes stays
    // empty.
    Object.assign(f.settings, settings);
    expect(await f.service.getAccessToken()).toBeNull();
    await f.service.signOut('');
    expect(f.auth.routesHit()).toEqual([]);
  });

  it('is null without a session, then the session token once one is open, and null again after sign-out', async () => {
    expect(await f.service.getAccessToken()).toBeNull();
    const accessToken = await f.openSession();
    expect(await f.service.getAccessToken()).toBe(accessToken);
    expect(f.auth.requests.at(0)!.headers.apikey).toBe(ANON_KEY);

    await f.service.signOut(` ${SESSION_USER.email.toUpperCase()} `);
    expect(await f.service.getAccessToken()).toBeNull();
    expect(f.auth.liveAccessTokens.has(accessToken)).toBe(false);
  });

  it('keeps the one client it made, whatever the settings say later', async () => {
    const accessToken = await f.openSession();
    // The change comes after the client was made; a client rebuilt for the other project would not
    // hold the open session, and the token would be lost.
    setting('SUPABASE_URL', 'https://other-project.supabase.co');
    expect(await f.service.getAccessToken()).toBe(accessToken);
    expect(f.service.session.getSupabase()).toBe(f.service.session.getSupabase());
  });

  it('is null for a plain-http project address off this machine, whose client is never made', async () => {
    setting('SUPABASE_URL', 'http://project.invalid');
    // The same cause has two outcomes: `getAccessToken` answers `null`, whereas `getSupabase`
    // throws the reason.
    expect(await f.service.getAccessToken()).toBeNull();
    expect(() => f.service.session.getSupabase()).toThrow('The Supabase address must be https or on this machine');
  });

  it('getSupabase fails without both settings', () => {
    setting('SUPABASE_ANON_KEY', '');
    expect(() => f.service.session.getSupabase()).toThrow(
      'Supabase configuration missing. Ensure SUPABASE_URL and SUPABASE_ANON_KEY are set.',
    );
  });
});

describe('current user', () => {
  const writeStore = (content: unknown) => {
    const folder = f.host.app.getPath('userData');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'auth.json'), JSON.stringify(content));
  };
  const stored = { id: 'u-1234567890', email: 'alice.smith@example.com', plan: 'pro' };

  it('is the stored record, read afresh at each call, whole and without asking the session', async () => {
    // The open session belongs to another user than `stored`, so a result from the wrong source
    // would show. The final check adds that the session user was not even asked for.
    await f.openSession();
    writeStore({ currentUser: stored });
    expect(await f.service.getCurrentUser()).toEqual(stored);
    writeStore({ currentUser: { ...stored, email: 'bob.jones@example.com' } });
    expect(await f.service.getCurrentUser()).toEqual({ ...stored, email: 'bob.jones@example.com' });
    expect(f.auth.routesHit()).not.toContain('GET /auth/v1/user');
  });

  it.each([
    ['nothing stored', null],
    ['a stored record without an id', { currentUser: { email: stored.email } }],
    ['a stored record with an empty e-mail', { currentUser: { id: stored.id, email: '' } }],
  ])('with %s is the session user, made afresh, or null without a session', async (_what, content) => {
    if (content) writeStore(content);
    // The unusable record yields `null` by itself; once a session is open the user comes from
    // there, with id and e-mail alone.
    expect(await f.service.getCurrentUser()).toBeNull();
    await f.openSession();
    expect(await f.service.getCurrentUser()).toEqual({ id: SESSION_USER.id, email: SESSION_USER.email });
  });

  it.each([
    ['refused by the project', { status: 401, json: { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' } }],
    ['never answered (at the time-out)', { fault: 'hang' }],
  ] as Array<[string, HttpReply]>)('is null when the session user is %s', async (_what, reply) => {
    setting('AUTH_REQUEST_TIMEOUT_MS', '300');
    await f.openSession();
    // The reply is queued for the user request alone, after the session has opened. The last route
    // confirms that `null` comes from asking and failing, not from skipping the question.
    f.auth.supabase.user.once(reply);
    expect(await f.service.getCurrentUser()).toBeNull();
    expect(f.auth.routesHit().at(-1)).toBe('GET /auth/v1/user');
  });

  it('is null without the session settings', async () => {
    setting('SUPABASE_URL', '');
    expect(await f.service.getCurrentUser()).toBeNull();
  });
});

describe('sign-out', () => {
  it('tells the backend first, with the trimmed address as given and the bearer token, then ends the session', async () => {
    const accessToken = await f.openSession();
    f.auth.signOut.once({ status: 204 });
    // The address is trimmed but keeps its capitals here, unlike in e-mail sign-in, where it is
    // sent in lower case.
    await f.service.signOut('  Session.User@example.com ');
    // The order matters: the notice carries the session's bearer token, which ending the session
    // revokes.
    expect(f.auth.routesHit().slice(-2)).toEqual(['POST /auth/signout', 'POST /auth/v1/logout']);
    const notice = f.auth.requests.at(-2)!;
    expect(jsonBody(notice)).toEqual({ email: 'Session.User@example.com' });
    expect(notice.headers).toMatchObject({ authorization: `Bearer ${accessToken}`, 'x-device-token': DEVICE_TOKEN });
    expect(f.auth.requests.at(-1)!.headers.authorization).toBe(`Bearer ${accessToken}`);
  });

  it.each([
    ['no e-mail', undefined, (): void => undefined],
    ['an empty e-mail', '  ', (): void => undefined],
    ['no backend', 'session.user@example.com', (): void => setting('SERVER_BASE_URL', ' ')],
  ])('with %s skips the backend notice but still ends the session', async (_what, email, arrange) => {
    arrange();
    await f.openSession();
    await f.service.signOut(email);
    expect(f.auth.routesHit()).toEqual(['POST /auth/v1/token', 'POST /auth/v1/logout']);
  });

  it('ignores a backend that fails or never answers, and still ends the session', async () => {
    setting('AUTH_REQUEST_TIMEOUT_MS', '300');
    const accessToken = await f.openSession();
    // The notice hangs until the 300 ms limit, and sign-out must still resolve and go on to end
    // the session.
    f.auth.signOut.once({ fault: 'hang' });
    await expect(f.service.signOut(SESSION_USER.email)).resolves.toBeUndefined();
    expect(f.auth.liveAccessTokens.has(accessToken)).toBe(false);
  });
});

describe('sign-in log', () => {
  it('appends "[ISO time] message" lines in the per-user folder', async () => {
    // Only `Date` is faked: the stamps become fixed while timers and file writing run on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    await f.service.log('first');
    await f.service.log('second');
    expect(f.authLogMessages()).toEqual(['first', 'second']);
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(join(f.host.app.getPath('userData'), 'auth.log'), 'utf8')).toBe(
      '[2025-03-04T05:06:07.089Z] first\n[2025-03-04T05:06:07.089Z] second\n',
    );
  });

  it('never fails, even when the folder cannot hold it', async () => {
    const folder = f.host.app.getPath('userData');
    // A folder named `auth.log` takes the log file's place, so appending to it fails; the call
    // must resolve all the same.
    mkdirSync(join(folder, 'auth.log'), { recursive: true });
    await expect(f.service.log('lost')).resolves.toBeUndefined();
  });
});

describe('behind the sign-in holder', () => {
  it('signs a device token in for the holder and tells the backend of its sign-out', async () => {
    // The capitals in this reply are lowered for the holder, `Alice.Smith` to `alice.smith`,
    // whereas e-mail sign-in keeps the backend's spelling.
    f.auth.verify.once({ json: { user: { id: 'u-1234567890', email: 'Alice.Smith@example.com' } } });
    f.auth.signOut.once({ status: 204 });
    const holder = f.makeHolder();

    // The holder is given a whole link, and the backend receives just the value of its `token`
    // parameter.
    await holder.handleDeviceAuth('tavrin://auth?token=one-time-token-31415926');
    expect(holder.getCurrentUser()).toEqual({ id: 'u-1234567890', email: 'alice.smith@example.com' });
    await holder.signOut();

    expect(holder.getCurrentUser()).toBeNull();
    expect(f.auth.routesHit()).toEqual(['POST /auth/verify-device-token', 'POST /auth/signout']);
    expect(jsonBody(f.auth.requests.at(0)!)).toEqual({ token: 'one-time-token-31415926' });
    expect(jsonBody(f.auth.requests.at(1)!)).toEqual({ email: 'alice.smith@example.com' });
    expectNoneOf(f.everythingLogged(), ['one-time-token-31415926', 'alice.smith@example.com', DEVICE_TOKEN]);
  });
});
