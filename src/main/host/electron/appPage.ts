import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isDevelopmentMode } from '../../config/developmentMode.js';
import { readSetting, type SettingsEnv } from '../../config/envSettings.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/electron/appPage');

export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5174';

export { isDevelopmentMode };

export function devServerUrl(env: SettingsEnv): string {
  return readSetting('VITE_DEV_SERVER_URL', env) ?? DEFAULT_DEV_SERVER_URL;
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Where the built program keeps its page and its preload, and which addresses are the program's own page. */
export class AppPageLocation {
  readonly rendererEntry: string;
  readonly preloadScript: string;
  private readonly entryUrl: string;

  constructor(
    appRoot: string,
    private readonly env: SettingsEnv,
  ) {
    this.rendererEntry = join(appRoot, 'dist', 'renderer', 'index.html');
    this.preloadScript = join(appRoot, 'dist', 'preload', 'preload.cjs');
    this.entryUrl = pathToFileURL(this.rendererEntry).href;
  }

  /** The built entry document (query and fragment aside), or in development mode any page of the dev server. */
  isAppPageUrl(value: string): boolean {
    const url = parseUrl(value);
    if (!url) return false;
    url.hash = '';
    url.search = '';
    if (url.href === this.entryUrl) return true;
    if (!isDevelopmentMode(this.env)) return false;
    const dev = parseUrl(devServerUrl(this.env));
    return dev !== null && (dev.protocol === 'http:' || dev.protocol === 'https:') && url.origin === dev.origin;
  }
}

interface PageLoader {
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
}

/** Loads the dev server's page in development mode (the built page when that fails), else the built page. */
export async function loadAppPage(target: PageLoader, location: AppPageLocation, env: SettingsEnv): Promise<void> {
  if (isDevelopmentMode(env)) {
    process.env.ELECTRON_DISABLE_SECURITY_WARNINGS = 'true';
    const url = devServerUrl(env);
    log.info('Attempting to load dev server at:', url);
    try {
      await target.loadURL(url);
      return;
    } catch {
      log.warn('Failed to load dev server, falling back to production build');
    }
  }
  await target.loadFile(location.rendererEntry);
}
