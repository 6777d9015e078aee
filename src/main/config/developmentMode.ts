import type { SettingsEnv } from './envSettings.js';

/**
 * Development mode: the process environment's NODE_ENV is exactly "development". It decides the page's developer
 * tools, its content-security policy and where the page is loaded from, and is independent of the packaged state.
 */
export function isDevelopmentMode(env: SettingsEnv): boolean {
  return env.NODE_ENV === 'development';
}
