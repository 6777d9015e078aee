/**
 * The model service called directly with the local key: chat completions, or the responses interface for the
 * "gpt-5" family with its two recovery requests. Each request has a time-out (OPENAI_DIRECT_TIMEOUT_MS).
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SettingsEnv } from '../config/envSettings.js';
import type { TextAnalysisResult } from '../../shared/records.js';
import { readChatAnswer, readResponsesAnswer, replyErrorMessage } from './directAnswer.js';
import { openAIRouteUrl } from '../config/modelService.js';
import { assertKeyMayGoTo, debugEnvOn, modelFamily, readDirectTimeoutMs } from './modelSettings.js';
import { logger } from '../../shared/logger.js';

const log = logger('answers/directRoute');

export const SYSTEM_INSTRUCTIONS = 'You are a helpful coding assistant.';
export const NO_ANSWER = 'No answer.';
const RETRY_TOKEN_CAP = 4096;
const RETRY_TOKENS_WITHOUT_LIMIT = 512;

export interface DirectRequest {
  prompt: string;
  model: string;
  temperature: number;
  max_tokens: number;
  key: string;
}

/**
 * The project and organization headers are added only when their settings hold text, so an unset
 * or empty one sends no header at all.
 */
function directHeaders(key: string, responses: boolean, env: SettingsEnv): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
  if (responses) headers['OpenAI-Beta'] = 'responses=v1';
  if (env.OPENAI_PROJECT) headers['OpenAI-Project'] = env.OPENAI_PROJECT;
  if (env.OPENAI_ORGANIZATION) headers['OpenAI-Organization'] = env.OPENAI_ORGANIZATION;
  return headers;
}

/**
 * The families take different bodies: the responses interface wants `instructions` and `input`
 * instead of `messages`, only the classic one gets the temperature, and the token limit has a
 * different name in each. The switch has no default, so a new family needs its own case here.
 */
function firstPayload(request: DirectRequest): Record<string, unknown> {
  const { model, prompt, temperature, max_tokens } = request;
  const messages = [
    { role: 'system', content: SYSTEM_INSTRUCTIONS },
    { role: 'user', content: prompt },
  ];
  switch (modelFamily(model)) {
    case 'responses':
      return { model, instructions: SYSTEM_INSTRUCTIONS, input: prompt, max_output_tokens: max_tokens };
    case 'gpt-6':
      return { model, messages, reasoning_effort: 'none', max_completion_tokens: max_tokens };
    case 'classic':
      return { model, messages, temperature, max_tokens };
  }
}

/** One POST; a non-OK reply fails with its status and body, a body that is not JSON with the parser's message. */
async function postJson(url: URL, headers: Record<string, string>, payload: unknown, env: SettingsEnv): Promise<unknown> {
  const timeoutMs = readDirectTimeoutMs(env);
  // One signal covers both the fetch and the reading of the body, so a reply whose headers come
  // quickly but whose body stalls still times out.
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let text: string;
  try {
    // Redirects are not followed, so the key and the prompt reach only the address that was
    // checked; a 302 is not OK and fails below as "AI error 302".
    response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(payload), signal, redirect: 'manual' });
    text = await response.text();
  } catch (error) {
    // The signal tells a time-out from any other network failure, which is passed on unchanged.
    if (signal.aborted) throw new Error(`AI request timeout: no reply within ${timeoutMs} ms`, { cause: error });
    throw error;
  }
  if (!response.ok) throw new Error(`AI error ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** A recovery request: its answer, or empty on any failure. */
async function tryRecovery(read: () => Promise<string>): Promise<string> {
  try {
    return await read();
  } catch {
    return '';
  }
}

function saveDebugReply(reply: unknown): void {
  try {
    const path = join(tmpdir(), `ai_response_${Date.now()}.json`);
    // The reply holds the conversation: only this user may read it, and an existing file (or a link) is never reused.
    writeFileSync(path, JSON.stringify(reply, null, 2), { mode: 0o600, flag: 'wx' });
    log.warn('[AI][debug] Saved full GPT-5 response to:', path);
  } catch {
    // debug output only
  }
}

/** Asks the model service directly; throws with the failure's text. */
export async function askModelDirectly(request: DirectRequest, env: SettingsEnv): Promise<TextAnalysisResult> {
  const family = modelFamily(request.model);
  const responses = family === 'responses';
  const url = openAIRouteUrl(responses ? 'responses' : 'chat/completions', env);
  // Must come before the first POST, whose headers carry the key. The recovery requests reuse this
  // same URL, so one check covers them too.
  assertKeyMayGoTo(url);
  const headers = directHeaders(request.key, responses, env);
  const payload = firstPayload(request);
  // Only this first request may throw to the caller; the recovery requests go through
  // `tryRecovery`, where a failure becomes an empty answer.
  const reply = await postJson(url, headers, payload, env);
  const debug = debugEnvOn(env);
  if (debug && responses) saveDebugReply(reply);

  let answer = responses ? readResponsesAnswer(reply) : readChatAnswer(reply);
  if (!answer && responses) {
    // The reply is unchecked JSON and may be null or lack these fields, hence the optional steps.
    const incomplete = (reply as { incomplete_details?: { reason?: unknown } } | null)?.incomplete_details?.reason;
    if (incomplete === 'max_output_tokens') {
      // Doubles the limit up to the cap: 1000 becomes 2000, and 3000 becomes 4096 rather than
      // 6000. A limit of 0 or less cannot be doubled usefully, so 512 is asked for instead.
      const raised = request.max_tokens > 0 ? Math.min(RETRY_TOKEN_CAP, request.max_tokens * 2) : RETRY_TOKENS_WITHOUT_LIMIT;
      answer = await tryRecovery(async () =>
        readResponsesAnswer(await postJson(url, headers, { ...payload, max_output_tokens: raised }, env)),
      );
    }
    // Also reached when the raised limit brought no answer. A call can thus make three POSTs one
    // after another, each with its own time-out: with the default 60,000 ms the caller may wait
    // close to three minutes.
    if (!answer) {
      const listPayload = {
        model: request.model,
        instructions: SYSTEM_INSTRUCTIONS,
        input: [{ role: 'user', content: [{ type: 'text', text: request.prompt }] }],
        max_output_tokens: request.max_tokens,
      };
      // Asks again with the prompt as a list of typed parts and the first token limit; `false`
      // leaves the `choices` fallback out when this reply is read.
      answer = await tryRecovery(async () => readResponsesAnswer(await postJson(url, headers, listPayload, env), false));
    }
  }

  if (!answer) {
    // The message is sought in the first reply, because the recovery replies are not kept. It is
    // returned as a failed result, while a request that itself failed has already thrown.
    const error = replyErrorMessage(reply);
    if (error) return { ok: false, error };
    if (debug) log.info('[AI][debug] Empty content. Raw payload:', JSON.stringify(reply).slice(0, 2000));
    // Without any error message the result still counts as a success, so a caller that must tell
    // an empty reply apart has to compare the content with `NO_ANSWER`.
    return { ok: true, content: NO_ANSWER };
  }
  return { ok: true, content: answer };
}
