import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowOptions } from '../host.js';

/**
 * The Electron options of the overlay window. The page is isolated from everything of the core's (its workers and
 * sub-frames included); the preload's bridge objects are its only way out.
 */
export function browserWindowOptions(
  options: WindowOptions,
  preload: string,
  platform: NodeJS.Platform,
): BrowserWindowConstructorOptions {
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
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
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
