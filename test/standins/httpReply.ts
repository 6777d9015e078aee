import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { realDelay } from './recordLog.js';

/** One request as the stand-in received it. */
export interface RecordedRequest {
  /** As sent: "GET /v1/listen?model=nova HTTP/1.1". */
  readonly requestLine: string;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Lower-case names, as Node parses them. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface HttpAnswer {
  /** 200 unless given. */
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** Sent as JSON, with content-type application/json unless headers give one. */
  json?: unknown;
  /** Streamed one write each after the head (and after body, if any), chunkDelayMs apart. */
  chunks?: Array<string | Uint8Array>;
  chunkDelayMs?: number;
  /** Close the connection after the head, body and chunks instead of ending the reply: a stream cut off mid-way. */
  cut?: boolean;
  /** Wait this long before answering at all. */
  delayMs?: number;
}

/** Destroy the socket without a reply, or never answer. */
export interface HttpFault {
  fault: 'drop' | 'hang';
  delayMs?: number;
}

export type HttpReply = HttpAnswer | HttpFault | ((request: RecordedRequest) => HttpReply | Promise<HttpReply>);

export function recordRequest(req: IncomingMessage, body: Buffer): RecordedRequest {
  const url = new URL(req.url ?? '/', 'http://standin');
  return {
    requestLine: `${req.method} ${req.url} HTTP/${req.httpVersion}`,
    method: req.method ?? '',
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    body,
  };
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function resolveReply(
  reply: HttpReply,
  request: RecordedRequest,
): Promise<HttpAnswer | HttpFault> {
  return typeof reply === 'function' ? resolveReply(await reply(request), request) : reply;
}

export async function writeReply(res: ServerResponse, reply: HttpAnswer | HttpFault): Promise<void> {
  if (reply.delayMs) await realDelay(reply.delayMs);
  if ('fault' in reply) {
    if (reply.fault === 'drop') res.socket?.destroy();
    return;
  }
  const headers: Record<string, string | string[]> = { ...reply.headers };
  let body = reply.body;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
  }
  res.writeHead(reply.status ?? 200, headers);
  if (!reply.chunks && !reply.cut) {
    res.end(body);
    return;
  }
  if (body !== undefined) res.write(body);
  else res.flushHeaders();
  for (const chunk of reply.chunks ?? []) {
    res.write(chunk);
    if (reply.chunkDelayMs) await realDelay(reply.chunkDelayMs);
  }
  // Ending the socket (not the reply) sends what was written, then closes with the reply unfinished.
  if (reply.cut) res.socket?.end();
  else res.end();
}
