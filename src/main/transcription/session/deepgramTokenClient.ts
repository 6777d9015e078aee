/**
 * The short-lived speech token from the backend's token routes: each route in turn, until one answers a success
 * with a token the speech service accepts as a bearer.
 */
import { z } from 'zod';
import { readNumberSetting, type SettingsEnv } from '../../config/envSettings.js';
import {
  buildDeepgramTokenRequests,
  gatherBackendCredentials,
  resolveBackendRoute,
  type AccessTokenSource,
  type BackendRequest,
} from './backendRoutes.js';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/session/deepgramTokenClient');

export const DEFAULT_DEEPGRAM_TOKEN_TIMEOUT_MS = 10_000;

export function readTokenTimeoutMs(env: SettingsEnv): number {
  const ms = readNumberSetting('DEEPGRAM_TOKEN_TIMEOUT_MS', DEFAULT_DEEPGRAM_TOKEN_TIMEOUT_MS, env);
  return ms > 0 ? ms : DEFAULT_DEEPGRAM_TOKEN_TIMEOUT_MS;
}

const textField = z.string().optional().catch(undefined);
const tokenReplySchema = z.looseObject({ access_token: textField, token: textField });

/** The token of a success reply's body: `access_token`, else `token`, trimmed; none when neither holds text. */
export function readTokenReply(body: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return undefined;
  }
  const reply = tokenReplySchema.safeParse(json);
  if (!reply.success) return undefined;
  return reply.data.access_token?.trim() || reply.data.token?.trim() || undefined;
}

type RouteOutcome = { token: string } | { failure: string };

async function tryTokenRoute(request: BackendRequest, timeoutMs: number): Promise<RouteOutcome> {
  try {
    // The one signal covers the reply's body too.
    const response = await fetch(request.url, { ...request.init, signal: AbortSignal.timeout(timeoutMs) });
    const body = await response.text();
    if (response.status < 200 || response.status > 299) return { failure: `status ${response.status}` };
    const token = readTokenReply(body);
    return token ? { token } : { failure: 'a reply without a token' };
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return { failure: `no reply within ${timeoutMs} ms` };
    return { failure: errorText(error) };
  }
}

/**
 * `fetchWorkerDeepgramToken`: the token from `/deepgram/token`, else from `/api/deepgram/token`; none when the
 * base address is empty or neither route gives one. Never fails, and never logs a token.
 */
export async function fetchWorkerDeepgramToken(
  serverBaseUrl: string,
  getAccessToken: AccessTokenSource | undefined,
  env: SettingsEnv,
): Promise<string | null> {
  try {
    const base = serverBaseUrl.trim();
    if (!base) return null;
    const credentials = await gatherBackendCredentials(resolveBackendRoute(base, '/'), getAccessToken, env);
    const timeoutMs = readTokenTimeoutMs(env);
    for (const request of buildDeepgramTokenRequests(base, credentials)) {
      const outcome = await tryTokenRoute(request, timeoutMs);
      if ('token' in outcome) return outcome.token;
      log.warn(`[deepgram][token] ${request.url.pathname} gave no token: ${outcome.failure}`);
    }
    return null;
  } catch (error) {
    log.warn(`[deepgram][token] token request failed: ${errorText(error)}`);
    return null;
  }
}
