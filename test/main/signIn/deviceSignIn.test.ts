import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceTokenSourceKey, deviceUserId, normalizeDeviceToken } from '../../../src/main/signIn/deviceToken.js';
import type { SignInResult } from '../../../src/shared/records.js';
import type { HttpReply } from '../../standins/index.js';
import { DEVICE_VERIFIER_PATH, jsonBody } from '../../standins/authBackend.js';
import { DEVICE_TOKEN, expectNoneOf, startAuthFixture, type AuthFixture } from './authFixture.js';

const TOKEN = 'dt_7f3a9c2e41b8';
/** The id made from TOKEN, worked out apart from the code: the 32-bit sum wraps to -1995348486. */
const TOKEN_USER_ID = 'dev_1995348486';
/**
 * Results must hold the address exactly as written here; some replies send it in mixed case.
 */
const BOB = 'bob.jones@example.com';

/**
 * Method and path are joined as routesHit reports them, so that a case can list its requests in
 * order.
 */
const VERIFY = 'POST /auth/verify-device-token';
const RESOLVE = 'POST /auth/device/resolve';
/**
 * Built from the constant that the sign-in test also uses to tell verifier requests from backend
 * requests.
 */
const VERIFIER = `POST ${DEVICE_VERIFIER_PATH}`;

let f: AuthFixture;
// Queued replies, changed settings and logged lines belong to one fixture, so none of them reaches
// the next test.
beforeEach(async () => {
  f = await startAuthFixture();
});
afterEach(async () => {
  await f.stop();
});

describe('device token normal form', () => {
  // Columns are the input, the token and the source key. Percent escapes are decoded exactly once:
  // 'dt%2541' becomes 'dt%41', and a second pass would turn that into 'dtA'.
  it.each([
    ['a bare token', TOKEN, TOKEN, 'unknown'],
    ['blanks around it', `  ${TOKEN}\t`, TOKEN, 'unknown'],
    ['"code:" and the token', `code:${TOKEN}`, TOKEN, 'code'],
    ['"CODE:" in capitals', `CODE: ${TOKEN}`, TOKEN, 'code'],
    ['a whole link', `tavrin://auth?token=${TOKEN}`, TOKEN, 'token'],
    ['a whole link in capitals', `TAVRIN://AUTH?DEVICE_TOKEN=${TOKEN}`, TOKEN, 'device_token'],
    ['a link with "code="', `tavrin://auth?code=${TOKEN}`, TOKEN, 'code'],
    ['a link whose value is "code:" and the token', `tavrin://auth?code=code:${TOKEN}`, TOKEN, 'code'],
    ['a link with a further parameter, which stays', `tavrin://auth?token=${TOKEN}&state=9`, `${TOKEN}&state=9`, 'token'],
    ['a link after other text, whose prefix stays', `see tavrin://auth?t=1&code=x`, 'see tavrin://auth?t=1&code=x', 'unknown'],
    ['a key named anywhere in the text', `open tavrin://Auth?Code=${TOKEN}`, `open tavrin://Auth?Code=${TOKEN}`, 'code'],
    ['percent escapes, decoded once more', 'dt%2Bab%3D%3D', 'dt+ab==', 'unknown'],
    ['an escaped percent, decoded once', 'dt%2541', 'dt%41', 'unknown'],
    ['escaped UTF-8', 'dt_%C3%A9t%C3%A9', 'dt_été', 'unknown'],
  ])('%s', (_what, input, token, sourceKey) => {
    expect(normalizeDeviceToken(input)).toBe(token);
    expect(deviceTokenSourceKey(input)).toBe(sourceKey);
  });

  // The third input breaks off inside a three-byte character, and in the fourth the byte 80 cannot
  // begin one. Both must fail like the plainly malformed escapes.
  it.each([
    ['a lone "%"', 'dt_100%'],
    ['"%" without two hex digits', 'dt_%ZZ'],
    ['escapes that are not UTF-8', 'dt_%E0%A4%A'],
    ['a lone continuation byte', 'dt_%80'],
  ])('with %s fails without the token in the message', (_what, input) => {
    expect(() => normalizeDeviceToken(input)).toThrow('The device token holds a malformed percent escape');
  });
});

describe('device user id', () => {
  // The expected numbers come from multiplying the sum by 33 and adding the next character. For
  // 'abc' that is 97, then 97 * 33 + 98 = 3299, then 3299 * 33 + 99 = 108966. With the emoji it is
  // 120, then 120 * 33 + 55357 = 59317, then 59317 * 33 + 121 = 1957582. The id carries no minus
  // sign; 2147483648 does not fit a signed 32-bit integer, so the absolute value must not be
  // wrapped again.
  it.each([
    ['', 'dev_0'],
    ['a', 'dev_97'],
    ['abc', 'dev_108966'],
    [TOKEN, TOKEN_USER_ID],
    ['tok-9f8e7d6c5b4a39281706', 'dev_439584443'],
    // the sum wraps to the smallest 32-bit integer, whose absolute value is 2^31
    ['J8N39x3rHOGk\uC3E5y', 'dev_2147483648'],
    // a character beyond the basic plane counts once, with its first UTF-16 unit (0xD83D)
    ['\u{1F600}', 'dev_55357'],
    ['x\u{1F600}y', 'dev_1957582'],
  ])('of %j is %s, every time', (token, id) => {
    expect(deviceUserId(token)).toBe(id);
    // The second call shows that the id depends on the token alone; a sum kept between calls would
    // change it.
    expect(deviceUserId(token)).toBe(id);
  });
});

describe('device-token sign-in', () => {
  // One sign-in: the replies to queue, the settings to change, and what must come out. In the
  // table, a reply is given for exactly those routes that the case expects to be asked.
  interface Case {
    name: string;
    verify?: HttpReply;
    resolve?: HttpReply;
    verifier?: HttpReply;
    /** No backend configured. */
    noBackend?: boolean;
    /**
     * Set for the cases in which a server hangs, so that they end after 300 ms instead of the
     * normal wait.
     */
    timeoutMs?: number;
    /**
     * Requests in the order they are sent, without those of the session itself.
     */
    routes: string[];
    result: SignInResult;
  }

  // The result when the replies give both the id and the e-mail.
  const bob = { id: 'u-42', email: BOB };

  // An answer and a missing answer are treated differently. When verify refuses, the sign-in ends
  // with that error, but when it drops the connection or hangs, the second verifier is asked. An
  // id from verify is kept over a later one, so 'u-42' wins over 'u-other'. If no reply gives an
  // id, the one made from the token is used.
  const cases: Case[] = [
    {
      name: 'the backend names the user: verify only, e-mail in lower case',
      verify: { json: { user: { id: 'u-42', email: 'Bob.Jones@Example.COM' } } },
      routes: [VERIFY],
      result: { success: true, user: bob },
    },
    {
      name: 'an e-mail under data.user without an id: the id is made from the token',
      verify: { json: { data: { user: { email: BOB } } } },
      routes: [VERIFY],
      result: { success: true, user: { id: TOKEN_USER_ID, email: BOB } },
    },
    {
      name: 'a numeric id under result is taken in decimal',
      verify: { json: { result: { email: BOB, user_id: 9001 } } },
      routes: [VERIFY],
      result: { success: true, user: { id: '9001', email: BOB } },
    },
    {
      name: 'a user found under an unnamed property',
      verify: { json: { ok: true, account: { email: BOB, id: 'u-42' } } },
      routes: [VERIFY],
      result: { success: true, user: bob },
    },
    {
      name: 'the e-mail only at the top level, with no user object',
      verify: { json: { email: BOB, id: 'u-42' } },
      routes: [VERIFY],
      result: { success: true, user: bob },
    },
    {
      name: 'an id without an e-mail: resolve completes it',
      verify: { json: { user: { id: 'u-42' } } },
      resolve: { json: { data: { user: { email: BOB, id: 'u-other' } } } },
      routes: [VERIFY, RESOLVE],
      result: { success: true, user: bob },
    },
    {
      name: 'an empty e-mail on the user object hides the top-level one: resolve is asked',
      verify: { json: { user: { email: '' }, email: 'top@example.com' } },
      resolve: { json: { email: BOB, id: 'u-42' } },
      routes: [VERIFY, RESOLVE],
      result: { success: true, user: bob },
    },
    {
      name: 'an id known but no e-mail anywhere: the second verifier is not asked',
      verify: { json: { user: { id: 'u-42' } } },
      resolve: { json: {} },
      routes: [VERIFY, RESOLVE],
      result: { success: false, error: 'No email associated with device token' },
    },
    {
      name: 'nobody named by verify or resolve: the second verifier decides',
      verify: { json: {} },
      resolve: { json: { user: null } },
      verifier: { json: { ok: true, data: { email: 'Bob.Jones@example.com' } } },
      routes: [VERIFY, RESOLVE, VERIFIER],
      result: { success: true, user: { id: TOKEN_USER_ID, email: BOB } },
    },
    {
      name: 'a refusal with an error: nothing else is asked',
      verify: { status: 401, json: { error: 'Token expired' } },
      routes: [VERIFY],
      result: { success: false, error: 'Token expired' },
    },
    {
      name: 'a refusal without an error gives the status text',
      verify: { status: 403, body: 'nope' },
      routes: [VERIFY],
      result: { success: false, error: 'Forbidden' },
    },
    {
      name: 'a 2xx that says success false is a refusal, whatever user it carries',
      verify: { json: { success: false, error: 'Token already used', user: { email: BOB, id: 'u-42' } } },
      routes: [VERIFY],
      result: { success: false, error: 'Token already used' },
    },
    {
      name: 'a 2xx that says success false without an error',
      verify: { json: { success: false, user: { email: BOB } } },
      routes: [VERIFY],
      result: { success: false, error: 'Verification failed' },
    },
    {
      name: 'a resolve reply with an error status names nobody',
      verify: { json: { user: { id: 'u-42' } } },
      resolve: { status: 500, json: { user: { email: 'mallory@example.com' } } },
      routes: [VERIFY, RESOLVE],
      result: { success: false, error: 'No email associated with device token' },
    },
    {
      name: 'a resolve reply that says success false names nobody; the second verifier decides',
      verify: { json: {} },
      resolve: { json: { success: false, email: 'mallory@example.com' } },
      verifier: { json: { success: true, user: { email: BOB, id: 'v-7' } } },
      routes: [VERIFY, RESOLVE, VERIFIER],
      result: { success: true, user: { id: 'v-7', email: BOB } },
    },
    {
      name: 'an e-mail that is not text is not taken',
      verify: { json: { user: { email: { address: BOB }, id: 'u-42' } } },
      resolve: { json: {} },
      routes: [VERIFY, RESOLVE],
      result: { success: false, error: 'No email associated with device token' },
    },
    {
      name: 'a resolve that drops the connection: the sign-in goes on to the second verifier',
      verify: { json: {} },
      resolve: { fault: 'drop' },
      verifier: { json: { success: true, email: BOB } },
      routes: [VERIFY, RESOLVE, VERIFIER],
      result: { success: true, user: { id: TOKEN_USER_ID, email: BOB } },
    },
    {
      name: 'a verify that drops the connection: the second verifier decides',
      verify: { fault: 'drop' },
      verifier: { json: { success: true, user: { email: BOB, id: 'v-7' } } },
      routes: [VERIFY, VERIFIER],
      result: { success: true, user: { id: 'v-7', email: BOB } },
    },
    {
      name: 'a verify that never answers ends at the time-out, then the second verifier decides',
      verify: { fault: 'hang' },
      verifier: { json: { success: true, user: { email: BOB, id: 'v-7' } } },
      timeoutMs: 300,
      routes: [VERIFY, VERIFIER],
      result: { success: true, user: { id: 'v-7', email: BOB } },
    },
    {
      name: 'no backend: the second verifier alone, and its refusal',
      noBackend: true,
      verifier: { json: { success: false, error: 'Unknown code' } },
      routes: [VERIFIER],
      result: { success: false, error: 'Unknown code' },
    },
    {
      name: 'no backend: a verifier that says ok without a user',
      noBackend: true,
      verifier: { json: { ok: false } },
      routes: [VERIFIER],
      result: { success: false, error: 'Invalid token or user not returned by verifier' },
    },
    {
      name: 'no backend: a verifier confirming a payload without an e-mail',
      noBackend: true,
      verifier: { json: { success: true, data: { id: 'v-7' } } },
      routes: [VERIFIER],
      result: { success: false, error: 'No email associated with device token' },
    },
    {
      name: 'no backend: a verifier refusal by status',
      noBackend: true,
      verifier: { status: 500, body: 'upstream down' },
      routes: [VERIFIER],
      result: { success: false, error: 'Verification failed (500)' },
    },
    {
      name: 'no backend: a verifier that never answers',
      noBackend: true,
      verifier: { fault: 'hang' },
      timeoutMs: 300,
      routes: [VERIFIER],
      result: { success: false, error: 'No reply within 300 ms' },
    },
  ];

  it.each(cases)('$name', async ({ verify, resolve, verifier, noBackend, timeoutMs, routes, result }) => {
    // Replies are queued before the call, and each serves one request only.
    if (verify) f.auth.verify.once(verify);
    if (resolve) f.auth.resolve.once(resolve);
    if (verifier) f.auth.deviceVerifier.once(verifier);
    // Blanks alone must count as no backend, the same as a setting that was never filled in.
    if (noBackend) f.settings.SERVER_BASE_URL = '  ';
    // Settings are held as text, hence the conversion; the 300 comes back in the message 'No reply
    // within 300 ms'.
    if (timeoutMs) f.settings.AUTH_REQUEST_TIMEOUT_MS = String(timeoutMs);
    // A session is opened first so that there is a bearer token to send, and one that could leak
    // into the logs.
    const accessToken = await f.openSession();

    // The token is passed inside a link, so the bodies checked below also show that only the bare
    // token is sent on.
    const outcome = await f.service.signInWithDeviceToken(`tavrin://auth?token=${TOKEN}`);

    expect(outcome).toEqual(result);
    // Opening the session makes requests under /auth/v1/ as well; they are filtered out because
    // they are not part of the device sign-in.
    expect(f.auth.routesHit().filter((route) => !route.includes('/auth/v1/'))).toEqual(routes);
    for (const request of f.auth.requests.items.filter((r) => !r.path.startsWith('/auth/v1/'))) {
      // toEqual allows no further field, so nothing but the token may travel in the body.
      expect(jsonBody(request)).toEqual({ token: TOKEN });
      // The second verifier is a separate service: it gets the token to check, but neither the
      // device header nor the session's bearer token, which go to the backend alone.
      if (request.path === DEVICE_VERIFIER_PATH) {
        expect(request.headers['content-type']).toBe('application/json');
        expect(request.headers.accept).toBe('application/json');
        expect(request.headers).not.toHaveProperty('x-device-token');
        expect(request.headers).not.toHaveProperty('authorization');
      } else {
        expect(request.headers).toMatchObject({
          'content-type': 'application/json',
          'x-device-token': DEVICE_TOKEN,
          authorization: `Bearer ${accessToken}`,
        });
      }
    }
    // The log may hold the length and the source key of the token, here 15 and 'token', but not
    // the token.
    expect(f.authLogMessages()[0]).toBe(`signInWithDeviceToken called, token len=${TOKEN.length}, sourceKey=token`);
    // This runs for refusals and failures too, and covers addresses and ids that came from the
    // servers.
    expectNoneOf(f.everythingLogged(), [TOKEN, DEVICE_TOKEN, accessToken, BOB, 'mallory@example.com', 'u-42']);
  });

  it('writes the steps to the console and the sign-in log, identifiers masked', async () => {
    // An id without an e-mail makes the sign-in go on to resolve, so that both steps leave lines
    // to compare.
    f.auth.verify.once({ json: { user: { id: 'u-1234567890' } } });
    f.auth.resolve.once({ json: { user: { email: BOB } } });
    await f.openSession();

    await f.service.signInWithDeviceToken(`code:${TOKEN}`);

    // The whole list is compared, so an added, missing or reordered line fails. A masked value
    // keeps its first and last four characters: 'u-1234567890' becomes 'u-12...7890', and 'bob.' +
    // '...' + '.com' gives the five dots in the address. The empty id in the last line is what
    // resolve returned, not the id in use.
    expect(f.consoleLines).toEqual([
      `[AUTH][VERIFY] serverUrl=${f.auth.url()}`,
      '[AUTH][VERIFY] headers: { authorization: true, deviceToken: true }',
      '[AUTH][VERIFY] status=200 ok=true',
      "[AUTH][VERIFY] extracted { email: '', id: 'u-12...7890' }",
      "[AUTH][RESOLVE] { email: 'bob.....com', id: '', ok: true }",
    ]);
    // The missing e-mail is logged as soon as verify has answered, even though resolve then
    // supplies it.
    expect(f.authLogMessages()).toEqual([
      `signInWithDeviceToken called, token len=${TOKEN.length}, sourceKey=code`,
      '[verify-device-token] Missing email in server response:',
    ]);
  });

  it('logs the second verifier address and its refusal', async () => {
    // Without a backend the verifier is asked at once, so its address and its error are the only
    // steps after the opening line.
    f.settings.SERVER_BASE_URL = ' ';
    f.auth.deviceVerifier.once({ status: 502 });
    await f.service.signInWithDeviceToken(TOKEN);
    // A bare token has no key in front of it, hence 'unknown'; the 502 in the last line is the
    // reply's status.
    expect(f.authLogMessages()).toEqual([
      `signInWithDeviceToken called, token len=${TOKEN.length}, sourceKey=unknown`,
      `POST verify => ${f.auth.verifierUrl}`,
      'signInWithDeviceToken error: Verification failed (502)',
    ]);
  });

  it('fails on a malformed escape before anything is sent', async () => {
    const outcome = await f.service.signInWithDeviceToken('tavrin://auth?token=dt_7f3a%zz9c2e41b8');
    expect(outcome).toEqual({ success: false, error: 'The device token holds a malformed percent escape' });
    // No session is opened in this test, so the list can be compared unfiltered and must be empty.
    expect(f.auth.routesHit()).toEqual([]);
    // The usual opening line with the token's length is absent, because the text is reduced to a
    // token before that line is written.
    expect(f.authLogMessages()).toEqual(['signInWithDeviceToken error: The device token holds a malformed percent escape']);
  });

  it('masks the token wherever a server echoes it back, in the logs and in the result', async () => {
    // The server's own words reach both the log and the caller, so the token has to be masked in
    // each.
    f.auth.verify.once({ status: 401, json: { error: `Token ${TOKEN} has expired` } });
    const outcome = await f.service.signInWithDeviceToken(TOKEN);
    expect(outcome).toEqual({ success: false, error: 'Token dt_7...41b8 has expired' });
    expect(f.consoleLines).toContain('[AUTH][VERIFY] server error: Token dt_7...41b8 has expired');

    // The same fixture now runs without a backend, which takes the second half through the
    // verifier's error path.
    f.settings.SERVER_BASE_URL = ' ';
    // The echo is in capitals, so the masking must ignore letter case while keeping the letters as
    // the server wrote them.
    f.auth.deviceVerifier.once({ json: { success: false, error: `No such code: ${TOKEN.toUpperCase()}` } });
    expect(await f.service.signInWithDeviceToken(TOKEN)).toEqual({
      success: false,
      error: 'No such code: DT_7...41B8',
    });
    expectNoneOf(f.everythingLogged(), [TOKEN]);
  });

  it('sends no device token or bearer token to a plain-http backend off this machine', async () => {
    // Names under .invalid are reserved and never resolve, so the backend cannot answer and the
    // queued verifier reply decides.
    f.settings.SERVER_BASE_URL = 'http://backend.invalid';
    f.auth.deviceVerifier.once({ json: { success: true, user: { email: BOB, id: 'v-7' } } });
    // With a session open there is a bearer token to hold back; without one, 'authorization:
    // false' would prove nothing.
    await f.openSession();
    const outcome = await f.service.signInWithDeviceToken(TOKEN);
    expect(outcome).toEqual({ success: true, user: { id: 'v-7', email: BOB } });
    expect(f.consoleLines).toContain('[AUTH][VERIFY] headers: { authorization: false, deviceToken: false }');
    // The reason for leaving the headers out is logged once per sign-in, not once for each header.
    expect(f.consoleLines.filter((line) => line.includes('neither https nor this machine'))).toHaveLength(1);
  });
});
