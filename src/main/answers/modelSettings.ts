/**
 * The language-model settings, read from the configuration at each use: the model service's base address and
 * routes, the default model, the time-outs, and which family a model name belongs to.
 */
import { DEFAULT_OPENAI_MODEL } from '../config/buildSettings.js';
import { readNumberSetting, readSetting, type SettingsEnv } from '../config/envSettings.js';

/** The convention of the service's own client: the routes are added to this address. */
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_PROXY_TIMEOUT_MS = 30_000;
/** The direct requests' time-out; the core's client uses the same. */
export const DEFAULT_DIRECT_TIMEOUT_MS = 60_000;
export const OPENAI_CLIENT_RETRIES = 3;

export type OpenAIRoute = 'chat/completions' | 'responses' | 'audio/transcriptions';

export function readOpenAIBaseUrl(env: SettingsEnv): string {
  return (readSetting('OPENAI_BASE_URL', env) ?? DEFAULT_OPENAI_BASE_URL).trim();
}

/** A route of the model service below its base address (any path of the base stays). */
export function openAIRouteUrl(route: OpenAIRoute, env: SettingsEnv): URL {
  let base: URL;
  try {
    base = new URL(readOpenAIBaseUrl(env));
  } catch {
    throw new Error('The OPENAI_BASE_URL address is not a valid absolute URL');
  }
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  base.search = '';
  base.hash = '';
  return new URL(route, base);
}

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

function positiveSetting(key: string, fallback: number, env: SettingsEnv): number {
  return Math.max(1, readNumberSetting(key, fallback, env));
}

export function readProxyTimeoutMs(env: SettingsEnv): number {
  return positiveSetting('OPENAI_PROXY_TIMEOUT_MS', DEFAULT_PROXY_TIMEOUT_MS, env);
}

export function readDirectTimeoutMs(env: SettingsEnv): number {
  return positiveSetting('OPENAI_DIRECT_TIMEOUT_MS', DEFAULT_DIRECT_TIMEOUT_MS, env);
}

export function debugEnvOn(env: SettingsEnv): boolean {
  return env.DEBUG_ENV === 'true';
}
