/*
 * Checks how the main process reacts to deep links and to losing its last window. Link tests pass
 * a holder whose tokens array stands for sign-in, so an empty array means nobody was signed in. A
 * later launch also receives a window getter, since it must focus the overlay whether or not a
 * link was found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  handleInitialDeepLink,
  recreateWindowWhenAllClosed,
  routeSecondInstanceDeepLink,
  type SignInHolder,
} from '../../../src/main/app/lifecycle.js';
import { signInTokenOf } from '../../../src/main/signIn/deepLinks.js';
import { FakeHost } from '../../support/fakeHost.js';

/** A holder that reads links the way the sign-in handler does and records the tokens it would sign in with. */
function signIn() {
  const tokens: string[] = [];
  const holder: SignInHolder = {
    signInWithLink: (link) => {
      const token = signInTokenOf(link);
      // A link that yields no token is ignored, which is what the empty expectations below rely
      // on.
      if (token) tokens.push(token);
    },
  };
  return { auth: () => holder, tokens };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a later launch', () => {
  it('hands the link’s token to sign-in and focuses the overlay, which stays hidden', () => {
    const host = new FakeHost();
    const window = host.openWindow();
    // Minimizing first is what makes restore appear before focus; the cases below leave the window
    // as opened and expect focus alone.
    window.minimized = true;
    const session = signIn();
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
    const session = signIn();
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
    const session = signIn();
    handleInitialDeepLink(link, session.auth);
    expect(session.tokens).toEqual(tokens);
  });
});

describe('all windows closed', () => {
  it('creates a new window 200 ms later, unless one exists by then', async () => {
    const host = new FakeHost();
    // The mock really opens a window on the host, so the second call further down finds one and
    // must not create another.
    const create = vi.fn(async () => host.openWindow());
    recreateWindowWhenAllClosed(host, create);
    // 199 ms is one short of the delay, so this and the next step pin the limit exactly.
    vi.advanceTimersByTime(199);
    expect(create).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(create).toHaveBeenCalledTimes(1);
    recreateWindowWhenAllClosed(host, create);
    vi.advanceTimersByTime(200);
    expect(create).toHaveBeenCalledTimes(1);
  });
});
