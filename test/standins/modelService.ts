/**
 * A loopback stand-in for the language-model services: the model service's chat-completions, responses and
 * audio-transcription routes below `/v1`, and the backend server's proxy route `/openai`. Each route answers as
 * scripted (replies, statuses, delays, hangs, resets, malformed bodies); every request is recorded in arrival order
 * with its method, path, headers and raw body.
 *
 *   const model = await startModelService();
 *   model.answer('Hello!');                                   // every chat request without a queued reply
 *   model.route.once({ status: 429, json: { error: { message: 'Rate limit' } } });   // the chat route
 *   client({ baseUrl: model.baseUrl });                       // "http://127.0.0.1:PORT/v1"
 *   requestJson(await model.requests.waitFor(1));             // the request body, parsed
 *
 *   env.SERVER_BASE_URL = model.url;  env.OPENAI_BASE_URL = model.openaiBaseUrl;
 *   model.proxy.once({ status: 503, json: { error: 'busy' } }, { fault: 'hang' }, { fault: 'drop' })
 *     .always(proxyAnswer('  hello  '));
 *   model.responses.once(responsesOutput(''), { body: '{not json' });
 *   model.transcriptions.always({ json: { text: 'hello' } });
 *   model.bodiesOf('/openai'); model.requestsOf('/v1/responses');
 *   await model.refuse(); await model.resume();               // a closed port meanwhile
 *
 * The chat route answers 500 until scripted; the other routes answer 404.
 */
import type { HttpAnswer, HttpReply, RecordedRequest } from './httpReply.js';
import type { RecordLog } from './recordLog.js';
import { startStandin, type Route, type Standin } from './standin.js';

export const PROXY_PATH = '/openai';
export const CHAT_PATH = '/v1/chat/completions';
export const RESPONSES_PATH = '/v1/responses';
export const TRANSCRIPTIONS_PATH = '/v1/audio/transcriptions';

export interface ModelService {
  readonly standin: Standin;
  /** The model service's base address the clients are given ("http://127.0.0.1:PORT/v1"), for `OPENAI_BASE_URL`. */
  readonly baseUrl: string;
  readonly openaiBaseUrl: string;
  /** The backend server's base address, for `SERVER_BASE_URL`. */
  readonly url: string;
  /** The chat-completions route. */
  readonly route: Route<HttpReply>;
  readonly chat: Route<HttpReply>;
  readonly responses: Route<HttpReply>;
  readonly transcriptions: Route<HttpReply>;
  readonly proxy: Route<HttpReply>;
  /** Every request the service received. */
  readonly requests: RecordLog<RecordedRequest>;
  /** Answer every chat request that has no queued reply with a completion of this content. */
  answer(content: string): void;
  /** The requests of one path, in order. */
  requestsOf(path: string): RecordedRequest[];
  /** The bodies one path received, parsed as JSON. */
  bodiesOf(path: string): unknown[];
  /** Closes the port (every connection is refused) until resume(). */
  refuse(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A chat-completions reply as the service sends it. */
export function chatCompletion(content: string | null, model = 'gpt-5-nano'): object {
  return {
    id: 'chatcmpl-standin',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

/** The chat route's reply with a completion of this content. */
export function chatReply(content: string | null): HttpAnswer {
  return { json: chatCompletion(content) };
}

/** The backend proxy's reply with the answer in `content`. */
export function proxyAnswer(content: string): HttpAnswer {
  return { json: { content } };
}

/** A responses-interface reply with one output message holding the text (none for the empty text). */
export function responsesOutput(text: string, extra: Record<string, unknown> = {}): HttpAnswer {
  return {
    json: {
      id: 'resp_standin',
      object: 'response',
      status: 'completed',
      output: text
        ? [{ type: 'message', id: 'msg_standin', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] }]
        : [],
      ...extra,
    },
  };
}

export function requestJson(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

export async function startModelService(): Promise<ModelService> {
  const standin = await startStandin();
  const route = standin.http(`POST ${CHAT_PATH}`).always({ status: 500, json: { error: { message: 'no scripted completion' } } });
  const requestsOf = (path: string) => standin.requests.items.filter((request) => request.path === path);
  return {
    standin,
    baseUrl: standin.url('/v1'),
    openaiBaseUrl: standin.url('/v1'),
    url: standin.url(),
    route,
    chat: route,
    responses: standin.http(`POST ${RESPONSES_PATH}`),
    transcriptions: standin.http(`POST ${TRANSCRIPTIONS_PATH}`),
    proxy: standin.http(`POST ${PROXY_PATH}`),
    requests: standin.requests,
    answer: (content) => void route.always(chatReply(content)),
    requestsOf,
    bodiesOf: (path) => requestsOf(path).map(requestJson),
    refuse: () => standin.refuse(),
    resume: () => standin.resume(),
    stop: () => standin.stop(),
  };
}
