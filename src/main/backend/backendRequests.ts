/**
 * The backend server's routes that transcription and the answer engine use, resolved at the root of the server base
 * address, and the credentials every backend request carries: the signed-in user's access token as a bearer and the
 * shared device token.
 */
import { readSetting, type SettingsEnv } from '../config/envSettings.js';
import { mayCarryCredentials } from './credentialTransport.js';
import { logger } from '../../shared/logger.js';

const log = logger('backend/backendRequests');

export const BACKEND_ROUTES = {
  speechBridge: '/deepgram/ws',
  /** Tried in this order. */
  speechTokens: ['/deepgram/token', '/api/deepgram/token'],
  /** The second is tried when the first answers 404. */
  whisper: ['/whisper', '/api/whisper'],
  languageModel: '/openai',
} as const;

/** The server base address as configured (its default is filled in at start-up); empty when none is set. */
export function readServerBaseUrl(env: SettingsEnv): string {
  return (readSetting('SERVER_BASE_URL', env) ?? '').trim();
}

/** The shared device token, trimmed; none when unset. It has no built-in value. */
export function readDeviceToken(env: SettingsEnv): string | undefined {
  return readSetting('ALLOWED_DEVICE_TOKEN', env)?.trim() || undefined;
}

/**
 * An absolute address. The error names what the address is for, never the address itself: a mistyped setting can
 * hold a token.
 */
export function parseServiceAddress(address: string, what: string): URL {
  try {
    return new URL(address.trim());
  } catch {
    throw new Error(`The ${what} address is not a valid absolute URL`);
  }
}

/** A route resolved as an absolute path: the base's scheme, host and port stay, any path, query or fragment goes. */
export function resolveBackendRoute(base: string, route: string): URL {
  return new URL(route, parseServiceAddress(base, 'backend server'));
}


/** The signed-in user's access token, or none; `AuthService.getAccessToken` in the running program. */
export type AccessTokenSource = () => Promise<string | null | undefined>;

export interface BackendCredentials {
  readonly accessToken?: string;
  readonly deviceToken?: string;
}

/** How a backend request is authorised, as the logs name it (never the token itself). */
export type BackendAuthMode = 'bearer' | 'device-token' | 'none';

const withheldOrigins = new Set<string>();

/**
 * The credentials for a request to this address: the access token (a failing look-up counts as none) and the device
 * token. An address that is neither TLS nor this machine gets neither, and one log line per origin says so.
 */
export async function gatherBackendCredentials(
  target: URL,
  getAccessToken: AccessTokenSource | undefined,
  env: SettingsEnv,
): Promise<BackendCredentials> {
  if (!mayCarryCredentials(target)) {
    if (!withheldOrigins.has(target.origin)) {
      withheldOrigins.add(target.origin);
      log.warn(
        `[backend] ${target.protocol}//${target.host} is neither TLS nor this machine: the access token and device token are not sent to it`,
      );
    }
    return {};
  }
  let accessToken: string | undefined;
  try {
    accessToken = (await getAccessToken?.())?.trim() || undefined;
  } catch {
    accessToken = undefined;
  }
  const deviceToken = readDeviceToken(env);
  return { ...(accessToken ? { accessToken } : {}), ...(deviceToken ? { deviceToken } : {}) };
}

/** `authorization` "Bearer ‹access token›" when there is one, then `x-device-token` when one is set. */
export function backendAuthHeaders(credentials: BackendCredentials): Record<string, string> {
  const headers: Record<string, string> = {};
  if (credentials.accessToken) headers.authorization = `Bearer ${credentials.accessToken}`;
  if (credentials.deviceToken) headers['x-device-token'] = credentials.deviceToken;
  return headers;
}

export function backendAuthMode(credentials: BackendCredentials): BackendAuthMode {
  if (credentials.accessToken) return 'bearer';
  return credentials.deviceToken ? 'device-token' : 'none';
}
