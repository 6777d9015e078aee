import type { DisplayInfo, HostScreen, ScreenSource, WindowBounds } from '../host.js';

import { browserPrimaryDisplay, FALLBACK_DISPLAY, listBrowserScreenSources } from './screenSources.js';

export const BROWSER_DISPLAY_ID = '1';

export interface BrowserScreenOptions {
  /** The one display's size in device-independent pixels. */
  size?: { width: number; height: number };
  scaleFactor?: number;
  /** The capturable screens. */
  listSources?: (thumbnailSize: { width: number; height: number }) => Promise<ScreenSource[]>;
  /** The sources the page may capture by id; none by default (the browser offers its own display capture). */
  listCaptureSources?: () => Promise<Array<{ id: string; name: string }>>;
}

/**
 * The browser host's screen: one display whose work area is all of it (Node sees no task bar). Its size and its
 * capture come from the X display named by `display`, when there is one.
 */
export async function screenOfDisplay(
  display: string | undefined,
): Promise<Required<Omit<BrowserScreenOptions, 'listCaptureSources'>>> {
  const named = display?.trim() ?? '';
  const { size, scaleFactor } = await browserPrimaryDisplay({ display: named });
  return {
    size,
    scaleFactor,
    listSources: (thumbnailSize) => listBrowserScreenSources(thumbnailSize, { displayId: BROWSER_DISPLAY_ID, display: named }),
  };
}

export function createBrowserScreen(options: BrowserScreenOptions = {}): HostScreen {
  const size = options.size ?? FALLBACK_DISPLAY.size;
  const bounds: WindowBounds = { x: 0, y: 0, width: size.width, height: size.height };
  const display = (): DisplayInfo => ({
    id: BROWSER_DISPLAY_ID,
    bounds: { ...bounds },
    workArea: { ...bounds },
    size: { width: size.width, height: size.height },
    scaleFactor: options.scaleFactor ?? FALLBACK_DISPLAY.scaleFactor,
  });
  return {
    getPrimaryDisplay: display,
    getDisplayMatching: display,
    listScreenSources: (thumbnailSize) => options.listSources?.(thumbnailSize) ?? Promise.resolve([]),
    // The browser cannot capture a source by its id: it offers its own display capture instead.
    listCaptureSources: () => options.listCaptureSources?.() ?? Promise.resolve([]),
    getScreenCaptureAccess: () => undefined,
  };
}
