import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { createEventQueue } from '../../../src/main/bridge/eventQueue.js';
import { registerFixedShortcuts } from '../../../src/main/shortcuts/fixedShortcuts.js';
import { OverlayWindow } from '../../../src/main/overlay/overlayWindow.js';
import { testScreenCapture } from '../../../src/main/capture/screenCapture.js';
import { bridge } from '../../../src/shared/bridge.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

const FIXED = [
  'CommandOrControl+Y',
  'CommandOrControl+Up',
  'CommandOrControl+Down',
  'CommandOrControl+Left',
  'CommandOrControl+Right',
  'CommandOrControl+Shift+Up',
  'CommandOrControl+Shift+Down',
  'CommandOrControl+Shift+Left',
  'CommandOrControl+Shift+Right',
  'CommandOrControl+Shift+T',
  'CommandOrControl+Shift+I',
];
const VISIBILITY = bridge.overlayEvents.onChange.channel;
const PINNED = { flag: true, level: 'screen-saver', relativeLevel: 2147483647 };

interface Options {
  signedIn?: boolean;
  refuse?: string[];
  testCapture?: () => Promise<void>;
}

/** A built overlay whose first build registered the fixed shortcuts, with its page loaded and shown. */
async function build(options: Options = {}) {
  const host = new FakeHost();
  host.screen.sources = [{ id: 'screen:0:0', name: 'Screen', displayId: '1', png: Buffer.from('png') }];
  for (const accelerator of options.refuse ?? []) host.shortcuts.refuse.add(accelerator);
  const user = { current: options.signedIn ? { id: 'u1', email: 'a@b.c' } : null };
  let overlay: OverlayWindow | null = null;
  const registry = new BridgeRegistry(host.bridge, () => true);
  const events = createEventQueue(() => overlay?.mainWindow ?? null);
  const capture = { screen: host.screen, windows: host.windows, mainWindow: () => overlay?.mainWindow ?? null };
  overlay = new OverlayWindow(host, registry, events, () => null, {
    signIn: () => ({ getCurrentUser: () => user.current }),
    env: {},
    processLogs: false,
  });
  const built = overlay;
  built.signals.on('loaded', () =>
    registerFixedShortcuts({
      shortcuts: host.shortcuts,
      overlay: built,
      events,
      testScreenCapture: options.testCapture ?? (() => testScreenCapture(capture)),
    }),
  );
  const window = (await overlay.createWindow()) as FakeWindow;
  vi.advanceTimersByTime(50);
  window.page.sent.length = 0;
  window.calls.length = 0;
  return { host, overlay, window, user };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fixed shortcuts', () => {
  it('are registered in table order, once, and a refused one does not stop the others', async () => {
    const { host, overlay } = await build({ refuse: ['CommandOrControl+Shift+T'] });
    expect(host.shortcuts.log).toEqual(FIXED.filter((a) => a !== 'CommandOrControl+Shift+T').map((a) => `register ${a}`));
    host.windows.all().forEach((window) => window.close());
    await overlay.createWindow();
    expect(host.shortcuts.log.filter((line) => line.startsWith('register'))).toHaveLength(10);
  });

  it.each([
    ['CommandOrControl+Up', 0, -10],
    ['CommandOrControl+Down', 0, 10],
    ['CommandOrControl+Left', -10, 0],
    ['CommandOrControl+Right', 10, 0],
    ['CommandOrControl+Shift+Up', 0, -30],
    ['CommandOrControl+Shift+Down', 0, 30],
    ['CommandOrControl+Shift+Left', -30, 0],
    ['CommandOrControl+Shift+Right', 30, 0],
  ])('%s nudges the navigation bar by %i, %i', async (accelerator, dx, dy) => {
    const { host, window } = await build();
    host.shortcuts.press(accelerator);
    expect(window.page.payloadsOn(bridge.navEvents.onMove.channel)).toEqual([{ dx, dy }]);
  });

  it('CommandOrControl+Shift+I flips ghost mode and tells the page', async () => {
    const { host, overlay, window } = await build();
    expect(overlay.ghostEnabled).toBe(true);
    host.shortcuts.press('CommandOrControl+Shift+I');
    expect(overlay.ghostEnabled).toBe(false);
    expect(window.ignoreMouse).toEqual({ ignore: false, forward: true });
    host.shortcuts.press('CommandOrControl+Shift+I');
    expect(window.page.payloadsOn(bridge.ghostEvents.onChange.channel)).toEqual([false, true]);
  });

  it('CommandOrControl+Shift+T runs the capture test, and its failure is only a warning', async () => {
    const { host, window } = await build({ signedIn: true });
    host.shortcuts.press('CommandOrControl+Shift+T');
    expect(window.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(host.windows.all().map((w) => w.options.title)).toEqual([window.options.title, 'Capture test']);

    const failing = await build({ testCapture: () => Promise.reject(new Error('no screen today')) });
    failing.host.shortcuts.press('CommandOrControl+Shift+T');
    await vi.advanceTimersByTimeAsync(0);
    expect(console.warn).toHaveBeenCalledWith(expect.any(String), 'no screen today');
  });
});

describe('CommandOrControl+Y', () => {
  it('hides a visible overlay while a user is signed in and tells the page', async () => {
    const { host, window } = await build({ signedIn: true });
    host.shortcuts.press('CommandOrControl+Y');
    expect(window.visible).toBe(false);
    expect(window.calls).toContain('hide');
    vi.advanceTimersByTime(50);
    window.show();
    vi.advanceTimersByTime(50);
    expect(window.page.payloadsOn(VISIBILITY)[0]).toBe(false);
  });

  it('before sign-in keeps a visible overlay, pinned on top and focused, and tells the page nothing', async () => {
    const { host, window } = await build({ signedIn: false });
    window.setAlwaysOnTop(false);
    window.focused = false;
    host.shortcuts.press('CommandOrControl+Y');
    vi.advanceTimersByTime(50);
    expect(window.visible).toBe(true);
    expect(window.calls).not.toContain('hide');
    expect(window.alwaysOnTop).toEqual(PINNED);
    expect(window.focused).toBe(true);
    expect(window.page.payloadsOn(VISIBILITY)).toEqual([]);
  });

  it.each([true, false])('shows a hidden overlay without taking focus (signed in: %s)', async (signedIn) => {
    const { host, window, user } = await build({ signedIn: true });
    window.hide();
    user.current = signedIn ? user.current : null;
    window.calls.length = 0;
    host.shortcuts.press('CommandOrControl+Y');
    expect(window.visible).toBe(true);
    expect(window.calls).toContain('showInactive');
    expect(window.calls).not.toContain('show');
    expect(window.calls).not.toContain('focus');
    vi.advanceTimersByTime(50);
    expect(window.page.payloadsOn(VISIBILITY)).toEqual([true]);
  });

  it('does nothing without an overlay window', async () => {
    const { host, window } = await build({ signedIn: true });
    window.close();
    expect(() => host.shortcuts.press('CommandOrControl+Y')).not.toThrow();
    expect(window.calls).toEqual(['close']);
  });
});
