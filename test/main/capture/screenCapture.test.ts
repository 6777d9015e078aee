/*
 * Checks how the screen is captured without the overlay in the picture, both for the page's
 * screenshot request and for a visible capture test. A capture hides the overlay, waits, lists the
 * screen sources, picks one and shows the overlay again, even after a failure. The capture test
 * also opens a temporary viewer window and keeps the overlay hidden until that closes. Fake timers
 * step through these waits, and the fake windows record the calls made on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { createEventQueue } from '../../../src/main/bridge/eventQueue.js';
import { OverlayWindow } from '../../../src/main/overlay/overlayWindow.js';
import {
  captureFullScreenshot,
  registerScreenCapture,
  testScreenCapture,
  type ScreenCaptureDeps,
} from '../../../src/main/capture/screenCapture.js';
import { bridge } from '../../../src/shared/bridge.js';
import { FakeHost, type FakeScreen, type FakeWindow } from '../../support/fakeHost.js';

type Source = FakeScreen['sources'][number];
const source = (id: string, displayId: string): Source => ({ id, name: id, displayId, png: Buffer.from(`png of ${id}`) });
/**
 * Builds the expected result from the same text that source puts into its image, so comparing URLs
 * tells which source was chosen.
 */
const dataUrlOf = (id: string) => `data:image/png;base64,${Buffer.from(`png of ${id}`).toString('base64')}`;

function setup(sources: Source[] = [source('screen:0:0', '1')]) {
  const host = new FakeHost();
  host.screen.sources = sources;
  let overlay: FakeWindow | null = host.openWindow({ title: 'overlay' });
  overlay.show();
  // Forgets the show made during setup, so the recorded calls are those of the capture alone.
  overlay.calls.length = 0;
  const deps: ScreenCaptureDeps = { screen: host.screen, windows: host.windows, mainWindow: () => overlay };
  // The returned overlay stays usable after dropOverlay, which clears just the variable that
  // mainWindow reads.
  return { host, overlay: overlay as FakeWindow, deps, dropOverlay: () => (overlay = null) };
}

/** Runs a capture to its end under fake timers. */
async function capture(deps: ScreenCaptureDeps): Promise<string> {
  const result = captureFullScreenshot(deps);
  // A capture may fail while the timers advance, before anyone awaits it. This handler prevents an
  // unhandled rejection, and the returned promise still rejects for the caller.
  result.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(150);
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('full-screen capture', () => {
  it.each([
    ['the source showing the primary display', [source('screen:7:1', '2'), source('screen:3:1', '1')], 'screen:3:1'],
    ['a source id ending in ":0"', [source('screen:7:1', '2'), source('screen:8:0', '3')], 'screen:8:0'],
    ['a source id naming the primary screen', [source('screen:7:1', '2'), source('Screen:PRIMARY', '')], 'Screen:PRIMARY'],
    ['the first source when none matches', [source('screen:7:1', '2'), source('screen:8:1', '3')], 'screen:7:1'],
    ['the first source that matches in any way', [source('screen:8:0', '3'), source('screen:3:1', '1')], 'screen:8:0'],
  ])('takes %s', async (_name, sources, chosen) => {
    // Sources are tested in list order against every rule together. In the last case screen:8:0
    // wins by its ending although a later source shows the primary display, so no rule outranks
    // another.
    const { deps } = setup(sources);
    expect(await capture(deps)).toBe(dataUrlOf(chosen));
  });

  it('hides the overlay for 150 ms before listing the screens, then gives it a plain show', async () => {
    const { host, overlay, deps } = setup();
    const result = captureFullScreenshot(deps);
    // The hide happens synchronously, before the first wait.
    expect(overlay.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(149);
    // A recorded thumbnail size marks a listing, so none may exist one millisecond before the wait
    // ends.
    expect(host.screen.thumbnailSizes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(dataUrlOf('screen:0:0'));
    expect(overlay.calls).toEqual(['hide', 'show']);
  });

  it.each([
    [{ width: 1920, height: 1080 }, 1, { width: 1920, height: 1080 }],
    [{ width: 1728, height: 972 }, 1.25, { width: 2160, height: 1215 }],
    [{ width: 1366, height: 768 }, 1.5, { width: 2049, height: 1152 }],
    [{ width: 1440, height: 900 }, 2, { width: 2880, height: 1800 }],
  ])('asks for the image of a %o display at scale %d in device pixels', async (size, scaleFactor, asked) => {
    const { host, deps } = setup();
    // The requested size is the display size times the scale: 1728 x 972 at 1.25 gives 2160 x
    // 1215.
    host.screen.primary = { ...host.screen.primary, size, scaleFactor };
    await capture(deps);
    expect(host.screen.thumbnailSizes).toEqual([asked]);
  });

  it.each([
    ['no screen source', (host: FakeHost) => (host.screen.sources = []), 'No screen source found'],
    ['a failed listing', (host: FakeHost) => (host.screen.listFailure = new Error('capture denied')), 'capture denied'],
  ])('fails on %s, logs it and shows the overlay again', async (_name, arrange, message) => {
    const { host, overlay, deps } = setup();
    arrange(host);
    await expect(capture(deps)).rejects.toThrow(message);
    expect(overlay.visible).toBe(true);
    // The single show after the hide proves that the overlay is restored on the failure path too.
    expect(overlay.calls).toEqual(['hide', 'show']);
    expect(console.error).toHaveBeenCalledWith('IPC screenshot capture failed:', message);
  });

  it('shows the overlay again even when the thumbnail cannot be encoded, and ignores a failing show', async () => {
    const { host, overlay, deps } = setup();
    // The listing itself succeeds and the error comes later, from encoding. The replacement serves
    // one call, so the second capture uses the normal sources.
    vi.spyOn(host.screen, 'listScreenSources').mockResolvedValueOnce([
      { id: 'screen:0:0', name: 's', displayId: '1', thumbnailPng: () => { throw new Error('encode failed'); } },
    ]);
    await expect(capture(deps)).rejects.toThrow('encode failed');
    expect(overlay.visible).toBe(true);
    // Failing to show the overlay must not cost the caller an image that was already taken.
    overlay.failCall = (name) => name === 'show';
    await expect(capture(deps)).resolves.toBe(dataUrlOf('screen:0:0'));
  });

  it('fails with "Main window not ready" without an overlay, hiding nothing', async () => {
    const { host, overlay, deps, dropOverlay } = setup();
    dropOverlay();
    await expect(capture(deps)).rejects.toThrow('Main window not ready');
    expect(overlay.calls).toEqual([]);
    expect(host.screen.thumbnailSizes).toEqual([]);
  });

  it('answers the page’s request with the data URL, or fails the call with the message', async () => {
    const { host, overlay, deps } = setup();
    registerScreenCapture(new BridgeRegistry(host.bridge, () => true), deps);
    const request = () => {
      const reply = host.bridge.invoke(bridge.screenshot.captureFull.channel, undefined, host.pageSender(overlay));
      // As in the capture helper, this keeps an early rejection from being reported as unhandled
      // while the timers advance.
      reply.catch(() => undefined);
      return vi.advanceTimersByTimeAsync(150).then(() => reply);
    };
    // The reply is a bare string with no room for an error record, so the failure below has to
    // reject the call.
    await expect(request()).resolves.toBe(dataUrlOf('screen:0:0'));
    host.screen.sources = [];
    await expect(request()).rejects.toThrow('No screen source found');
  });

  it('before sign-in the overlay is not put away: the hide is undone at once and it stays out of the image', async () => {
    const host = new FakeHost();
    host.screen.sources = [source('screen:0:0', '1')];
    let overlay: OverlayWindow | null = null;
    const registry = new BridgeRegistry(host.bridge, () => true);
    // The event queue's getter refers to the variable being assigned, which is why it is declared
    // as null first and read with optional chaining.
    overlay = new OverlayWindow(host, registry, createEventQueue(() => overlay?.mainWindow ?? null), () => null, {
      // No current user means the overlay is in its state before sign-in.
      signIn: () => ({ getCurrentUser: () => null }),
      env: {},
      processLogs: false,
    });
    const window = (await overlay.createWindow()) as FakeWindow;
    // A constant keeps its non-null type inside the getter below, which the reassignable variable
    // would not.
    const seen = overlay;
    const result = captureFullScreenshot({ screen: host.screen, windows: host.windows, mainWindow: () => seen.mainWindow });
    // Checked before any timer advances: the hide has already been undone when the call returns.
    expect(window.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(await result).toBe(dataUrlOf('screen:0:0'));
    expect(window.visible).toBe(true);
    // The window stays visible during the capture, so content protection is what keeps it out of
    // the image.
    expect(window.contentProtection).toBe(true);
    seen.stop();
  });
});

describe('capture test', () => {
  // Viewer windows are told from the overlay by their imageViewer option.
  const testWindows = (host: FakeHost) => host.windows.created.filter((w) => w.options.imageViewer);

  it('shows the capture in an 800 x 600 framed window for 5 s, kept out of captures, then brings the overlay back', async () => {
    const { host, overlay, deps } = setup();
    // The promise is left unawaited because the test has to advance the clock while the capture
    // runs.
    void testScreenCapture(deps);
    expect(overlay.visible).toBe(false);
    // The capture test waits 500 ms before it opens its window, longer than the 150 ms of a plain
    // capture.
    await vi.advanceTimersByTimeAsync(499);
    expect(testWindows(host)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    const [testWindow] = testWindows(host);
    expect(testWindow!.options).toMatchObject({ imageViewer: true, transparent: false, alwaysOnTop: false });
    expect(testWindow!.bounds).toMatchObject({ width: 800, height: 600 });
    expect(testWindow!.contentProtection).toBe(true);
    expect(testWindow!.shownImage).toBe(dataUrlOf('screen:0:0'));
    expect(host.screen.thumbnailSizes).toEqual([{ width: 1920, height: 1080 }]);

    // Together with the next step this fixes the viewer's life at exactly 5,000 ms, with the
    // overlay hidden throughout.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(testWindow!.destroyed).toBe(false);
    expect(overlay.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(testWindow!.destroyed).toBe(true);
    expect(overlay.visible).toBe(true);
  });

  it('keeps each of two tests 2 s apart for its own 5 s, and ends with the overlay shown', async () => {
    const { host, overlay, deps } = setup();
    void testScreenCapture(deps);
    await vi.advanceTimersByTimeAsync(2_000);
    void testScreenCapture(deps);
    await vi.advanceTimersByTimeAsync(500);
    const [first, second] = testWindows(host);
    expect(second).toBeDefined();
    // The first opened at 500 ms, the second at 2,500 ms.
    await vi.advanceTimersByTimeAsync(3_000);
    // The clock stands at 5,500 ms, when the first window's 5 s are over. The second has 2,000 ms
    // left and closes at 7,500 ms, so the first timer must not close it.
    expect([first!.destroyed, second!.destroyed]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(second!.destroyed).toBe(true);
    expect(overlay.visible).toBe(true);
  });

  it.each([
    ['no screen', (host: FakeHost) => (host.screen.sources = [])],
    ['a failed listing', (host: FakeHost) => (host.screen.listFailure = new Error('capture denied'))],
  ])('with %s opens no window and shows the overlay again at once', async (_name, arrange) => {
    const { host, overlay, deps } = setup();
    arrange(host);
    const done = testScreenCapture(deps);
    await vi.advanceTimersByTimeAsync(500);
    // Without an image there is nothing to display for 5 s, so the run ends and the overlay
    // returns right after the 500 ms wait.
    await done;
    expect(testWindows(host)).toEqual([]);
    expect(overlay.visible).toBe(true);
  });

  it('logs a failed listing as a test capture error', async () => {
    const { host, deps } = setup();
    host.screen.listFailure = new Error('capture denied');
    const done = testScreenCapture(deps);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(console.error).toHaveBeenCalledWith('Test capture error:', 'capture denied');
  });

  it('still opens and closes the test window when capture exclusion and the image fail', async () => {
    const { host, overlay, deps } = setup();
    host.app.on('window-created', (created) => {
      // Set as soon as the window is created, so the failures are in place before the capture test
      // makes either call.
      (created as FakeWindow).failCall = (name) => name === 'setContentProtection' || name === 'showImage';
    });
    void testScreenCapture(deps);
    await vi.advanceTimersByTimeAsync(500);
    const [testWindow] = testWindows(host);
    // Neither failure may skip the closing timer, or the window would stay open and the overlay
    // hidden.
    expect(testWindow!.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(testWindow!.destroyed).toBe(true);
    expect(overlay.visible).toBe(true);
  });

  it('does nothing without an overlay', async () => {
    const { host, deps, dropOverlay } = setup();
    dropOverlay();
    // Awaited without advancing the clock, so the test would time out if the call waited on a
    // timer before noticing that there is no overlay.
    await testScreenCapture(deps);
    expect(host.screen.thumbnailSizes).toEqual([]);
  });
});

describe('the capturable sources for the page', () => {
  it('lists screens and windows by id and name, and turns a failure into its error', async () => {
    const { listDesktopSources } = await import('../../../src/main/capture/screenCapture.js');
    const { FakeScreen } = await import('../../support/fakeHost.js');
    const screen = new FakeScreen();
    screen.sources = [
      { id: 'screen:0:0', name: 'Entire screen', displayId: '1', png: Buffer.alloc(0) },
      { id: 'window:42:0', name: 'Call', displayId: '', png: Buffer.alloc(0) },
    ];
    // The exact comparison also ensures that display ids and image data are left out of the reply.
    expect(await listDesktopSources(screen)).toEqual({
      ok: true,
      sources: [
        { id: 'screen:0:0', name: 'Entire screen' },
        { id: 'window:42:0', name: 'Call' },
      ],
    });
    screen.listFailure = new Error('no window system');
    // A failed listing resolves to an error record, so the caller does not have to catch anything.
    expect(await listDesktopSources(screen)).toEqual({ ok: false, error: 'no window system' });
  });
});
