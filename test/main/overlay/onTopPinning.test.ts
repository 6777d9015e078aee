/*
 * Checks the two pinning rules of OnTopPinning on fake windows and fake time. Ordinary windows are
 * pinned only while a user with a valid id is signed in, whereas the overlay is pinned regardless.
 * Both rules are applied again on window signals and on timers that start sets going and stop
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasUserWithId } from '../../../src/shared/signedIn.js';
import { OnTopPinning } from '../../../src/main/overlay/onTopPinning.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

/**
 * Same level name as the ordinary windows get, but with a far higher relative level than their 1.
 */
const OVERLAY_PINNED = { flag: true, level: 'screen-saver', relativeLevel: 2147483647 };

/**
 * The signed-in user and the overlay are read through callbacks at the time of each check, so a
 * test can change either one after the pinning has started.
 */
function setup(user: { id?: unknown } | null = null) {
  const host = new FakeHost();
  const session = { user };
  let overlay: FakeWindow | null = null;
  const pinning = new OnTopPinning({
    host,
    overlay: () => overlay,
    signedIn: () => hasUserWithId(() => ({ getCurrentUser: () => session.user })),
  });
  return { host, session, pinning, setOverlay: (window: FakeWindow) => (overlay = window) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the windows of the program other than the overlay', () => {
  // Only an id that is a non-empty text counts as signed in; a record alone is not enough.
  it.each([
    ['signed in', { id: 'u1' }, true],
    ['a record without an id', { id: '' }, false],
    ['a record whose id is not text', { id: 7 }, false],
    ['nobody', null, false],
  ])('%s: on top and on all workspaces = %s', (_, user, pinned) => {
    const { host, pinning } = setup(user);
    const window = host.openWindow();
    pinning.pin(window);
    expect(window.alwaysOnTop).toEqual({ flag: pinned, level: 'screen-saver', relativeLevel: 1 });
    expect(window.allWorkspaces).toEqual({ flag: pinned, visibleOnFullScreen: true });
    // A window that may not be pinned is flashed instead.
    expect(window.flashing).toBe(!pinned);
  });

  it('fall back to the plain flag when the levelled form fails', () => {
    const { host, pinning } = setup({ id: 'u' });
    const window = host.openWindow();
    // Fails only the call that carries a level, so the second attempt with the flag alone goes
    // through and leaves no level behind.
    window.failCall = (name, args) => name === 'setAlwaysOnTop' && args[1] !== undefined;
    pinning.pin(window);
    expect(window.alwaysOnTop).toEqual({ flag: true });
  });

  it('are pinned on creation, focus and blur, and every 1,500 ms only while signed in', () => {
    const { host, session, pinning } = setup();
    pinning.start();
    const window = host.openWindow();
    expect(window.alwaysOnTop.flag).toBe(false);
    session.user = { id: 'u' };
    vi.advanceTimersByTime(1_499);
    expect(window.alwaysOnTop.flag).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.alwaysOnTop.flag).toBe(true);
    session.user = null;
    host.windows.appSignal('window-blur', window);
    expect(window.alwaysOnTop.flag).toBe(false);
    // 3,000 ms spans two periods of 1,500 ms, and neither may touch the window while nobody is
    // signed in. No overlay is set here, so the overlay's own timer adds no calls either.
    const callsBefore = window.calls.length;
    vi.advanceTimersByTime(3_000);
    expect(window.calls.length).toBe(callsBefore);
    pinning.stop();
  });
});

describe('the overlay', () => {
  it('has one rule on every signal: on top at its own level, signed in or not, and never off a workspace', () => {
    const { host, session, pinning, setOverlay } = setup();
    pinning.start();
    const overlay = setOverlay(host.openWindow());
    // The window was opened before it became the overlay, so it was first handled as an ordinary
    // one. Setting the workspace flag by hand shows that the later signals leave it on, even when
    // signed out.
    overlay.allWorkspaces = { flag: true, visibleOnFullScreen: true };
    for (const user of [null, { id: 'u' }]) {
      session.user = user;
      overlay.alwaysOnTop = { flag: false };
      host.windows.appSignal('window-blur', overlay);
      expect(overlay.alwaysOnTop).toEqual(OVERLAY_PINNED);
      expect(overlay.allWorkspaces.flag).toBe(true);
    }
    pinning.stop();
  });

  it('is pinned again every 2,000 ms and when any other window gains focus', () => {
    const { host, pinning, setOverlay } = setup();
    pinning.start();
    const overlay = setOverlay(host.openWindow());
    overlay.alwaysOnTop = { flag: false };
    // No time has passed since start, so the first period ends at exactly 2,000 ms.
    vi.advanceTimersByTime(1_999);
    expect(overlay.alwaysOnTop).toEqual({ flag: false });
    vi.advanceTimersByTime(1);
    expect(overlay.alwaysOnTop).toEqual(OVERLAY_PINNED);
    overlay.alwaysOnTop = { flag: false };
    host.openWindow().focus();
    expect(overlay.alwaysOnTop).toEqual(OVERLAY_PINNED);
    pinning.stop();
  });
});
