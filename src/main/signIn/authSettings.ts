/**
 * The sign-in settings, read from the process environment at each use: the sign-in service is reached before and
 * after start-up fills the environment in, and always sees its current values.
 */
import { DEFAULT_SERVER_BASE_URL } from '../config/buildSettings.js';
import { readNumberSetting, readSetting } from '../config/envSettings.js';
import { readWebSiteUrl } from '../config/webSite.js';


/** The second device-token verifier's path on the product's web site, which also serves the web sign-in page. */
const DEVICE_VERIFY_PATH = '/api/device-token/verify';

/** How long one sign-in request (backend, second verifier or sign-in session) may take before it counts as no reply. */
export const DEFAULT_AUTH_REQUEST_TIMEOUT_MS = 15_000;

/** The backend base address, trimmed; empty means that no backend is configured. */
export function getServerUrl(): string {
  return (readSetting('SERVER_BASE_URL', process.env) ?? DEFAULT_SERVER_BASE_URL).trim();
}

/** The shared device token sent to the backend, trimmed; empty means none. */
export function getDeviceToken(): string {
  return (readSetting('ALLOWED_DEVICE_TOKEN', process.env) ?? '').trim();
}

export function getDeviceVerifyUrl(): string {
  return readSetting('DEVICE_VERIFY_URL', process.env) ?? `${readWebSiteUrl(process.env).replace(/\/+$/, '')}${DEVICE_VERIFY_PATH}`;
}

export interface SupabaseSettings {
  url: string;
  anonKey: string;
}

/** The sign-in session's project, or null unless both of its settings are set. */
export function getSupabaseSettings(): SupabaseSettings | null {
  const url = readSetting('SUPABASE_URL', process.env);
  const anonKey = readSetting('SUPABASE_ANON_KEY', process.env);
  return url && anonKey ? { url, anonKey } : null;
}

export function getAuthRequestTimeoutMs(): number {
  const ms = readNumberSetting('AUTH_REQUEST_TIMEOUT_MS', DEFAULT_AUTH_REQUEST_TIMEOUT_MS, process.env);
  return ms > 0 ? ms : DEFAULT_AUTH_REQUEST_TIMEOUT_MS;
}
