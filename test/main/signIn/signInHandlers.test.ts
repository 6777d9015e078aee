/**
 * The core's handlers of the page's `auth` bridge, with the real sign-in service against the loopback stand-in of
 * the backend and Supabase, and the sign-in notice as each window receives it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsEnv } from '../../../src/main/config/envSettings.js';
import { AuthHandler } from '../../../src/main/signIn/authHandler.js';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { createEventQueue } from '../../../src/main/bridge/eventQueue.js';
import { AuthService } from '../../../src/main/signIn/authService.js';
import { registerSignInHandlers, registerSignInRequests } from '../../../src/main/signIn/signInHandlers.js';
import { bridge } from '../../../src/shared/bridge.js';
import type { UserRecord } from '../../../src/shared/records.js';
import { jsonBody, startAuthBackend, type AuthBackendStandin } from '../../standins/authBackend.js';
import type { HttpReply } from '../../standins/index.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

const AUTH_CHANNEL = bridge.authEvents.onChange.channel;
const ANON_KEY = 'anon-key-for-tests-1234';
/**
 * The mixed case matters: the backend's Supabase user is added below under the lower-case address,
 * so a test can tell whether a reply came from this record or from the session.
 */
const alice: UserRecord = { id: 'u-1234567890', email: 'Alice.Smith@example.com' };

let backend: AuthBackendStandin;
let root: string;
let host: FakeHost;
let page: FakeWindow;
/**
 * One object shared by the service and the holder. Tests change its keys after both are built and
 * expect the change to count, so it has to be altered in place, not replaced.
 */
let settings: SettingsEnv;
let service: AuthService;
let holder: AuthHandler;
/**
 * Looked up at each call because `beforeEach` builds a new service for each test; a client kept in
 * a constant would belong to an earlier one.
 */
const getSupabase = () => service.session.getSupabase();

beforeAll(async () => {
  backend = await startAuthBackend({ anonKey: ANON_KEY });
  backend.addSupabaseUser({ id: alice.id, email: 'alice.smith@example.com', password: 'correct horse' });
});
afterAll(() => backend.stop());

/**
 * Showing the window and finishing its load are both needed: a window that is hidden or still
 * loading gets no sign-in notice until that changes, as the last group of tests checks.
 */
function readyWindow(): FakeWindow {
  const window = host.openWindow();
  window.show();
  window.page.finishLoad();
  return window;
}

/**
 * Goes through the host's bridge with the window's page as sender, so the registry's sender check
 * and the payload check run as they would for a real page.
 */
function ask(op: { channel: string }, payload?: unknown, window: FakeWindow = page): Promise<unknown> {
  return host.bridge.invoke(op.channel, payload, host.pageSender(window));
}

const storedFile = (): unknown => JSON.parse(readFileSync(join(host.app.getPath('userData'), 'auth.json'), 'utf8'));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrin-signin-'));
  host = new FakeHost({ root });
  // Silenced, yet still spied on: several tests assert on what was logged.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  settings = {
    SERVER_BASE_URL: backend.url(),
    SUPABASE_URL: backend.url(),
    SUPABASE_ANON_KEY: ANON_KEY,
    AUTH_REQUEST_TIMEOUT_MS: '2000',
  };
  service = new AuthService({ settings, userDataDir: () => host.app.getPath('userData') });
  holder = new AuthHandler({
    host,
    settings,
    deviceSignIn: (token) => service.signInWithDeviceToken(token),
    signOutNotifier: (email) => service.signOut(email),
    // The first window of the host is `page`, opened at the end of this hook, so a test that opens
    // further windows still finds the overlay notice on `page`.
    overlayVisibilityNotifier: (visible) => AuthHandler.safeSend(host.windows.all()[0], bridge.overlayEvents.onChange.channel, visible),
  });
  const registry = new BridgeRegistry(host.bridge, (sender) => sender.fromAppPage);
  const deps = { service, holder: () => holder };
  registerSignInRequests(registry, deps);
  const overlay = { ghostEnabled: true, mainWindow: null, applyGhost: () => undefined, enforceTop: () => undefined };
  registerSignInHandlers(registry, overlay, createEventQueue(() => null), deps);
  page = readyWindow();
});

afterEach(async () => {
  // The backend lives for the whole file while the service is new for each test. A session left
  // open here would still count in `liveAccessTokens`, which the sign-out test expects to be
  // empty. A failing sign-out is ignored so that the rest of the clean-up runs.
  await getSupabase().auth.signOut().catch(() => undefined);
  holder.stop();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('auth.getUser', () => {
  it('replies the stored user right after start, before any notice reached the page', async () => {
    mkdirSync(host.app.getPath('userData'), { recursive: true });
    // Written after the service was built, so the expected reply also shows that the file is read
    // at the request and not once at construction.
    writeFileSync(join(host.app.getPath('userData'), 'auth.json'), JSON.stringify({ currentUser: alice }));
    expect(await ask(bridge.auth.getUser)).toEqual(alice);
    expect(page.page.sent).toEqual([]);
  });

  it('replies the session’s user when nothing is stored, and null without either', async () => {
    expect(await ask(bridge.auth.getUser)).toBeNull();
    await getSupabase().auth.signInWithPassword({ email: 'alice.smith@example.com', password: 'correct horse' });
    // The lower-case address is the session's own; `alice.email` would fail here.
    expect(await ask(bridge.auth.getUser)).toEqual({ id: alice.id, email: 'alice.smith@example.com' });
  });

  it('replies the held user when the look-up fails', async () => {
    // The user is set on the holder alone, and the service's look-up is made to reject, which
    // leaves the holder as the source of the reply.
    holder.setCurrentUser(alice);
    vi.spyOn(service, 'getCurrentUser').mockRejectedValue(new Error('store gone'));
    expect(await ask(bridge.auth.getUser)).toEqual(alice);
  });
});

describe('auth.signInWithEmail', () => {
  it('holds, stores and announces the user to every window before it replies', async () => {
    const other = readyWindow();
    backend.signIn.once({ json: { success: true, user: alice } });
    let sentAtReply: unknown[] = [];
    const reply = await ask(bridge.auth.signInWithEmail, '  Alice.Smith@Example.com ').then((result) => {
      // Copied inside `then`, at the moment the reply arrives. Looking at the page after the
      // `await` alone would not show as clearly that the notice came first.
      sentAtReply = page.page.payloadsOn(AUTH_CHANNEL);
      return result;
    });
    expect(reply).toEqual({ success: true, user: alice });
    expect(sentAtReply).toEqual([alice]);
    expect(other.page.payloadsOn(AUTH_CHANNEL)).toEqual([alice]);
    expect(holder.getCurrentUser()).toEqual(alice);
    expect(storedFile()).toEqual({ currentUser: alice });
    expect(jsonBody(backend.requests.items.at(-1)!)).toEqual({ email: 'alice.smith@example.com' });
    // The log gets a shortened address, its first four characters, three dots and its last four:
    // 'Alic' + '...' + '.com'.
    expect(console.log).toHaveBeenCalledWith('[IPC] auth:sign-in-email', 'Alic....com');
  });

  // Each row holds the case, the address, the backend's reply and the expected error. Without a
  // reply nothing is queued on the backend, as the address is turned down for its own sake.
  const refusals: Array<[string, string | undefined, HttpReply | undefined, string]> = [
    ['an empty address', '', undefined, 'Email is required'],
    ['blanks only', '   ', undefined, 'Email is required'],
    ['no address at all', undefined, undefined, 'Email is required'],
    ['an address the backend refuses', 'bob@example.com', { status: 401, json: { message: 'Unknown user' } }, 'Unknown user'],
    ['a reply that names nobody', 'bob@example.com', { json: { success: true } }, 'Invalid response from server'],
    ['a backend that never answers', 'bob@example.com', { fault: 'hang' }, 'No reply within 300 ms'],
  ];
  it.each(refusals)('with %s replies the failure and tells nobody', async (_case, email, backendReply, error) => {
    // Keeps the hanging row short, and its expected text, 'No reply within 300 ms', carries this
    // number; change the two together.
    settings.AUTH_REQUEST_TIMEOUT_MS = '300';
    if (backendReply) backend.signIn.once(backendReply);
    expect(await ask(bridge.auth.signInWithEmail, email)).toEqual({ success: false, error });
    expect(holder.getCurrentUser()).toBeNull();
    expect(page.page.sent).toEqual([]);
  });

  it('refuses a payload that is not text', async () => {
    // A bad payload still resolves to a failure reply instead of rejecting, so the page has one
    // shape to handle. Just the start of the text is fixed here.
    const reply = (await ask(bridge.auth.signInWithEmail, { email: 'bob@example.com' })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Invalid request/);
  });

  it.each([
    ['its message', new Error('service crashed'), 'service crashed'],
    ['"Login failed" when it has none', new Error(''), 'Login failed'],
  ])('turns an unexpected failure into a reply with %s', async (_case, thrown, error) => {
    vi.spyOn(service, 'signInWithEmail').mockRejectedValue(thrown);
    expect(await ask(bridge.auth.signInWithEmail, 'bob@example.com')).toEqual({ success: false, error });
    // The log receives the thrown message as it is, even where the reply carries the general text
    // instead.
    expect(console.error).toHaveBeenCalledWith('[IPC] auth:sign-in-email failed:', thrown.message);
  });
});

describe('auth.getToken', () => {
  it('replies the session’s access token, and null without a session or without the Supabase settings', async () => {
    expect(await ask(bridge.auth.getToken)).toBeNull();
    const { data } = await getSupabase().auth.signInWithPassword({ email: 'alice.smith@example.com', password: 'correct horse' });
    // Compared with the token Supabase handed out at the sign-in, since its value differs from one
    // sign-in to the next.
    expect(await ask(bridge.auth.getToken)).toBe(data.session?.access_token);
    settings.SUPABASE_ANON_KEY = '';
    expect(await ask(bridge.auth.getToken)).toBeNull();
  });
});

describe('auth.signOut', () => {
  it('tells the backend and the session, clears the user, and sends null to every window before replying true', async () => {
    backend.signIn.once({ json: { success: true, user: alice } });
    await ask(bridge.auth.signInWithEmail, alice.email);
    // Two sign-ins are needed: the one by email fills the holder and the stored file, this one
    // opens the Supabase session. Signing out has to undo both.
    await getSupabase().auth.signInWithPassword({ email: 'alice.smith@example.com', password: 'correct horse' });
    backend.signOut.once({ json: { ok: true } });
    // Opened after the sign-in, so this window has `null` as its whole history while `page` has
    // the user and then `null`.
    const other = readyWindow();
    let sentAtReply: unknown[] = [];
    const reply = await ask(bridge.auth.signOut).then((result) => {
      sentAtReply = other.page.payloadsOn(AUTH_CHANNEL);
      return result;
    });
    expect(reply).toBe(true);
    expect(sentAtReply).toEqual([null]);
    expect(page.page.payloadsOn(AUTH_CHANNEL)).toEqual([alice, null]);
    expect(storedFile()).toEqual({});
    // The order counts: the backend's own route is called before the Supabase logout. Earlier
    // requests of the sign-ins are cut off by the slice.
    expect(backend.routesHit().slice(-2)).toEqual(['POST /auth/signout', 'POST /auth/v1/logout']);
    expect(backend.liveAccessTokens.size).toBe(0);
  });

  it('with nobody signed in still sends null and replies true', async () => {
    expect(await ask(bridge.auth.signOut)).toBe(true);
    // The notice goes out even though the state was `null` before; a holder that skipped unchanged
    // values would break this.
    expect(page.page.payloadsOn(AUTH_CHANNEL)).toEqual([null]);
  });
});

describe('the sign-in notice of a window that cannot take it yet', () => {
  // Each row pairs the step that makes a window unable to receive with the step that ends that
  // state.
  it.each([
    ['hidden', (window: FakeWindow) => window.hide(), (window: FakeWindow) => window.showInactive()],
    [
      'loading',
      (window: FakeWindow) => void (window.page.loading = true),
      (window: FakeWindow) => window.page.finishLoad(),
    ],
  ])('reaches a %s window once it can, with the latest state only', async (_case, makeUnready, makeReady) => {
    const window = readyWindow();
    makeUnready(window);
    holder.setCurrentUser({ id: 'u-first-user', email: 'first@example.com' });
    holder.setCurrentUser(alice);
    expect(window.page.payloadsOn(AUTH_CHANNEL)).toEqual([]);
    // The window that stayed ready gets both states at once, which shows that waiting is decided
    // for each window by itself.
    expect(page.page.payloadsOn(AUTH_CHANNEL)).toHaveLength(2);

    makeReady(window);
    expect(window.page.payloadsOn(AUTH_CHANNEL)).toEqual([alice]);
    // A second hide and show must not send the notice again: what was waiting is used up by its
    // first delivery.
    window.hide();
    window.showInactive();
    expect(window.page.payloadsOn(AUTH_CHANNEL)).toEqual([alice]);
  });

  it('after a device sign-in while the overlay was hidden, the shown page learns the user before it is told it is shown', async () => {
    backend.verify.once({ json: { user: alice } });
    page.hide();
    await holder.handleDeviceAuth('device-token-abc123');
    // The whole list is compared, so the order is checked too: the user comes first, then the news
    // that the overlay is visible. The address arrives in lower case although the backend replied
    // with mixed case.
    expect(page.page.sent).toEqual([
      { channel: AUTH_CHANNEL, payload: { id: alice.id, email: 'alice.smith@example.com' } },
      { channel: bridge.overlayEvents.onChange.channel, payload: true },
    ]);
  });
});
