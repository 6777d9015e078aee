import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowOptions } from '../host.js';

/** The page isolation every window of the program gets: nothing of the core's reaches its scripts. */
const isolatedPage = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
} as const;

/**
 * The Electron options of a window: the overlay, whose preload's bridge objects are its page's only way out, or an
 * ordinary framed image viewer with no preload at all.
 */
export function browserWindowOptions(
  options: WindowOptions,
  preload: string,
  platform: NodeJS.Platform,
): BrowserWindowConstructorOptions {
  if (options.imageViewer) {
    return {
      ...options.bounds,
      title: options.title,
      backgroundColor: options.backgroundColor,
      alwaysOnTop: options.alwaysOnTop,
      skipTaskbar: options.skipTaskbar,
      show: options.show,
      webPreferences: { ...isolatedPage, devTools: options.devTools },
    };
  }
  return {
    ...options.bounds,
    title: options.title,
    frame: false,
    ...(platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const } : {}),
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    hasShadow: false,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    show: options.show,
    webPreferences: {
      preload,
      ...isolatedPage,
      backgroundThrottling: false,
      devTools: options.devTools,
      experimentalFeatures: false,
      enableWebSQL: false,
      spellcheck: false,
      webgl: true,
      disableBlinkFeatures: 'Auxclick',
    },
  };
}
