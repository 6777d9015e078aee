/**
 * `completeTextPrompt`, the one core operation behind every text prompt of the page: the backend proxy first (a
 * model of the gpt-6 family with a usable local key skips it), then the model service directly with the local key.
 */
import { z } from 'zod';
import { readServerBaseUrl, readDeviceToken, type AccessTokenSource } from '../backend/backendRequests.js';
import type { SettingsEnv } from '../config/envSettings.js';
import { errorText } from '../../shared/errorText.js';
import { redactSecrets } from '../../shared/mask.js';
import type { TextAnalysisRequest, TextAnalysisResult } from '../../shared/records.js';
import { askModelDirectly } from './directRoute.js';
import { getCleanOpenAIKey, type SettingsSource } from './modelKey.js';
import { modelFamily, resolveModel } from './modelSettings.js';
import { askLanguageModelProxy } from './proxyRoute.js';
import { maxTokensRefusal, promptRefusal } from './requestBounds.js';
import { logger } from '../../shared/logger.js';

const log = logger('answers/textPrompt');

export const DEFAULT_TEMPERATURE = 0.5;
export const DEFAULT_MAX_TOKENS = 700;

export const NOT_CONFIGURED =
  'AI proxy not configured and valid local OpenAI API key missing. Please set OPENAI_API_KEY in your .env file.';
export const UNREACHABLE_NO_KEY = 'AI proxy unreachable and no valid OpenAI API key provided';

export const textAnalysisRequestSchema: z.ZodType<TextAnalysisRequest> = z.object({
  prompt: z.string().default(''),
  model: z.string().optional(),
  temperature: z.number().finite().optional(),
  max_tokens: z.number().finite().optional(),
});

export interface TextPromptDeps {
  env: SettingsEnv;
  settings: SettingsSource;
  getAccessToken: AccessTokenSource;
  /** Waits between proxy attempts; real time unless a test gives its own. */
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function route(request: TextAnalysisRequest, deps: TextPromptDeps, key: string | undefined): Promise<TextAnalysisResult> {
  const body = {
    prompt: request.prompt ?? '',
    model: resolveModel(request.model, deps.env),
    temperature: request.temperature ?? DEFAULT_TEMPERATURE,
    max_tokens: request.max_tokens ?? DEFAULT_MAX_TOKENS,
  };
  const server = readServerBaseUrl(deps.env);
  const proxyTaken = server !== '' && !(modelFamily(body.model) === 'gpt-6' && key);
  if (proxyTaken) {
    const outcome = await askLanguageModelProxy(server, body, {
      getAccessToken: deps.getAccessToken,
      env: deps.env,
      wait: deps.wait ?? realWait,
    });
    if (outcome.ok) return { ok: true, content: outcome.content };
    if (!key) {
      return {
        ok: false,
        error: outcome.lastFailure ? `AI proxy unreachable: ${outcome.lastFailure}` : UNREACHABLE_NO_KEY,
      };
    }
  } else if (!key) {
    return { ok: false, error: NOT_CONFIGURED };
  }
  return askModelDirectly({ ...body, key }, deps.env);
}

/** Answers one text prompt; never throws. Failures are logged and replied with `ok` false and their text. */
export async function completeTextPrompt(request: TextAnalysisRequest, deps: TextPromptDeps): Promise<TextAnalysisResult> {
  let key: string | undefined;
  let result: TextAnalysisResult;
  try {
    key = getCleanOpenAIKey(deps.settings, deps.env);
    const refusal = promptRefusal(request.prompt ?? '') ?? maxTokensRefusal(request.max_tokens);
    result = refusal ? { ok: false, error: refusal } : await route(request, deps, key);
  } catch (error) {
    result = { ok: false, error: errorText(error) };
  }
  if (result.ok) return result;
  // A reply body or a transport error may echo a credential back: neither the log nor the page gets it in clear.
  const secrets = [key, readDeviceToken(deps.env)].filter((value): value is string => Boolean(value));
  const error = redactSecrets(result.error ?? '', secrets);
  log.error('[openai.analyzeText] failed:', error);
  return { ok: false, error };
}
