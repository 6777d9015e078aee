import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  enforceOnTop,
  handleInitialDeepLink,
  recreateWindowWhenAllClosed,
  registerPinningHooks,
  routeSecondInstanceDeepLink,
  type SignInHolder,
} from '../../../src/main/app/lifecycle.js';
import { FakeHost } from '../../support/fakeHost.js';

function signIn(user: { id?: unknown } | null) {
  const tokens: string[] = [];
  const holder: SignInHolder = {
    getCurrentUser: () => user,
    handleDeviceAuth: async (token) => {
      tokens.push(token);
    },
  };
  return { auth: () => holder, tokens, setUser: (u: typeof user) => (user = u) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-in-dependent pinning', () => {
  it.each([
    ['signed in', { id: 'u1' }, true],
    ['a record without an id', { id: '' }, false],
    ['nobody', null, false],
  ])('%s: on top and on all workspaces = %s', (_, user, pinned) => {
    const host = new FakeHost();
    const window = host.openWindow();
    enforceOnTop(window, signIn(user).auth);
    expect(window.alwaysOnTop).toEqual({ flag: pinned, level: 'screen-saver', relativeLevel: 1 });
    expect(window.allWorkspaces).toEqual({ flag: pinned, visibleOnFullScreen: true });
    expect(window.flashing).toBe(!pinned);
  });

  it('falls back to the plain flag when the levelled form fails, and survives a failing holder', () => {
    const host = new FakeHost();
    const window = host.openWindow();
    window.failCall = (name, args) => name === 'setAlwaysOnTop' && args[1] !== undefined;
    enforceOnTop(window, signIn({ id: 'u' }).auth);
    expect(window.alwaysOnTop).toEqual({ flag: true });
    enforceOnTop(window, () => {
      throw new Error('no holder');
    });
    expect(window.alwaysOnTop).toEqual({ flag: false });
  });

  it('pins on creation, focus and blur, and every 1,500 ms only while signed in', () => {
    const host = new FakeHost();
    const session = signIn(null);
    const stop = registerPinningHooks(host, session.auth);
    const window = host.openWindow();
    expect(window.alwaysOnTop.flag).toBe(false);
    session.setUser({ id: 'u' });
    vi.advanceTimersByTime(1_499);
    expect(window.alwaysOnTop.flag).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.alwaysOnTop.flag).toBe(true);
    session.setUser(null);
    host.windows.appSignal('window-blur', window);
    expect(window.alwaysOnTop.flag).toBe(false);
    const callsBefore = window.calls.length;
    vi.advanceTimersByTime(3_000);
    expect(window.calls.length).toBe(callsBefore);
    stop();
  });
});

describe('a later launch', () => {
  it('hands the link’s token to sign-in and focuses the overlay, which stays hidden', () => {
    const host = new FakeHost();
    const window = host.openWindow();
    window.minimized = true;
    const session = signIn(null);
    routeSecondInstanceDeepLink(['tavrin', '--x', 'tavrin://auth?code=X'], session.auth, () => window);
    expect(session.tokens).toEqual(['X']);
    expect(window.calls).toEqual(['restore', 'focus']);
    expect(window.visible).toBe(false);
  });

  it.each([
    [['tavrin']],
    [['tavrin', 'tavrin://login?token=X']],
    [['tavrin', 'tavrin://auth']],
  ])('%j signs nobody in but still focuses', (argv) => {
    const host = new FakeHost();
    const window = host.openWindow();
    const session = signIn(null);
    routeSecondInstanceDeepLink(argv, session.auth, () => window);
    expect(session.tokens).toEqual([]);
    expect(window.calls).toEqual(['focus']);
  });
});

describe('the first launch’s link', () => {
  it.each([
    ['tavrin://auth?token=A', ['A']],
    ['tavrin://auth?code=B', ['B']],
    ['tavrin://auth/C', ['C']],
    ['tavrin://other?token=D', []],
    ['not a link', []],
  ])('%s → %j', (link, tokens) => {
    const session = signIn(null);
    handleInitialDeepLink(link, session.auth);
    expect(session.tokens).toEqual(tokens);
  });
});

describe('all windows closed', () => {
  it('creates a new window 200 ms later, unless one exists by then', async () => {
    const host = new FakeHost();
    const create = vi.fn(async () => host.openWindow());
    recreateWindowWhenAllClosed(host, create);
    vi.advanceTimersByTime(199);
    expect(create).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(create).toHaveBeenCalledTimes(1);
    recreateWindowWhenAllClosed(host, create);
    vi.advanceTimersByTime(200);
    expect(create).toHaveBeenCalledTimes(1);
  });
});
