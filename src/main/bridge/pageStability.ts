import type { HostWindow } from '../host/host.js';

/**
 * Whether a window's page can take an event now: the window is live and visible, and its page and main frame exist,
 * are live and are not loading. A failing visibility query counts as visible; any other failure counts as unstable.
 */
export function isRendererStable(window: HostWindow | null | undefined): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    let visible = true;
    try {
      visible = window.isVisible();
    } catch {
      visible = true;
    }
    if (!visible) return false;
    const page = window.page;
    if (!page || page.isDestroyed()) return false;
    const frame = page.mainFrame();
    if (!frame || frame.isDestroyed()) return false;
    return !page.isLoading();
  } catch {
    return false;
  }
}

/**
 * Calls the listener at each moment a window's page may have become able to take events: the window shown, the page
 * ready, loaded, done loading or navigated. Each window is watched once per watcher.
 */
export function onPageMayBeStable(window: HostWindow, listener: () => void): void {
  window.on('show', listener);
  const page = window.page;
  page.on('dom-ready', listener);
  page.on('did-finish-load', listener);
  page.on('did-stop-loading', listener);
  page.on('did-navigate', listener);
}
