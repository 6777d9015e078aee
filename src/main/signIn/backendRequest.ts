/** Requests of the sign-in service: the backend's standard headers and JSON POSTs with a time-out. */
import type { SettingsEnv } from '../config/envSettings.js';
import { getDeviceToken, getServerUrl } from './authSettings.js';
import { parseAbsoluteUrl, resolveRoute, type AuthTransport } from './authTransport.js';

export type HeaderMap = Record<string, string>;

export interface JsonReply {
  status: number;
  ok: boolean;
  statusText: string;
  /** The body's length in characters (bodies themselves are never logged). */
  length: number;
  /** The body parsed as JSON; a body that does not parse counts as an empty object. */
  body: unknown;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export interface PostOptions {
  /** A body that cannot be read counts as empty text instead of failing the request. */
  emptyOnReadFailure?: boolean;
}

export class BackendRequests {
  constructor(
    private readonly settings: SettingsEnv,
    private readonly transport: AuthTransport,
    /** The sign-in session's access token, or null; never fails. */
    private readonly accessToken: () => Promise<string | null>,
  ) {}

  /**
   * The headers of a backend request, built afresh each time: "accept", then the device token and the session's
   * bearer token when there are any. Neither token goes to a plain-http address off this machine.
   */
  async proxyHeaders(target: string = getServerUrl(this.settings)): Promise<HeaderMap> {
    const headers: HeaderMap = { accept: 'application/json' };
    let secretsAllowed = false;
    try {
      secretsAllowed = this.transport.allowsSecrets(parseAbsoluteUrl(target, 'backend'));
    } catch {
      // an address that does not parse gets no token (and its request fails before anything is sent)
    }
    if (!secretsAllowed) return headers;
    const deviceToken = getDeviceToken(this.settings);
    if (deviceToken) headers['x-device-token'] = deviceToken;
    const accessToken = await this.accessToken();
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    return headers;
  }

  /** POSTs a JSON body; fails when no reply comes in time (the body's reading included, unless told otherwise). */
  async postJson(url: URL, payload: unknown, headers: HeaderMap, options: PostOptions = {}): Promise<JsonReply> {
    const response = await this.transport.fetchWithTimeout(url, { method: 'POST', headers, body: JSON.stringify(payload) });
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (!options.emptyOnReadFailure) throw error;
      text = '';
    }
    return {
      status: response.status,
      ok: response.status >= 200 && response.status <= 299,
      statusText: response.statusText,
      length: text.length,
      body: parseJson(text),
    };
  }

  /** The standard headers of a backend request with a JSON body. */
  async backendHeaders(base: string): Promise<HeaderMap> {
    return { ...(await this.proxyHeaders(base)), 'content-type': 'application/json' };
  }

  /**
   * POSTs to a backend route, resolved against the base as an absolute path (a base that does not parse fails
   * before anything is sent), with the standard headers unless given.
   */
  async postBackend(base: string, route: string, payload: unknown, headers?: HeaderMap): Promise<JsonReply> {
    const url = resolveRoute(base, route);
    return this.postJson(url, payload, headers ?? (await this.backendHeaders(base)));
  }
}
