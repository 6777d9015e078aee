/**
 * One JSON request to a route of the backend worker, and a forwarder for each route. The worker's address and the
 * two secrets are read from "app-config" at the start of every call.
 */
import { mayCarryCredentials } from '../../../shared/credentialTransport.js';
import { errorText } from '../../../shared/errorText.js';
import { maskForLog } from '../../../shared/mask.js';
import { workerConfig, type WorkerConfig } from './workerConfig.js';

export interface WorkerCallOptions {
  method?: string;
  /** false: the reply's raw text. */
  asJson?: boolean;
}

export type WorkerRouteResult = unknown;

export interface WorkerProxyOptions {
  config: WorkerConfig;
  /** How long one request may take. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

export const DEFAULT_WORKER_TIMEOUT_MS = 30_000;

export const DEVICE_VERIFY_ROUTES = ['auth/verify-device-token', 'verify-device-token', 'auth/verify', 'verify', 'auth/verify_token'] as const;

interface WorkerReply {
  text: string;
  /** The reply parsed as JSON; absent when it is not JSON. */
  json?: { value: unknown };
}

/** "Bearer " keeps its word and has the rest masked; the secret header and any other Authorization are masked whole. */
function headersForLog(headers: Record<string, string>): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'X-App-Secret') shown[name] = maskForLog(value);
    else if (name === 'Authorization') shown[name] = value.startsWith('Bearer ') ? `Bearer ${maskForLog(value.slice(7))}` : maskForLog(value);
    else shown[name] = value;
  }
  return shown;
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A route that is not there: "not found" (any case, blanks between) or "404" in the message. */
function isNotFound(error: unknown): boolean {
  const message = errorText(error);
  return /not\s*found/i.test(message) || message.includes('404');
}

export function createWorkerProxy({ config, timeoutMs = DEFAULT_WORKER_TIMEOUT_MS, log = (line) => console.log(line) }: WorkerProxyOptions) {
  const refusedOrigins = new Set<string>();

  function credentialsAllowed(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (mayCarryCredentials(url)) return true;
    if (!refusedOrigins.has(url.origin)) {
      refusedOrigins.add(url.origin);
      console.error(`[WorkerProxy] ${url.origin} is neither https nor this machine: the app secret and device token are not sent to it`);
    }
    return false;
  }

  async function send(path: string, body?: unknown, options: WorkerCallOptions = {}): Promise<WorkerReply> {
    const base = config.getWorkerBase();
    if (!base) throw new Error('Worker base URL not configured');
    const appSecret = config.getAppSecret();
    const deviceToken = config.getDeviceToken();
    const address = `${base.replace(/\/$/, '')}/${path.replace(/^\//, '')}`;

    const headers: Record<string, string> = { Accept: 'application/json' };
    if ((appSecret || deviceToken) && credentialsAllowed(address)) {
      if (appSecret) headers['X-App-Secret'] = appSecret;
      if (deviceToken) headers.Authorization = `Bearer ${deviceToken}`;
    }
    const hasBody = body !== undefined && body !== null;
    const payload = hasBody ? JSON.stringify(body) : undefined;
    try {
      const bodyLen = !hasBody ? 0 : typeof body === 'string' ? body.length : payload!.length;
      log(`[WorkerProxy] -> ${address} headers=${JSON.stringify(headersForLog(headers))} bodyLen=${bodyLen}`);
    } catch {
      // a log line is never worth a failed request
    }

    let reply: Response;
    try {
      reply = await fetch(address, {
        method: options.method ?? (hasBody ? 'POST' : 'GET'),
        headers: { 'Content-Type': 'application/json', ...headers },
        ...(payload !== undefined ? { body: payload } : {}),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const reason = error instanceof DOMException && error.name === 'TimeoutError' ? `no reply within ${timeoutMs} ms` : errorText(error);
      throw new Error(`Worker request failed: ${reason}`, { cause: error });
    }
    const text = await reply.text().catch(() => '');
    const json = parseJson(text);
    if (!reply.ok) {
      const fields = json?.value as Record<string, unknown> | null | undefined;
      const detail = typeof fields === 'object' && fields !== null ? nonEmptyText(fields.error) ?? nonEmptyText(fields.message) : undefined;
      throw new Error(detail ?? (text || `Worker returned ${reply.status}`));
    }
    return { text, ...(json ? { json } : {}) };
  }

  async function callWorker(path: string, body?: unknown, options: WorkerCallOptions = {}): Promise<WorkerRouteResult> {
    const reply = await send(path, body, options);
    if (options.asJson === false) return reply.text;
    return reply.json ? reply.json.value : { ok: true, content: reply.text };
  }

  async function proxyAuthVerifyDevice(token: string): Promise<WorkerRouteResult> {
    let last: unknown;
    for (const route of DEVICE_VERIFY_ROUTES) {
      try {
        const reply = await send(route, { token }, { method: 'POST' });
        // A page that is not JSON (a web server's fall-back page, a portal) never verifies a token.
        if (reply.json) return reply.json.value;
        last = new Error(`Worker route ${route} did not answer with JSON: not found`);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        last = error;
      }
    }
    throw last;
  }

  return {
    callWorker,
    proxyOpenAI: (payload: unknown) => callWorker('openai/analyze', payload),
    proxyAnalyzeScreenshot: (payload: unknown) => callWorker('openai/analyze-image', payload),
    proxyDeepgramStart: (options?: Record<string, unknown>) => callWorker('deepgram/start', options ?? {}, { method: 'POST' }),
    proxyDeepgramStop: (sessionId?: string) => callWorker('deepgram/stop', sessionId ? { sessionId } : {}, { method: 'POST' }),
    proxyDeepgramAudio: (sessionId: string, chunk: string) => callWorker('deepgram/audio', { sessionId, chunk }, { method: 'POST' }),
    proxyUploadAudioBase64: (base64: string, options: { model?: string } = {}) =>
      callWorker('deepgram/upload', { base64, ...(options.model ? { model: options.model } : {}) }, { method: 'POST' }),
    proxyAuthVerifyDevice,
  };
}

export type WorkerProxy = ReturnType<typeof createWorkerProxy>;

/** The routes over the per-user app-config (see `workerConfig`), which every call reads anew. */
export const {
  callWorker,
  proxyOpenAI,
  proxyAnalyzeScreenshot,
  proxyDeepgramStart,
  proxyDeepgramStop,
  proxyDeepgramAudio,
  proxyUploadAudioBase64,
  proxyAuthVerifyDevice,
} = createWorkerProxy({ config: workerConfig });

export default { callWorker };
