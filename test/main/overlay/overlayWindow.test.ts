/*
 * Builds OverlayWindow on a fake host with a real bridge registry and event queue, and follows the
 * window from creation through loading, showing, hiding, resizing, page crashes and re-creation.
 * Requests go in as bridge messages from the window's page, and results are read from the fake
 * window's state, its recorded calls and the payloads its page received. Time is faked, so events
 * queued for the page arrive only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../../../src/shared/bridge.js';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { createEventQueue } from '../../../src/main/bridge/eventQueue.js';
import { OverlayWindow } from '../../../src/main/overlay/overlayWindow.js';
import { FakeHost, type FakeAppOptions, type FakeWindow } from '../../support/fakeHost.js';

const PINNED = { flag: true, level: 'screen-saver', relativeLevel: 2147483647 };
const VISIBILITY = bridge.overlayEvents.onChange.channel;
const GHOST = bridge.ghostEvents.onChange.channel;

interface Setup extends FakeAppOptions {
  user?: { id: string; email: string } | null;
  storedGhost?: boolean;
  env?: NodeJS.ProcessEnv;
  workArea?: { x: number; y: number; width: number; height: number };
}

/**
 * Wires up an overlay without creating its window, so a test can still hook into the load. The
 * settings are a plain map, which lets tests read what was stored.
 */
function setup(options: Setup = {}) {
  const host = new FakeHost(options);
  if (options.workArea) host.screen.primary.workArea = options.workArea;
  const stored = new Map<string, unknown>();
  if (options.storedGhost !== undefined) stored.set('ghostEnabled', options.storedGhost);
  const signIn = { user: options.user ?? null };
  // Declared before its value exists because the registry and the event queue need to look up the
  // overlay's window, while the constructor needs both of them. The optional chaining covers the
  // time until the assignment.
  let overlay: OverlayWindow | null = null;
  // Accepts a message only from the app's page in the overlay's current window, so a page of a
  // closed or replaced window is refused.
  const registry = new BridgeRegistry(host.bridge, (sender) => sender.fromAppPage && sender.window === overlay?.mainWindow);
  const events = createEventQueue(() => overlay?.mainWindow ?? null);
  const settings = { get: (key: string) => stored.get(key), set: (key: string, value: boolean) => void stored.set(key, value) };
  overlay = new OverlayWindow(host, registry, events, () => settings, {
    signIn: () => ({ getCurrentUser: () => signIn.user }),
    env: options.env ?? {},
    processLogs: false,
  });
  const built = overlay;
  return { host, overlay: built, stored, signIn, events };
}

/**
 * Creates the window and lets the first events arrive, so tests built on it start with one
 * visibility payload already received and 50 ms gone from the timers.
 */
async function build(options: Setup = {}) {
  const context = setup(options);
  const window = (await context.overlay.createWindow()) as FakeWindow;
  vi.advanceTimersByTime(50); // queued events reach the loaded page
  return { ...context, window, page: context.host.pageSender(window) };
}

/** Runs `probe` on each new window as its page starts loading. */
function duringLoad(host: FakeHost, probe: (window: FakeWindow) => void): void {
  // Must be called before createWindow, since it wraps loadPage at the moment the window is
  // announced. The original is bound to its window and runs after the probe, so the probe sees the
  // state just before loading.
  host.app.on('window-created', (created) => {
    const window = created as FakeWindow;
    const load = window.loadPage.bind(window);
    window.loadPage = async () => {
      probe(window);
      await load();
    };
  });
}

// Faked before any overlay is built, so that the overlay's timers run on the fake clock. The
// console spies keep the output quiet and also serve the log checks; console.error is left alone,
// and a test that provokes it replaces it itself.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('building the overlay', () => {
  it('covers 90 % of the work area, stays hidden until its first render, then shows without focus, pinned and protected', async () => {
    const context = setup({ workArea: { x: 0, y: 0, width: 1366, height: 705 } });
    // Starts as null, so the check for false also fails if the probe never ran.
    let visibleDuringLoad: boolean | null = null;
    duringLoad(context.host, (window) => (visibleDuringLoad = window.visible));
    const window = (await context.overlay.createWindow()) as FakeWindow;
    // Fractions are rounded down: 90 % of 1366 x 705 is 1229.4 x 634.5, giving 1229 x 634. The
    // remaining 137 and 71 are halved to 68.5 and 35.5, giving the position 68, 35.
    expect(window.options).toMatchObject({ bounds: { x: 68, y: 35, width: 1229, height: 634 }, show: false, transparent: true });
    expect(visibleDuringLoad).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.calls).toContain('showInactive');
    expect(window.calls).not.toContain('show');
    expect(window.alwaysOnTop).toEqual(PINNED);
    expect(window.allWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
    expect(window.contentProtection).toBe(true);
    vi.advanceTimersByTime(50);
    expect(window.page.payloadsOn(VISIBILITY)).toEqual([true]);
  });

  // With nothing stored, ghost mode starts on and that default is written to the settings. A
  // stored false is kept and is not mistaken for an absent value.
  it.each([
    ['nothing stored (first start)', undefined, true],
    ['off stored', false, false],
  ])('ghost mode with %s', async (_case, storedGhost, expected) => {
    const { window, stored } = await build(storedGhost === undefined ? {} : { storedGhost });
    expect(window.ignoreMouse).toEqual({ ignore: expected, forward: true });
    expect(window.page.payloadsOn(GHOST)).toEqual([expected]);
    expect(stored.get('ghostEnabled')).toBe(expected);
  });

  it('swallows the zoom keys with Control or Command and puts the zoom back; other keys pass', async () => {
    const { window } = await build();
    expect(window.page.visualZoomLimits).toEqual([1, 1]);
    for (const key of ['=', '+', '-', '_', '0']) {
      for (const modifier of [{ control: true }, { meta: true }]) {
        // Both values are moved away from normal first, so the check proves a reset and not just
        // an untouched page.
        window.page.zoomFactor = 1.5;
        window.page.zoomLevel = 2;
        expect(window.page.pressKey({ key, ...modifier })).toBe(true);
        expect([window.page.zoomFactor, window.page.zoomLevel]).toEqual([1, 0]);
      }
    }
    expect(window.page.pressKey({ key: 'a', control: true })).toBe(false);
    expect(window.page.pressKey({ key: '=' })).toBe(false);
    // Shift alone must pass, as a plus sign is typed that way on many keyboards.
    expect(window.page.pressKey({ key: '+', shift: true })).toBe(false);
  });

  it.each([
    [
      'production',
      {},
      false,
      "default-src 'self'; script-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' https: data: blob:; font-src 'self' data:; connect-src 'self' https: wss:; worker-src 'self' blob:; media-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
    ],
    [
      'development',
      { NODE_ENV: 'development' },
      true,
      "default-src 'self' http: https: data: blob:; script-src 'self' 'unsafe-inline' 'unsafe-eval' http: https: blob:; style-src 'self' 'unsafe-inline' http: https:; img-src 'self' data: blob: http: https:; font-src 'self' data:; connect-src 'self' ws: wss: http: https:; worker-src 'self' blob:; media-src 'self' blob: data:; object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
    ],
  ])('has the %s policy set on the page before it loads', async (_mode, env, devTools, policy) => {
    const context = setup({ env });
    let policyAtLoad: string | null = null;
    // Read before the load runs, because a policy set afterwards would come too late for the
    // page's first resources.
    duringLoad(context.host, (window) => (policyAtLoad = window.page.contentSecurityPolicy));
    const window = (await context.overlay.createWindow()) as FakeWindow;
    expect(policyAtLoad).toBe(policy);
    expect(window.options.devTools).toBe(devTools);
  });

  it('on macOS asks for the capture permission when it is not granted and hides the dock icon', async () => {
    const context = setup({ platform: 'darwin' });
    context.host.screen.captureAccess = 'denied';
    await context.overlay.createWindow();
    expect(console.log).toHaveBeenCalledWith('Please enable screen capture permission in System Preferences');
    expect(context.host.app.dockHidden).toBe(true);
  });

  it('on Windows keeps the overlay off the task bar, focusable and opaque', async () => {
    const { window } = await build({ platform: 'win32' });
    // The calls are checked besides the values, so a window that merely starts out focusable and
    // opaque does not pass.
    expect(window.calls).toEqual(expect.arrayContaining(['setSkipTaskbar', 'setFocusable', 'setOpacity']));
    expect([window.skipTaskbar, window.focusable, window.opacity]).toEqual([true, true, 1]);
  });

  it('forwards the page’s console lines and failed loads to the log, also during the first load', async () => {
    const context = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Emitting before the load runs proves that the listeners are attached by then; added later,
    // they would lose the early lines of a page that fails to start.
    duringLoad(context.host, ({ page }) => {
      page.emit('console-message', { level: 'warning', message: 'booting', sourceId: 'app://page/main.js', lineNumber: 7 });
      page.emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND');
    });
    await context.overlay.createWindow();
    expect(console.log).toHaveBeenCalledWith('[RENDERER][warning] booting (app://page/main.js:7)');
    expect(console.error).toHaveBeenCalledWith('Failed to load:', -6, 'ERR_FILE_NOT_FOUND');
  });
});

describe('on-top enforcement', () => {
  it('re-pins the overlay every 2,000 ms', async () => {
    // Uses setup directly, because build would advance the clock by 50 ms and the 1,999 ms below
    // would already cross the 2,000 ms mark.
    const window = (await setup().overlay.createWindow()) as FakeWindow;
    window.alwaysOnTop = { flag: false };
    vi.advanceTimersByTime(1_999);
    expect(window.alwaysOnTop).toEqual({ flag: false });
    vi.advanceTimersByTime(1);
    expect(window.alwaysOnTop).toEqual(PINNED);
  });

  it('keeps the overlay pinned and on every workspace on blur while signed out, and pins it when any window gains focus', async () => {
    const context = setup();
    const window = (await context.overlay.createWindow()) as FakeWindow;
    window.alwaysOnTop = { flag: false };
    window.blur();
    expect(window.alwaysOnTop).toEqual(PINNED);
    expect(window.allWorkspaces.flag).toBe(true);
    window.alwaysOnTop = { flag: false };
    context.host.openWindow().focus();
    expect(window.alwaysOnTop).toEqual(PINNED);
  });
});

describe('visibility', () => {
  const signedIn = { id: 'u1', email: 'u1@example.com' };
  // Four ways to put the overlay away, two through the window itself and two through requests from
  // the page. Without a signed-in user each must be undone.
  it.each([
    ['minimising', (window: FakeWindow) => window.minimize()],
    ['the page’s hide request', (window: FakeWindow, host: FakeHost) => host.bridge.post(bridge.overlay.hide.channel, undefined, host.pageSender(window))],
    ['the page’s toggle', (window: FakeWindow, host: FakeHost) => host.bridge.post(bridge.overlay.toggle.channel, undefined, host.pageSender(window))],
    ['a capture’s hide', (window: FakeWindow) => window.hide()],
  ])('before sign-in, %s leaves the overlay shown, pinned and focused, and the page told so', async (_case, putAway) => {
    const { window, host } = await build();
    window.alwaysOnTop = { flag: false };
    // Focus is taken away first, so the check below shows that the overlay got it back and did not
    // merely keep it.
    window.focused = false;
    putAway(window, host);
    vi.advanceTimersByTime(50);
    expect([window.visible, window.minimized, window.focused]).toEqual([true, false, true]);
    expect(window.alwaysOnTop).toEqual(PINNED);
    // Only the last payload counts, since the page may be told hidden for a moment before the
    // overlay is shown again.
    expect(window.page.payloadsOn(VISIBILITY).at(-1)).toBe(true);
  });

  it('before sign-in, a hide whose signal comes late still ends with the page told visible', async () => {
    const { window, host, page } = await build();
    // Hides at once but reports it on a later timer turn, so the hide signal arrives after the
    // request has been handled. The page must then get false followed by true; ending on false
    // would leave it believing a visible overlay is hidden.
    window.hide = () => {
      window.visible = false;
      setTimeout(() => window.emit('hide'), 0);
    };
    host.bridge.post(bridge.overlay.hide.channel, undefined, page);
    vi.advanceTimersByTime(100);
    expect(window.visible).toBe(true);
    expect(window.page.payloadsOn(VISIBILITY).slice(1)).toEqual([false, true]);
  });

  it('after sign-in, hiding and minimising work, and a hide then a show leaves the page believing it visible', async () => {
    const { window, host, page } = await build({ user: signedIn });
    window.minimize();
    expect(window.minimized).toBe(true);
    window.restore();
    host.bridge.post(bridge.overlay.hide.channel, undefined, page);
    expect(window.visible).toBe(false);
    host.bridge.post(bridge.overlay.show.channel, undefined, page);
    vi.advanceTimersByTime(50);
    expect(window.visible).toBe(true);
    // Minimising and restoring add no payload: the list holds just the first show, the hide and
    // the show after it, in that order.
    expect(window.page.payloadsOn(VISIBILITY)).toEqual([true, false, true]);
  });

  it('a show request on a visible overlay does not show it again, yet pins and focuses it and tells the page', async () => {
    const { window, host, page } = await build();
    // The prefix matches both show and showInactive, so neither may be called again.
    const shows = window.calls.filter((call) => call.startsWith('show')).length;
    window.alwaysOnTop = { flag: false };
    window.focused = false;
    host.bridge.post(bridge.overlay.show.channel, undefined, page);
    expect(window.calls.filter((call) => call.startsWith('show'))).toHaveLength(shows);
    expect(window.alwaysOnTop).toEqual(PINNED);
    expect(window.focused).toBe(true);
    // The clock has not moved since the request, so the loaded page is told at once.
    expect(window.page.payloadsOn(VISIBILITY)).toEqual([true, true]);
  });
});

describe('size guarantee', () => {
  const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  // Each side only grows, up to the room between the window's position and the far edge of the
  // work area. At 100, 100 in 1920 x 1040 a request for 5000 x 5000 gives 1820 x 940. A side
  // already beyond its room keeps its size, 1000.9 is cut to 1000, and a height of 10 counts as
  // 600. A value that is no finite number leaves its side alone, and the position never changes.
  it.each([
    ['a small request on a large window', { x: 96, y: 52, width: 1728, height: 972 }, [500, 500], { width: 1728, height: 972 }],
    ['1000 x 800 on 1200 x 700', { x: 40, y: 30, width: 1200, height: 700 }, [1000, 800], { width: 1200, height: 800 }],
    ['a missing height', { x: 0, y: 0, width: 700, height: 500 }, [1000, undefined], { width: 1000, height: 500 }],
    ['non-finite values', { x: 0, y: 0, width: 700, height: 500 }, [Infinity, NaN], { width: 700, height: 500 }],
    ['texts instead of numbers', { x: 0, y: 0, width: 700, height: 500 }, ['1000', '900'], { width: 700, height: 500 }],
    ['fractions and a tiny request', { x: 0, y: 0, width: 600, height: 400 }, [1000.9, 10], { width: 1000, height: 600 }],
    ['more than the work area holds', { x: 100, y: 100, width: 1200, height: 700 }, [5000, 5000], { width: 1820, height: 940 }],
    ['a window already past the room', { x: 200, y: 200, width: 1900, height: 1000 }, [2000, 1200], { width: 1900, height: 1000 }],
  ])('%s', async (_case, bounds, [minWidth, minHeight], size) => {
    const { window, host, page } = await build({ workArea });
    window.bounds = bounds;
    const request = minHeight === undefined ? { minWidth } : { minWidth, minHeight };
    // The reply is true even when the window had no need to grow.
    expect(await host.bridge.invoke(bridge.windowControl.ensureSize.channel, request, page)).toBe(true);
    expect(window.bounds).toEqual({ x: bounds.x, y: bounds.y, ...size });
  });

  it('fails a payload that is no record, and a request from a closed window’s page, each with its reason', async () => {
    const { window, host, page } = await build();
    await expect(host.bridge.invoke(bridge.windowControl.ensureSize.channel, null, page)).rejects.toThrow(/^Invalid request: /);
    window.close();
    // The payload is valid here, so the refusal comes from the sender check alone: after closing,
    // the page no longer belongs to the overlay's window.
    await expect(
      host.bridge.invoke(bridge.windowControl.ensureSize.channel, { minWidth: 1000, minHeight: 800 }, page),
    ).rejects.toThrow('Refused: unknown sender');
  });
});

describe('crash recovery', () => {
  it('reloads after 2,000, then 4,000 ms within 5 s, starts again at 2,000 after a pause, caps at 8,000, and turns ghost mode off', async () => {
    const { window, stored } = await build();
    const page = window.page;
    // Reports one loss and proves the wait to the millisecond: no reload one millisecond early,
    // exactly one when it is due. Finishing the load leaves the page running again for the next
    // loss.
    const lossAndWait = (expectedWait: number) => {
      const before = page.reloads;
      page.emit('render-process-gone', 'Crashed');
      vi.advanceTimersByTime(expectedWait - 1);
      expect(page.reloads).toBe(before);
      vi.advanceTimersByTime(1);
      expect(page.reloads).toBe(before + 1);
      page.finishLoad();
    };
    lossAndWait(2_000);
    expect(console.warn).toHaveBeenCalledWith('[renderer] process gone:', 'crashed');
    expect(window.ignoreMouse.ignore).toBe(false);
    expect(stored.get('ghostEnabled')).toBe(false);
    vi.advanceTimersByTime(1_000); // 3,000 ms after the first loss
    lossAndWait(4_000);
    vi.advanceTimersByTime(2_000); // 6,000 ms after the second loss
    lossAndWait(2_000);
    // The losses come 100 ms apart with no completed reload between them, which drives the wait up
    // to its cap.
    for (let loss = 0; loss < 4; loss++) {
      page.emit('render-process-gone', 'killed');
      vi.advanceTimersByTime(100);
    }
    const before = page.reloads;
    // Also shows that a new loss cancels the reload still pending. Had the four earlier ones
    // survived, some would come due within these 8,000 ms and raise the count too soon.
    lossAndWait(8_000);
    expect(page.reloads).toBe(before + 1);
  });
});

describe('re-creation', () => {
  // The flag passed with built and loaded is true only for the first window, so listeners can tell
  // a re-creation from the first start.
  it('builds a served window again with no second set of timers or handlers, and signals each build, show and focus', async () => {
    const context = setup({ isPackaged: true });
    const { host, overlay } = context;
    const seen: string[] = [];
    overlay.signals.on('built', (_window, first) => seen.push(`built ${first}`));
    overlay.signals.on('loaded', (_window, first) => seen.push(`loaded ${first}`));
    overlay.signals.on('shown', () => seen.push('shown'));
    overlay.signals.on('focus', () => seen.push('focus'));
    const window = (await overlay.createWindow()) as FakeWindow;
    vi.advanceTimersByTime(50);
    // Counted after the queued events have gone out, so only the lasting timers are in the number,
    // and the second count is taken at the same point.
    const timers = vi.getTimerCount();
    const focusHooks = host.app.events.listenerCount('window-focus');
    window.close();
    const next = (await overlay.createWindow()) as FakeWindow;
    vi.advanceTimersByTime(50);
    expect(vi.getTimerCount()).toBe(timers);
    expect(host.app.events.listenerCount('window-focus')).toBe(focusHooks);
    expect(next.visible).toBe(true);
    host.bridge.post(bridge.ghost.toggle.channel, undefined, host.pageSender(next));
    // Ghost mode starts on, so one toggle gives false; a second handler left on the channel would
    // toggle twice and give true.
    expect(await host.bridge.invoke(bridge.ghost.get.channel, undefined, host.pageSender(next))).toBe(false);
    next.focus();
    // Shown comes before loaded, as the window appears at its first render. Focus is seen once,
    // from the explicit call, because showing the overlay does not focus it.
    expect(seen).toEqual(['built true', 'shown', 'loaded true', 'built false', 'shown', 'loaded false', 'focus']);
    overlay.stop();
  });
});
