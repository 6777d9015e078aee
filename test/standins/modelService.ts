/**
 * The language-model service's chat-completions route (`POST /v1/chat/completions`) on 127.0.0.1.
 *
 *   const model = await startModelService();
 *   model.answer('Hello!');                                   // every request without a queued reply
 *   model.route.once({ status: 429, json: { error: { message: 'Rate limit' } } });
 *   client({ baseUrl: model.baseUrl });                       // "http://127.0.0.1:PORT/v1"
 *   requestJson(await model.requests.waitFor(1));             // the request body, parsed
 */
import { startStandin, type Route, type Standin } from './standin.js';
import type { HttpReply, RecordedRequest } from './httpReply.js';
import type { RecordLog } from './recordLog.js';

export interface ModelService {
  /** The base address the service's clients are given. */
  readonly baseUrl: string;
  readonly route: Route<HttpReply>;
  /** Every request the service received. */
  readonly requests: RecordLog<RecordedRequest>;
  /** Answer every request that has no queued reply with a completion of this content. */
  answer(content: string): void;
  readonly standin: Standin;
  stop(): Promise<void>;
}

/** A chat-completions reply as the service sends it. */
export function chatCompletion(content: string, model = 'gpt-5-nano'): object {
  return {
    id: 'chatcmpl-standin',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

export function requestJson(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

export async function startModelService(): Promise<ModelService> {
  const standin = await startStandin();
  const route = standin.http('POST /v1/chat/completions').always({ status: 500, json: { error: { message: 'no scripted completion' } } });
  return {
    baseUrl: standin.url('/v1'),
    route,
    requests: standin.requests,
    answer: (content) => void route.always({ json: chatCompletion(content) }),
    standin,
    stop: () => standin.stop(),
  };
}
