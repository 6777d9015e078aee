/**
 * The look-ups' one way to fetch a page: a GET as a desktop browser sends it, with a time-out over the whole
 * exchange (redirects included) and a cap on how much of the body is read. Redirects are followed only to web
 * addresses, at most a few, and never to this machine unless the service itself is on it.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { shortened } from '../../shared/text.js';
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

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A redirect the look-ups do not follow; its text is the reply's error as it stands. */
class RedirectRefused extends Error {}

/** An IPv6 address as URLs write an IPv4-mapped one (::ffff:7f00:1), in dotted form; any other address as given. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!mapped) return address.replace(/^::ffff:(?=\d+\.)/i, '').replace(/%.*$/, '').toLowerCase();
  const [high, low] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

function isLocalAddress(address: string): boolean {
  const plain = plainAddress(address);
  if (isIP(plain) === 4 && (plain.startsWith('127.') || plain.startsWith('0.'))) return true;
  if (plain === '::1' || plain === '::') return true;
  return Object.values(networkInterfaces()).some((list) => list?.some((item) => plainAddress(item.address) === plain));
}

/** The host names this machine: a loopback or unspecified address, one of its own, or a name that resolves to one. */
export async function isThisMachine(hostname: string): Promise<boolean> {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(plainAddress(host))) return isLocalAddress(host);
  try {
    return (await lookup(host, { all: true })).some(({ address }) => isLocalAddress(address));
  } catch {
    // a name that does not resolve reaches nothing; the fetch says so
    return false;
  }
}

/** Why a redirect from `start`'s exchange to `target` is not followed, or null when it is. */
export async function redirectRefusal(target: URL, start: URL): Promise<string | null> {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return `${start.host} redirected to an address that is not a web page (${shortened(target.protocol)})`;
  }
  if ((await isThisMachine(target.hostname)) && !(await isThisMachine(start.hostname))) {
    return `${start.host} redirected to this machine (${shortened(target.host)})`;
  }
  return null;
}

async function nextAddress(response: Response, current: URL, start: URL, hops: number): Promise<URL | null> {
  const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
  if (location === null) return null;
  await response.body?.cancel().catch(() => undefined);
  if (hops >= MAX_REDIRECTS) throw new RedirectRefused(`${start.host} redirected more than ${MAX_REDIRECTS} times`);
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    throw new RedirectRefused(`${start.host} redirected to an address that cannot be read`);
  }
  const refusal = await redirectRefusal(target, start);
  if (refusal) throw new RedirectRefused(refusal);
  return target;
}

export function createPageFetch(settings: Pick<LookupSettings, 'timeoutMs' | 'maxBodyBytes'>): FetchPage {
  return async (url, headers) => {
    const signal = AbortSignal.timeout(settings.timeoutMs);
    const init: RequestInit = { method: 'GET', headers: { 'User-Agent': BROWSER_USER_AGENT, ...headers }, signal, redirect: 'manual' };
    try {
      let current = url;
      for (let hops = 0; ; hops++) {
        const response = await fetch(current, init);
        const next = await nextAddress(response, current, url, hops);
        if (next) {
          current = next;
          continue;
        }
        const text = await readCapped(response.body, settings.maxBodyBytes);
        return { status: response.status, ok: response.ok, text };
      }
    } catch (error) {
      if (error instanceof RedirectRefused) throw error;
      if (isTimeout(error, signal)) throw new Error(`${url.host} did not answer within ${settings.timeoutMs} ms`, { cause: error });
      throw new Error(`${url.host} could not be reached: ${networkCause(error)}`, { cause: error });
    }
  };
}
