/**
 * The backend's language-model proxy route "/openai": up to three POSTs, each with its own time-out, authenticated
 * with the signed-in user's access token and the shared device token (withheld from an address that is neither
 * TLS nor this machine).
 */
import {
  BACKEND_ROUTES,
  backendAuthHeaders,
  gatherBackendCredentials,
  resolveBackendRoute,
  type AccessTokenSource,
} from '../backend/backendRequests.js';
import type { SettingsEnv } from '../config/envSettings.js';
import { errorText } from '../../shared/errorText.js';
import { redactSecrets } from '../../shared/mask.js';
import { readProxyTimeoutMs } from './modelSettings.js';
import { field, fieldPath, firstElement, nonBlank, parseReplyBody } from './replyFields.js';

export const PROXY_ATTEMPTS = 3;
/**
 * Multiplied by the number of the attempt that failed: 250 ms after the first and 500 ms after the
 * second, so at most 750 ms of waiting in a run.
 */
const RETRY_WAIT_STEP_MS = 250;
/**
 * Statuses that may pass with time: 408, 429 and 500 to 599. Others, such as 400 or 404, end the
 * run at once.
 */
const RETRIED_STATUSES = (status: number) => status === 408 || status === 429 || (status >= 500 && status <= 599);
const RETRIED_CODES = new Set(['ECONNRESET', 'ETIMEDOUT', 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

export interface ProxyRequestBody {
  prompt: string;
  model: string;
  temperature: number;
  max_tokens: number;
}

export type ProxyOutcome = { ok: true; content: string } | { ok: false; lastFailure: string | undefined };

export interface ProxyRouteDeps {
  getAccessToken: AccessTokenSource;
  env: SettingsEnv;
  /** Waits between attempts; real time unless a test gives its own. */
  wait: (ms: number) => Promise<void>;
}

/** The answer of an OK proxy reply: the first field that holds a non-blank text, else the body itself when it is text. */
export function readProxyAnswer(bodyText: string): string | undefined {
  const { json, isJson } = parseReplyBody(bodyText);
  const choice = firstElement(field(json, 'choices'));
  const choiceMessage = fieldPath(choice, 'message', 'content');
  // The order decides which field wins when several hold text. A choice's `text` is looked at only
  // when its message content is undefined, not when that content is blank. The raw body is a
  // candidate only when it is not JSON, so an object without any of these fields gives undefined
  // instead of its own source text.
  const candidates = [
    field(json, 'content'),
    field(json, 'answer'),
    field(json, 'text'),
    field(json, 'output'),
    fieldPath(json, 'message', 'content'),
    choiceMessage !== undefined ? choiceMessage : field(choice, 'text'),
    isJson ? json : undefined,
    isJson ? undefined : bodyText,
  ];
  for (const candidate of candidates) {
    const text = nonBlank(candidate);
    if (text !== undefined) return text;
  }
  return undefined;
}

function proxyErrorMessage(bodyText: string, statusText: string): string {
  const { json } = parseReplyBody(bodyText);
  // Only strings count: for `{"error":{"code":1},"message":"busy"}` the object is passed over and
  // "busy" is used. With no usable field the HTTP status text serves, then the fixed words.
  const message = [field(json, 'error'), field(json, 'message'), statusText].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  return (message ?? 'request failed').trim();
}

/**
 * A type of its own lets `isRetryableFailure` recognise a time-out without depending on the
 * wording of its message.
 */
class ProxyTimeout extends Error {}

function isRetryableFailure(error: unknown): boolean {
  if (error instanceof ProxyTimeout) return true;
  const message = errorText(error).toLowerCase();
  if (['fetch failed', 'network', 'socket', 'timeout'].some((word) => message.includes(word))) return true;
  const code = (error as { code?: unknown } | null)?.code;
  // Node's fetch rejects with a general error and puts the system error, with its code, in
  // `cause`; both levels are therefore checked.
  const causeCode = ((error as { cause?: { code?: unknown } } | null)?.cause)?.code;
  return [code, causeCode].some((value) => typeof value === 'string' && RETRIED_CODES.has(value));
}

async function postOnce(
  url: URL,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<{ status: number; ok: boolean; statusText: string; text: string }> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { method: 'POST', headers, body, signal, redirect: 'manual' });
    let text = '';
    // A failure here keeps the status that already arrived. That includes a time-out during the
    // body: a 200 then counts as an empty response and is retried, and a 404 is reported with its
    // status text.
    try {
      text = await response.text();
    } catch {
      // an unreadable body counts as empty
    }
    return { status: response.status, ok: response.ok, statusText: response.statusText, text };
  } catch (error) {
    if (signal.aborted) throw new ProxyTimeout(`AI proxy request timeout: no reply within ${timeoutMs} ms`, { cause: error });
    throw error;
  }
}

/** Runs the proxy route against the server base address; never throws. */
export async function askLanguageModelProxy(
  serverBaseUrl: string,
  body: ProxyRequestBody,
  deps: ProxyRouteDeps,
): Promise<ProxyOutcome> {
  let lastFailure: string | undefined;
  // Declared outside the `try` so that the redaction at the end can use the credentials whichever
  // step failed; it stays empty when gathering them fails.
  let secrets: string[] = [];
  try {
    const url = resolveBackendRoute(serverBaseUrl, BACKEND_ROUTES.languageModel);
    const credentials = await gatherBackendCredentials(url, deps.getAccessToken, deps.env);
    secrets = [credentials.accessToken, credentials.deviceToken].filter((value): value is string => Boolean(value));
    const headers = { 'Content-Type': 'application/json', ...backendAuthHeaders(credentials) };
    const payload = JSON.stringify(body);
    const timeoutMs = readProxyTimeoutMs(deps.env);
    for (let attempt = 1; attempt <= PROXY_ATTEMPTS; attempt++) {
      let retry = false;
      try {
        const reply = await postOnce(url, headers, payload, timeoutMs);
        // Ends the run without a retry, since each attempt would send the same credentials. The
        // text is fixed and quotes nothing from the reply, so it can skip the redaction below.
        if (reply.status === 401 || reply.status === 403) {
          return { ok: false, lastFailure: `Unauthorized: sign in required (status ${reply.status}).` };
        }
        if (!reply.ok) {
          lastFailure = `AI proxy error ${reply.status}: ${proxyErrorMessage(reply.text, reply.statusText)}`;
          retry = RETRIED_STATUSES(reply.status);
        } else {
          const content = readProxyAnswer(reply.text);
          if (content !== undefined) return { ok: true, content };
          lastFailure = 'AI proxy returned an empty response.';
          // An OK reply without readable text is treated as a passing fault and tried again.
          retry = true;
        }
      } catch (error) {
        lastFailure = error instanceof Error && error.message ? error.message : 'fetch failed';
        retry = isRetryableFailure(error);
      }
      // Leaves before the wait, so the last attempt is not followed by a pointless delay;
      // `lastFailure` then describes the latest attempt only.
      if (!retry || attempt === PROXY_ATTEMPTS) break;
      await deps.wait(RETRY_WAIT_STEP_MS * attempt);
    }
  } catch (error) {
    // Catches what happens outside an attempt, such as a bad base address, failing credentials or
    // a rejected wait. An error with no text leaves the earlier failure in place.
    lastFailure = errorText(error) || lastFailure;
  }
  // A reply may echo a credential back; the failure text never carries one in clear.
  return { ok: false, lastFailure: lastFailure === undefined ? undefined : redactSecrets(lastFailure, secrets) };
}
