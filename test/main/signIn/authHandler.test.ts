/*
 * Exercises AuthHandler, the holder of the signed-in user, with real files in a temporary folder
 * and fake windows. A new handler over the same folder plays a restart: what an earlier one stored
 * in `auth.json` is what the next one starts with. Changes of user are observed on three sides:
 * the held record, the stored file, and the windows, which get a notice and are pinned or
 * unpinned. The sign-in service is replaced by two variables that a test may reassign at any
 * moment.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthHandler, type DeviceSignIn, type SignOutNotifier } from '../../../src/main/signIn/authHandler.js';
import { bridge } from '../../../src/shared/bridge.js';
import type { UserRecord } from '../../../src/shared/records.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

const AUTH_CHANNEL = bridge.authEvents.onChange.channel;
const OVERLAY_CHANNEL = bridge.overlayEvents.onChange.channel;
const alice: UserRecord = { id: 'u-1234567890', email: 'alice.smith@example.com', plan: 'pro' };

let root: string;
let host: FakeHost;
let warn: ReturnType<typeof vi.spyOn>;
let handlers: AuthHandler[];
/** What the holder's sign-in service does; a test sets its own. */
let deviceSignIn: DeviceSignIn;
let signOutNotifier: SignOutNotifier;

/**
 * Both helpers work out the path at each call, because `beforeEach` replaces `host` and its
 * folder.
 */
const authFile = () => join(host.app.getPath('userData'), 'auth.json');
const storedFile = (): unknown => JSON.parse(readFileSync(authFile(), 'utf8'));

function writeAuthFile(content: string): void {
  mkdirSync(host.app.getPath('userData'), { recursive: true });
  writeFileSync(authFile(), content);
}

/** A new process: the holder as start-up makes it, the overlay's visibility notice sent straight to the first window. */
function freshHandler(): AuthHandler {
  const handler = new AuthHandler({
    host,
    settings: {},
    // The arrows read the variables when the handler calls them, so a test can set `deviceSignIn`
    // or `signOutNotifier` after creating the handler. Passing the variables themselves would fix
    // the defaults.
    deviceSignIn: (token) => deviceSignIn(token),
    signOutNotifier: (email) => signOutNotifier(email),
    overlayVisibilityNotifier: (visible) => AuthHandler.safeSend(host.windows.all()[0], OVERLAY_CHANNEL, visible),
  });
  handlers.push(handler);
  return handler;
}

/**
 * `hidden` is loaded but not shown, `loading` is shown but not loaded; each lacks one of the two
 * conditions for receiving notices.
 */
type WindowState = 'ready' | 'hidden' | 'loading';
function openWindow(state: WindowState): FakeWindow {
  const window = host.windows.create({
    bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 't', transparent: true, backgroundColor: '#00000000',
    alwaysOnTop: false, skipTaskbar: true, show: false, devTools: false,
  });
  if (state !== 'hidden') window.show();
  if (state !== 'loading') window.page.finishLoad();
  return window;
}

const pin = (window: FakeWindow) => ({ onTop: window.alwaysOnTop, workspaces: window.allWorkspaces });
/**
 * Pinned means floating above other windows and present on all workspaces, full-screen ones
 * included. Unpinning changes the two flags but leaves `level` and `visibleOnFullScreen` as they
 * are.
 */
const pinned = { onTop: { flag: true, level: 'screen-saver' }, workspaces: { flag: true, visibleOnFullScreen: true } };
const unpinned = { onTop: { flag: false, level: 'screen-saver' }, workspaces: { flag: false, visibleOnFullScreen: true } };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrin-auth-'));
  host = new FakeHost({ root });
  handlers = [];
  deviceSignIn = async () => ({ success: false, error: 'refused' });
  signOutNotifier = async () => undefined;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Handlers are stopped before the folder they store into is removed.
  for (const handler of handlers) handler.stop();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('restoring the user at start', () => {
  it.each([
    ['no file', null, null],
    ['both id and email', { currentUser: alice }, alice],
    ['a missing id', { currentUser: { email: 'alice.smith@example.com' } }, null],
    ['an empty id', { currentUser: { id: '', email: 'alice.smith@example.com' } }, null],
    ['a missing email', { currentUser: { id: 'u-1234567890' } }, null],
    ['an empty email', { currentUser: { id: 'u-1234567890', email: '' } }, null],
    ['an id that is not text', { currentUser: { id: 7, email: 'alice.smith@example.com' } }, null],
    ['a file that is not JSON', '{"currentUser": {', null],
  ])('with %s holds %o from the first moment and announces it when ready', async (_case, content, expected) => {
    // Objects are written as JSON and strings as they stand, so that the last case can leave a
    // cut-off file; `null` leaves no file.
    if (content !== null) writeAuthFile(typeof content === 'string' ? content : JSON.stringify(content));
    const handler = freshHandler();
    expect(handler.getCurrentUser()).toEqual(expected);
    if (expected) expect(console.log).toHaveBeenCalledWith('[Auth] Restored user from store:', 'alic....com');

    const window = openWindow('ready');
    host.app.emitSignal('ready');
    // Being signed out is announced as well: the payload is then `null`, and the window is
    // unpinned.
    expect(window.page.payloadsOn(AUTH_CHANNEL)).toEqual([expected]);
    expect(pin(window)).toEqual(expected ? pinned : unpinned);
  });

  it('keeps an unreadable file aside and starts signed out', () => {
    // This content is valid JSON; the numeric id alone makes it unusable as a user record. It must
    // survive under another name with its content unchanged.
    writeAuthFile(JSON.stringify({ currentUser: { id: 7, email: 'alice.smith@example.com' } }));
    expect(freshHandler().getCurrentUser()).toBeNull();
    const aside = readdirSync(host.app.getPath('userData')).filter((name) => name.startsWith('auth.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(host.app.getPath('userData'), aside[0]!), 'utf8')).toContain('"id":7');
  });

  it('sends the start-up notice to no window when the window does not exist yet', () => {
    writeAuthFile(JSON.stringify({ currentUser: alice }));
    freshHandler();
    host.app.emitSignal('ready');
    // The window opens after the notice went out and gets nothing, so the notice is not kept for
    // windows to come.
    const later = openWindow('ready');
    expect(later.page.sent).toEqual([]);
    expect(later.alwaysOnTop.flag).toBe(false);
  });
});

describe('notifyAuthChange', () => {
  it('sends to ready windows only, but pins and unpins every window', () => {
    const handler = freshHandler();
    const windows = { ready: openWindow('ready'), other: openWindow('ready'), hidden: openWindow('hidden'), loading: openWindow('loading') };
    // A record with an empty id is passed on as it is but does not count as signed in, so the
    // windows are unpinned both times. That is why two equal pairs of `set` calls are expected
    // below.
    handler.notifyAuthChange({ id: '', email: 'x@example.com' });
    handler.notifyAuthChange(null);

    for (const [state, window] of Object.entries(windows)) {
      const expected = state === 'hidden' || state === 'loading' ? [] : [{ id: '', email: 'x@example.com' }, null];
      expect(window.page.payloadsOn(AUTH_CHANNEL)).toEqual(expected);
      expect(window.calls.filter((c) => c.startsWith('set'))).toEqual([
        'setAlwaysOnTop', 'setVisibleOnAllWorkspaces', 'setAlwaysOnTop', 'setVisibleOnAllWorkspaces',
      ]);
      expect(pin(window)).toEqual(unpinned);
    }
  });

  it('goes on with the other windows when a send or a pin fails', () => {
    const handler = freshHandler();
    const failing = openWindow('ready');
    failing.page.failSend = () => true;
    // Each step fails on its own: `setVisibleOnAllWorkspaces` is still called after
    // `setAlwaysOnTop` throws, and the next window still gets both notice and pin.
    failing.failCall = (name) => name === 'setAlwaysOnTop';
    const fine = openWindow('ready');
    handler.notifyAuthChange(alice);
    expect(warn).toHaveBeenCalledWith('[auth][ipc] send failed:', AUTH_CHANNEL, 'send failed');
    expect(failing.allWorkspaces.flag).toBe(true);
    expect(fine.page.payloadsOn(AUTH_CHANNEL)).toEqual([alice]);
    expect(pin(fine)).toEqual(pinned);
  });
});

describe('setCurrentUser and signOut', () => {
  it('persists the user for the next start, and holds one the file refuses for this run only', () => {
    const handler = freshHandler();
    handler.setCurrentUser(alice);
    expect(storedFile()).toEqual({ currentUser: alice });

    // The cast gets a numeric id past the type checker. The holder keeps this very object, but the
    // file keeps its former content, so the next start brings back the earlier user and not this
    // one.
    const broken = { id: 42, email: 'bob@example.com' } as unknown as UserRecord;
    handler.setCurrentUser(broken);
    expect(handler.getCurrentUser()).toBe(broken);
    expect(storedFile()).toEqual({ currentUser: alice });
    expect(freshHandler().getCurrentUser()).toEqual(alice);
  });

  it('tells the backend first, with the e-mail, then clears the holder and the file and sends null', async () => {
    writeAuthFile(JSON.stringify({ currentUser: alice }));
    const handler = freshHandler();
    const window = openWindow('ready');
    const seen: unknown[] = [];
    signOutNotifier = async (email) => {
      // The snapshot is taken while the backend call is under way and proves that nothing has been
      // cleared yet; `sent` is copied because the array grows afterwards. The throw that follows
      // must not stop the local sign-out.
      seen.push({ email, held: handler.getCurrentUser(), stored: storedFile(), sent: [...window.page.sent] });
      throw new Error('backend down');
    };

    await handler.signOut();
    expect(seen).toEqual([{ email: alice.email, held: alice, stored: { currentUser: alice }, sent: [] }]);
    expect(handler.getCurrentUser()).toBeNull();
    expect(storedFile()).toEqual({});
    expect(window.page.payloadsOn(AUTH_CHANNEL)).toEqual([null]);
    expect(pin(window)).toEqual(unpinned);
  });

  it('with nobody held passes no e-mail and still sends the null notice', async () => {
    const handler = freshHandler();
    const window = openWindow('ready');
    const notifier = vi.fn(async () => undefined);
    signOutNotifier = notifier;
    await handler.signOut();
    expect(notifier).toHaveBeenCalledWith(undefined);
    expect(window.page.payloadsOn(AUTH_CHANNEL)).toEqual([null]);
  });
});

describe('handleDeviceAuth', () => {
  it('holds, stores and announces the user, then shows the first window without focus', async () => {
    const handler = freshHandler();
    const window = openWindow('ready');
    window.hide();
    // Success depends on the token arriving unchanged, so a handler that altered it would fail
    // here.
    deviceSignIn = async (token) => ({ success: token === 'good-token', user: alice });
    await handler.handleDeviceAuth('good-token');

    expect(handler.getCurrentUser()).toEqual(alice);
    expect(storedFile()).toEqual({ currentUser: alice });
    // The hidden window could not take the sign-in notice at once: it is pinned, shown again, gets the notice once
    // shown, and is told it is visible.
    expect(window.page.sent).toEqual([
      { channel: AUTH_CHANNEL, payload: alice },
      { channel: OVERLAY_CHANNEL, payload: true },
    ]);
    // `showInactive` displays the window without taking focus from whatever the user is working
    // in.
    expect(window.calls.slice(-1)).toEqual(['showInactive']);
    expect(window.focused).toBe(false);
    expect(pin(window)).toEqual(pinned);
  });

  // A refusal comes as a returned value and a failure as an exception; they are logged under
  // different headings, and `handleDeviceAuth` resolves in both cases.
  it.each([
    ['a refused sign-in', async () => ({ success: false, error: 'invalid token' }), ['Auth failed:', 'invalid token']],
    ['a failing sign-in', async () => { throw new Error('boom'); }, ['Device auth error:', 'boom']],
  ])('after %s holds nobody and tells no window', async (_case, signIn, logged) => {
    const handler = freshHandler();
    const window = openWindow('ready');
    deviceSignIn = signIn;
    await handler.handleDeviceAuth('bad-token');
    expect(console.error).toHaveBeenCalledWith(...logged);
    expect(handler.getCurrentUser()).toBeNull();
    expect(window.page.sent).toEqual([]);
  });
});
