/**
 * The language-model settings, read from the configuration at each use: the default model, the time-outs, and which
 * family a model name belongs to. The model service's address and routes are config/modelService's.
 */
import { DEFAULT_OPENAI_MODEL } from '../config/buildSettings.js';
import { readNumberSetting, readSetting, type SettingsEnv } from '../config/envSettings.js';
import { mayCarryCredentials } from '../backend/credentialTransport.js';
import { logger } from '../../shared/logger.js';

const log = logger('answers/modelSettings');

export const DEFAULT_PROXY_TIMEOUT_MS = 30_000;
/** The direct requests' time-out; the core's client uses the same. */
export const DEFAULT_DIRECT_TIMEOUT_MS = 60_000;
export const OPENAI_CLIENT_RETRIES = 3;

/** The requested model, else `OPENAI_MODEL`, else the built-in default; an empty name counts as none. */
export function resolveModel(requested: string | undefined, env: SettingsEnv): string {
  const named = requested?.trim();
  if (named) return named;
  return readSetting('OPENAI_MODEL', env)?.trim() || DEFAULT_OPENAI_MODEL;
}

export type ModelFamily = 'responses' | 'gpt-6' | 'classic';

export function modelFamily(model: string): ModelFamily {
  const name = model.toLowerCase();
  if (name.startsWith('gpt-5')) return 'responses';
  if (name.startsWith('gpt-6')) return 'gpt-6';
  return 'classic';
}

/** The longest delay a timer takes; a longer one fires at once. */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;
const warnedPastLimit = new Set<string>();

/** A time-out of at least 1 ms and at most the timer limit; a value past the limit is clamped, with one warning a key. */
function timeoutSetting(key: string, fallback: number, env: SettingsEnv): number {
  const value = Math.max(1, readNumberSetting(key, fallback, env));
  if (value <= MAX_TIMEOUT_MS) return value;
  if (!warnedPastLimit.has(key)) {
    warnedPastLimit.add(key);
    log.warn(`${key} ${value} ms is past the timer limit; ${MAX_TIMEOUT_MS} ms is used`);
  }
  return MAX_TIMEOUT_MS;
}

export function readProxyTimeoutMs(env: SettingsEnv): number {
  return timeoutSetting('OPENAI_PROXY_TIMEOUT_MS', DEFAULT_PROXY_TIMEOUT_MS, env);
}

export function readDirectTimeoutMs(env: SettingsEnv): number {
  return timeoutSetting('OPENAI_DIRECT_TIMEOUT_MS', DEFAULT_DIRECT_TIMEOUT_MS, env);
}

export function debugEnvOn(env: SettingsEnv): boolean {
  return env.DEBUG_ENV === 'true';
}

export const KEY_NOT_SENT = 'The model service address is neither https nor this machine: the key is not sent to it';

/** The model key goes only over TLS or to this machine; any other address is refused before a byte is sent. */
export function assertKeyMayGoTo(url: URL): void {
  if (!mayCarryCredentials(url)) throw new Error(KEY_NOT_SENT);
}
