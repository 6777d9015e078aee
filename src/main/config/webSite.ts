import { DEFAULT_WEB_SITE_URL } from './buildSettings.js';
import { readSetting, type SettingsEnv } from './envSettings.js';

/** The product's web site: WEB_SITE_URL, else the build's. */
export function readWebSiteUrl(env: SettingsEnv): string {
  return readSetting('WEB_SITE_URL', env)?.trim() || DEFAULT_WEB_SITE_URL;
}
