/**
 * The opening requests of the speech socket: the direct one to the speech service's streaming endpoint and the
 * bridge one to the backend server. Each is built whole (address with its query, subprotocols, headers, socket
 * options) so that a WebSocket is made from it in one call:
 *
 *   const request = buildDirectSocketRequest({ model, diarize }, auth, env, accuracyMode);
 *   const socket = new WebSocket(request.url, request.protocols, request.options);
 */
import { z } from 'zod';
import { readNumberSetting, readSetting, type SettingsEnv } from '../../config/envSettings.js';
import {
  BACKEND_ROUTES,
  backendAuthHeaders,
  backendAuthMode,
  gatherBackendCredentials,
  mayCarryCredentials,
  parseServiceAddress,
  resolveBackendRoute,
  toSocketScheme,
  type AccessTokenSource,
  type BackendAuthMode,
  type BackendCredentials,
} from './backendRoutes.js';
import { readSpeechQuerySettings, type SpeechQuerySettings } from './speechQuerySettings.js';

/** The speech service's scheme, host and port; the path and the query are added to it. */
export const DEFAULT_DEEPGRAM_API_URL = 'wss://api.deepgram.com';
export const DEEPGRAM_LISTEN_PATH = '/v1/listen';
/** How long an opening handshake may take before the attempt counts as failed. */
export const DEFAULT_DEEPGRAM_CONNECT_TIMEOUT_MS = 10_000;

/** The authorization of a direct attempt: a service key ("Token") or a short-lived backend token ("Bearer"). */
export const streamingAuthSchema = z.object({
  type: z.enum(['Token', 'Bearer']),
  value: z.string().min(1),
});
export type StreamingAuth = z.infer<typeof streamingAuthSchema>;

/** The model and diarization of one connection attempt. */
export const streamAttemptSchema = z.object({ model: z.string(), diarize: z.boolean() });
export type StreamAttempt = Readonly<z.infer<typeof streamAttemptSchema>>;

/** Everything `new WebSocket(url, protocols, options)` needs. */
export interface SpeechSocketRequest {
  readonly url: string;
  /** Offered subprotocols, in order; none for the bridge. */
  readonly protocols: string[];
  readonly options: {
    readonly headers: Record<string, string>;
    readonly perMessageDeflate: false;
    readonly handshakeTimeout: number;
  };
}

export interface BridgeSocketRequest extends SpeechSocketRequest {
  /** The kind of authorization that goes along, for the log. */
  readonly authMode: BackendAuthMode;
}

type QueryEntry = readonly [name: string, value: string];

function fixedAudioEntries(model: string): QueryEntry[] {
  return [
    ['model', model],
    ['encoding', 'linear16'],
    ['sample_rate', '16000'],
    ['smart_format', 'true'],
    ['punctuate', 'true'],
    ['numerals', 'true'],
  ];
}

function listEntries(name: string, items: readonly string[]): QueryEntry[] {
  return items.map((item) => [name, item] as const);
}

function toQuery(entries: readonly QueryEntry[]): URLSearchParams {
  return new URLSearchParams(entries.map(([name, value]): [string, string] => [name, value]));
}

/** The direct socket's query, in the order the service is sent it. */
export function buildDirectQuery(attempt: StreamAttempt, settings: SpeechQuerySettings): URLSearchParams {
  return toQuery([
    ...fixedAudioEntries(attempt.model),
    ['diarize', attempt.diarize ? 'true' : 'false'],
    ['interim_results', settings.interimResults],
    ['language', settings.language],
    ...listEntries('keywords', settings.keywords),
    ...listEntries('keyterms', settings.keyterms),
    ['filler_words', settings.fillerWords],
    ['profanity_filter', 'false'],
    ['utterances', settings.utterances],
    ['vad_events', settings.vadEvents],
    ['endpointing', settings.endpointing],
    ['no_speech_threshold', settings.noSpeechThreshold],
  ]);
}

/** The bridge socket's query: the same parameters in the backend's order, `diarize` last and only when on. */
export function buildBridgeQuery(attempt: StreamAttempt, settings: SpeechQuerySettings): URLSearchParams {
  return toQuery([
    ...fixedAudioEntries(attempt.model),
    ['interim_results', settings.interimResults],
    ['utterances', settings.utterances],
    ['vad_events', settings.vadEvents],
    ['endpointing', settings.endpointing],
    ['filler_words', settings.fillerWords],
    ['no_speech_threshold', settings.noSpeechThreshold],
    ['language', settings.language],
    ['profanity_filter', 'false'],
    ...listEntries('keywords', settings.keywords),
    ...listEntries('keyterms', settings.keyterms),
    ...(attempt.diarize ? [['diarize', 'true'] as const] : []),
  ]);
}

function withQuery(url: URL, query: URLSearchParams): string {
  // URLSearchParams writes the form encoding (a blank becomes "+"), which the search setter keeps as it is.
  const withSearch = new URL(url);
  withSearch.search = query.toString();
  return withSearch.toString();
}

export function readConnectTimeoutMs(env: SettingsEnv): number {
  const ms = readNumberSetting('DEEPGRAM_CONNECT_TIMEOUT_MS', DEFAULT_DEEPGRAM_CONNECT_TIMEOUT_MS, env);
  return ms > 0 ? ms : DEFAULT_DEEPGRAM_CONNECT_TIMEOUT_MS;
}

function socketOptions(headers: Record<string, string>, env: SettingsEnv): SpeechSocketRequest['options'] {
  return { headers, perMessageDeflate: false, handshakeTimeout: readConnectTimeoutMs(env) };
}

/** The streaming endpoint: `DEEPGRAM_API_URL` (scheme, host and port) with the path `/v1/listen`. */
export function speechServiceListenUrl(env: SettingsEnv): URL {
  const base = readSetting('DEEPGRAM_API_URL', env) ?? DEFAULT_DEEPGRAM_API_URL;
  return toSocketScheme(new URL(DEEPGRAM_LISTEN_PATH, parseServiceAddress(base, 'speech service')));
}

/**
 * The direct socket's opening request: the query in the direct order, the `Authorization` header, and the same
 * authorization as subprotocols (for proxies that strip the header). A key or token never goes to an address that is
 * neither TLS nor this machine: building such a request fails.
 */
export function buildDirectSocketRequest(
  attempt: StreamAttempt,
  auth: StreamingAuth,
  env: SettingsEnv,
  accuracyMode: string,
): SpeechSocketRequest {
  const { type, value } = streamingAuthSchema.parse(auth);
  const checked = streamAttemptSchema.parse(attempt);
  const endpoint = speechServiceListenUrl(env);
  if (!mayCarryCredentials(endpoint)) {
    throw new Error('The speech service address is neither TLS nor this machine: no key is sent to it');
  }
  return {
    url: withQuery(endpoint, buildDirectQuery(checked, readSpeechQuerySettings('direct', env, accuracyMode))),
    protocols: [type.toLowerCase(), value],
    options: socketOptions({ Authorization: `${type} ${value}` }, env),
  };
}

/** The bridge address: `/deepgram/ws` at the root of the server base address, in the WebSocket scheme. */
export function bridgeSocketUrl(serverBaseUrl: string): URL {
  return toSocketScheme(resolveBackendRoute(serverBaseUrl, BACKEND_ROUTES.speechBridge));
}

/**
 * The bridge socket's opening request: the query in the bridge order and the backend credentials as headers (see
 * `gatherBackendCredentials`, which withholds them from an address that is neither TLS nor this machine).
 */
export function buildBridgeSocketRequest(
  serverBaseUrl: string,
  attempt: StreamAttempt,
  credentials: BackendCredentials,
  env: SettingsEnv,
  accuracyMode: string,
): BridgeSocketRequest {
  const checked = streamAttemptSchema.parse(attempt);
  const endpoint = bridgeSocketUrl(serverBaseUrl);
  return {
    url: withQuery(endpoint, buildBridgeQuery(checked, readSpeechQuerySettings('bridge', env, accuracyMode))),
    protocols: [],
    options: socketOptions(backendAuthHeaders(credentials), env),
    authMode: backendAuthMode(credentials),
  };
}

/** The bridge request with the credentials gathered for its address (the access token looked up now). */
export async function prepareBridgeSocketRequest(
  serverBaseUrl: string,
  attempt: StreamAttempt,
  getAccessToken: AccessTokenSource | undefined,
  env: SettingsEnv,
  accuracyMode: string,
): Promise<BridgeSocketRequest> {
  const credentials = await gatherBackendCredentials(bridgeSocketUrl(serverBaseUrl), getAccessToken, env);
  return buildBridgeSocketRequest(serverBaseUrl, attempt, credentials, env, accuracyMode);
}

/** The service's control messages, sent as text frames. */
export type SpeechControlMessageType = 'KeepAlive' | 'Finalize' | 'CloseStream';

export function speechControlMessage(type: SpeechControlMessageType): string {
  return JSON.stringify({ type });
}
