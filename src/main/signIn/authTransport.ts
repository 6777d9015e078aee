/**
 * The transport rules of every sign-in request: a time-out on each one, addresses parsed before anything is sent
 * (and never echoed into an error), and secrets sent only where nobody on the way can read them.
 */
import { getAuthRequestTimeoutMs } from './authSettings.js';
import { mayCarryCredentials } from '../backend/credentialTransport.js';
import type { SettingsEnv } from '../config/envSettings.js';
import { logger } from '../../shared/logger.js';

const log = logger('signIn/authTransport');

/**
 * Parses an absolute address. The error names what the address is for, never the address itself: a mistyped
 * setting can hold a token.
 */
export function parseAbsoluteUrl(address: string, what: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error(`The ${what} address is not a valid absolute URL`);
  }
}

/** A route resolved as an absolute path: only the base's scheme, host and port count. */
export function resolveRoute(base: string, route: string): URL {
  return new URL(route, parseAbsoluteUrl(base, 'backend'));
}

/** The sign-in service's requests: their time-out (AUTH_REQUEST_TIMEOUT_MS) and where secrets may go. */
export class AuthTransport {
  private readonly refusedOrigins = new Set<string>();

  constructor(private readonly settings: SettingsEnv) {}

  /**
   * Whether a device token or a bearer token may travel to this address: over https, or to this machine. Any other
   * address gets one clear error in the log (per origin) and no token.
   */
  allowsSecrets(url: URL): boolean {
    if (mayCarryCredentials(url)) return true;
    if (!this.refusedOrigins.has(url.origin)) {
      this.refusedOrigins.add(url.origin);
      log.error(
        `[AUTH] ${url.origin} is neither https nor this machine: the device token and access tokens are not sent to it`,
      );
    }
    return false;
  }

  /** fetch with the sign-in time-out, which also covers reading the body. */
  fetchWithTimeout(input: URL | string | Request, init: RequestInit = {}): Promise<Response> {
    const timeout = AbortSignal.timeout(getAuthRequestTimeoutMs(this.settings));
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return fetch(input, { ...init, signal });
  }

  /** The message of a failed request: the time-out, else the transport's message with its cause (no address). */
  transportErrorMessage(error: unknown): string {
    if (error instanceof Error && error.name === 'TimeoutError') {
      return `No reply within ${getAuthRequestTimeoutMs(this.settings)} ms`;
    }
    if (!(error instanceof Error)) return String(error);
    const cause = error.cause instanceof Error ? error.cause.message : '';
    return cause && !error.message.includes(cause) ? `${error.message}: ${cause}` : error.message;
  }
}
