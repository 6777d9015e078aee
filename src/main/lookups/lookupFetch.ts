/**
 * The look-ups' one way to fetch a page: a GET as a desktop browser sends it, with a time-out over the whole
 * exchange and a cap on how much of the body is read.
 */
import type { LookupSettings } from './lookupSettings.js';

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118 Safari/537.36';

export const ENGLISH_US = 'en-US,en;q=0.9';

export interface PageReply {
  status: number;
  ok: boolean;
  text: string;
}

export type FetchPage = (url: URL, headers: Record<string, string>) => Promise<PageReply>;

/** The service's address with this path under its own, and the query in its keys' order. */
export function serviceUrl(base: string, path: string, query: Record<string, string>): URL {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/+$/, '') + path;
  for (const [key, value] of Object.entries(query)) url.searchParams.append(key, value);
  return url;
}

/** The service's home page, sent as "Referer" and used to resolve links of its pages. */
export function homePage(base: string): string {
  return serviceUrl(base, '/', {}).href;
}

async function readCapped(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let left = maxBytes;
  try {
    while (left > 0) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      const part = value.byteLength > left ? value.subarray(0, left) : value;
      left -= part.byteLength;
      text += decoder.decode(part, { stream: true });
    }
    await reader.cancel().catch(() => undefined);
    return text + decoder.decode();
  } finally {
    reader.releaseLock();
  }
}

function isTimeout(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'));
}

/** Node's fetch says only "fetch failed"; the reason is its cause. */
function networkCause(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

export function createPageFetch(settings: Pick<LookupSettings, 'timeoutMs' | 'maxBodyBytes'>): FetchPage {
  return async (url, headers) => {
    const signal = AbortSignal.timeout(settings.timeoutMs);
    try {
      const response = await fetch(url, { method: 'GET', headers: { 'User-Agent': BROWSER_USER_AGENT, ...headers }, signal });
      const text = await readCapped(response.body, settings.maxBodyBytes);
      return { status: response.status, ok: response.ok, text };
    } catch (error) {
      if (isTimeout(error, signal)) throw new Error(`${url.host} did not answer within ${settings.timeoutMs} ms`, { cause: error });
      throw new Error(`${url.host} could not be reached: ${networkCause(error)}`, { cause: error });
    }
  };
}
