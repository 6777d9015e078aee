/**
 * The backend routes of transcription: the speech bridge socket and the short-lived token requests. The routes, the
 * server address and the credentials are the backend's own (backend/backendRequests).
 */
import {
  BACKEND_ROUTES,
  backendAuthHeaders,
  resolveBackendRoute,
  type BackendCredentials,
} from '../../backend/backendRequests.js';

export {
  BACKEND_ROUTES,
  backendAuthHeaders,
  backendAuthMode,
  gatherBackendCredentials,
  parseServiceAddress,
  readDeviceToken,
  readServerBaseUrl,
  resolveBackendRoute,
  type AccessTokenSource,
  type BackendAuthMode,
  type BackendCredentials,
} from '../../backend/backendRequests.js';
export { mayCarryCredentials } from '../../backend/credentialTransport.js';

/** The WebSocket scheme of an address: "http:" becomes "ws:", "https:" becomes "wss:"; any other scheme stays. */
export function toSocketScheme(url: URL): URL {
  const socketUrl = new URL(url);
  if (socketUrl.protocol === 'http:') socketUrl.protocol = 'ws:';
  else if (socketUrl.protocol === 'https:') socketUrl.protocol = 'wss:';
  return socketUrl;
}

/** One request to a backend route, ready for fetch. */
export interface BackendRequest {
  readonly url: URL;
  readonly init: RequestInit & { method: string; headers: Record<string, string> };
}

/**
 * The short-lived speech token requests, in the order they are tried: POST without a body. Redirects are not
 * followed, so the device token never goes on to another host and a redirect never counts as a success.
 */
export function buildDeepgramTokenRequests(base: string, credentials: BackendCredentials): BackendRequest[] {
  return BACKEND_ROUTES.speechTokens.map((route) => ({
    url: resolveBackendRoute(base, route),
    init: { method: 'POST', headers: backendAuthHeaders(credentials), redirect: 'manual' },
  }));
}
