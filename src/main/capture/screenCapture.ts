import { bridge } from '../../shared/bridge.js';
import { noPayload, type BridgeRegistry } from '../bridge/bridgeRegistry.js';
import type { DisplayInfo, HostScreen, HostWindow, HostWindows, ScreenSource, WindowOptions } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import type { DesktopSourceList } from '../../shared/records.js';
import { logger } from '../../shared/logger.js';

const log = logger('capture/screenCapture');

/** Time for the hidden overlay to leave the screen before the capture. */
export const CAPTURE_SETTLE_MS = 150;
export const TEST_CAPTURE_SETTLE_MS = 500;
export const TEST_WINDOW_SIZE = { width: 800, height: 600 } as const;
export const TEST_WINDOW_LIFETIME_MS = 5_000;

export const MAIN_WINDOW_NOT_READY = 'Main window not ready';
export const NO_SCREEN_SOURCE = 'No screen source found';

export interface ScreenCaptureDeps {
  screen: HostScreen;
  windows: HostWindows;
  mainWindow: () => HostWindow | null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function liveMainWindow(deps: ScreenCaptureDeps): HostWindow | null {
  const window = deps.mainWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** A plain show (which also focuses); the overlay may have gone meanwhile, and a failed show changes nothing. */
function showAgain(window: HostWindow): void {
  try {
    if (!window.isDestroyed()) window.show();
  } catch {
    // nothing more to do for it
  }
}

/** The display's size in device pixels, so the image keeps the screen's full resolution on a scaled display. */
export function fullResolutionSize(display: DisplayInfo): { width: number; height: number } {
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  return { width: Math.round(display.size.width * scale), height: Math.round(display.size.height * scale) };
}

async function listFullResolutionSources(screen: HostScreen): Promise<{ display: DisplayInfo; sources: ScreenSource[] }> {
  const display = screen.getPrimaryDisplay();
  const sources = await screen.listScreenSources(fullResolutionSize(display));
  return { display, sources };
}

/** The primary display's source: its display id, else a ":0" or "primary" source id, else the first source. */
export function choosePrimarySource(sources: readonly ScreenSource[], primaryDisplayId: string): ScreenSource | undefined {
  const primary = sources.find(
    (source) =>
      source.displayId === primaryDisplayId || source.id.endsWith(':0') || source.id.toLowerCase().includes('primary'),
  );
  return primary ?? sources[0];
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A PNG data URL of the primary display, taken with the overlay hidden; the overlay is shown again whatever happens. */
export async function captureFullScreenshot(deps: ScreenCaptureDeps): Promise<string> {
  const window = liveMainWindow(deps);
  if (!window) throw new Error(MAIN_WINDOW_NOT_READY);
  try {
    window.hide();
    await delay(CAPTURE_SETTLE_MS);
    const { display, sources } = await listFullResolutionSources(deps.screen);
    const source = choosePrimarySource(sources, String(display.id));
    if (!source) throw new Error(NO_SCREEN_SOURCE);
    return pngDataUrl(source.thumbnailPng());
  } catch (error) {
    log.error('IPC screenshot capture failed:', errorText(error));
    throw error;
  } finally {
    showAgain(window);
  }
}

function testWindowOptions(display: DisplayInfo): WindowOptions {
  const area = display.workArea;
  return {
    bounds: {
      x: area.x + Math.max(0, Math.floor((area.width - TEST_WINDOW_SIZE.width) / 2)),
      y: area.y + Math.max(0, Math.floor((area.height - TEST_WINDOW_SIZE.height) / 2)),
      ...TEST_WINDOW_SIZE,
    },
    title: 'Capture test',
    transparent: false,
    backgroundColor: '#202020',
    alwaysOnTop: false,
    skipTaskbar: false,
    show: true,
    devTools: false,
    imageViewer: true,
  };
}

function openTestWindow(deps: ScreenCaptureDeps, display: DisplayInfo, source: ScreenSource): HostWindow {
  const testWindow = deps.windows.create(testWindowOptions(display));
  try {
    testWindow.setContentProtection(true);
  } catch {
    // the test window may show up in other captures
  }
  try {
    const shown = testWindow.showImage?.(pngDataUrl(source.thumbnailPng()));
    shown?.catch(() => undefined);
  } catch {
    // the window stays empty
  }
  return testWindow;
}

/**
 * The capture test: hides the overlay, captures the screen and shows the image in a test window for five seconds,
 * then shows the overlay again. With no screen, or when the capture fails, the overlay comes back at once.
 */
export async function testScreenCapture(deps: ScreenCaptureDeps): Promise<void> {
  const window = liveMainWindow(deps);
  if (!window) return;
  let testWindow: HostWindow | null = null;
  try {
    window.hide();
    await delay(TEST_CAPTURE_SETTLE_MS);
    const { display, sources } = await listFullResolutionSources(deps.screen);
    const source = sources[0];
    if (source) testWindow = openTestWindow(deps, display, source);
  } catch (error) {
    log.error('Test capture error:', errorText(error));
  }
  if (!testWindow) {
    showAgain(window);
    return;
  }
  const opened = testWindow;
  setTimeout(() => {
    try {
      if (!opened.isDestroyed()) opened.close();
    } catch {
      // the overlay comes back all the same
    }
    showAgain(window);
  }, TEST_WINDOW_LIFETIME_MS);
}

/** The capturable screens and windows, `id` and `name` only; a failure is the reply's error. */
export async function listDesktopSources(screen: HostScreen): Promise<DesktopSourceList> {
  try {
    const sources = await screen.listCaptureSources();
    return { ok: true, sources: sources.map(({ id, name }) => ({ id, name })) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** Serves the page's `screenshot.captureFull` and `desktop.getSources` requests. */
export function registerScreenCapture(registry: BridgeRegistry, deps: ScreenCaptureDeps): void {
  registry.registerRequest(bridge.screenshot.captureFull, noPayload, () => captureFullScreenshot(deps));
  registry.registerRequest(bridge.desktop.getSources, noPayload, () => listDesktopSources(deps.screen));
}
