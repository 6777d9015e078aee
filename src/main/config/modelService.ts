/** Where the model service is: OPENAI_BASE_URL, read at each use, and its routes below that address. */
import { DEFAULT_OPENAI_BASE_URL } from '../../shared/modelService.js';
import { readSetting, type SettingsEnv } from './envSettings.js';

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
