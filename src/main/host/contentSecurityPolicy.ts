/**
 * The page's content-security policies. The production policy takes scripts only from the page itself and from blob
 * addresses, shows images from any HTTPS address (look-up thumbnails) and talks to any HTTPS or secure WebSocket
 * address; the development policy also lets the development server's page and its hot reload in.
 */
import { isDevelopmentMode } from '../config/developmentMode.js';
import type { SettingsEnv } from '../config/envSettings.js';
import type { HostPage } from './host.js';

export const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';

export const PRODUCTION_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' https: data: blob:; " +
  "font-src 'self' data:; connect-src 'self' https: wss:; worker-src 'self' blob:; media-src 'self' blob:; " +
  "object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'";

export const DEVELOPMENT_CONTENT_SECURITY_POLICY =
  "default-src 'self' http: https: data: blob:; script-src 'self' 'unsafe-inline' 'unsafe-eval' http: https: blob:; " +
  "style-src 'self' 'unsafe-inline' http: https:; img-src 'self' data: blob: http: https:; font-src 'self' data:; " +
  "connect-src 'self' ws: wss: http: https:; worker-src 'self' blob:; media-src 'self' blob: data:; " +
  "object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'";

export function contentSecurityPolicyFor(env: SettingsEnv): string {
  return isDevelopmentMode(env) ? DEVELOPMENT_CONTENT_SECURITY_POLICY : PRODUCTION_CONTENT_SECURITY_POLICY;
}

/** Has the host set the policy on every response of the page's session, before the page loads. */
export function applyContentSecurityPolicy(page: HostPage, env: SettingsEnv): void {
  page.setContentSecurityPolicy(contentSecurityPolicyFor(env));
}

/**
 * A copy of a response's headers with the policy set as a list of one text, replacing any value under that exact
 * name (other spellings are the response's own and stay).
 */
export function withContentSecurityPolicy(
  headers: Record<string, string[]> | undefined,
  policy: string,
): Record<string, string[]> {
  return { ...(headers ?? {}), [CONTENT_SECURITY_POLICY_HEADER]: [policy] };
}
