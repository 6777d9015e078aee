/**
 * The sign-in settings, read from the settings source the caller hands in, at each use: start-up fills that source in
 * before and after the sign-in service is made, so the service always sees its current values.
 */
import { DEFAULT_SERVER_BASE_URL } from '../config/buildSettings.js';
import { readNumberSetting, readSetting, type SettingsEnv } from '../config/envSettings.js';
import { readWebSiteUrl } from '../config/webSite.js';

/** The second device-token verifier's path on the product's web site, which also serves the web sign-in page. */
const DEVICE_VERIFY_PATH = '/api/device-token/verify';

/** How long one sign-in request (backend, second verifier or sign-in session) may take before it counts as no reply. */
export const DEFAULT_AUTH_REQUEST_TIMEOUT_MS = 15_000;

/** The backend base address, trimmed; empty means that no backend is configured. */
export function getServerUrl(settings: SettingsEnv): string {
  return (readSetting('SERVER_BASE_URL', settings) ?? DEFAULT_SERVER_BASE_URL).trim();
}

/** The shared device token sent to the backend, trimmed; empty means none. */
export function getDeviceToken(settings: SettingsEnv): string {
  return (readSetting('ALLOWED_DEVICE_TOKEN', settings) ?? '').trim();
}

export function getDeviceVerifyUrl(settings: SettingsEnv): string {
  return readSetting('DEVICE_VERIFY_URL', settings) ?? `${readWebSiteUrl(settings).replace(/\/+$/, '')}${DEVICE_VERIFY_PATH}`;
}

export interface SupabaseSettings {
  url: string;
  anonKey: string;
}

/** The sign-in session's project, or null unless both of its settings are set. */
export function getSupabaseSettings(settings: SettingsEnv): SupabaseSettings | null {
  const url = readSetting('SUPABASE_URL', settings);
  const anonKey = readSetting('SUPABASE_ANON_KEY', settings);
  return url && anonKey ? { url, anonKey } : null;
}

export function getAuthRequestTimeoutMs(settings: SettingsEnv): number {
  const ms = readNumberSetting('AUTH_REQUEST_TIMEOUT_MS', DEFAULT_AUTH_REQUEST_TIMEOUT_MS, settings);
  return ms > 0 ? ms : DEFAULT_AUTH_REQUEST_TIMEOUT_MS;
}
