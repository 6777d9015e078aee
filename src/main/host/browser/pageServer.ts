/**
 * The browser host's page server: the built page and the bridge client over HTTP on 127.0.0.1 only, and the bridge
 * socket, which opens only for the launch secret and the page's own origin. Every request must name this server by
 * its loopback address or "localhost" with its port, so a page of another site cannot reach it through a rebound
 * name.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentTypeOf, injectBridgeScript, resolveFileInside } from './staticFiles.js';
import { BRIDGE_FILES_PREFIX, BRIDGE_SOCKET_PATH, SECRET_PARAM } from '../../../shared/bridgeWireFormat.js';
import { errorText } from '../../../shared/errorText.js';

export const LOOPBACK = '127.0.0.1';
/** Large enough for a full-screen image as a data address inside a request. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface PageServerOptions {
  /** The page's build folder (index.html and its assets). */
  pageRoot: string;
  /** The bridge client's build folder (bridge.js). */
  bridgeRoot: string;
  /** The launch secret the socket must present. */
  secret: string;
  /** A socket that passed every check. */
  onSocket(socket: WebSocket): void;
}

export interface PageServer {
  readonly port: number;
  /** The page's address, with the launch secret. */
  readonly pageAddress: string;
  /** Every later response carries this "Content-Security-Policy" header. */
  setContentSecurityPolicy(policy: string): void;
  close(): Promise<void>;
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** Compares through digests of equal length, so neither the secret's content nor its length leaks through timing. */
export function secretMatches(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** The path part of a request target, without query or fragment. */
function requestPath(url: string | undefined): string {
  const target = url ?? '/';
  const end = target.search(/[?#]/);
  return end >= 0 ? target.slice(0, end) : target;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();
  let warnedUnbuilt = false;
  let policy: string | null = null;

  const headers = (extra: Record<string, string | number>) => ({
    ...COMMON_HEADERS,
    ...(policy === null ? {} : { 'Content-Security-Policy': policy }),
    ...extra,
  });

  const hostAllowed = (req: IncomingMessage): boolean => allowedHosts.has((req.headers.host ?? '').toLowerCase());

  function refuse(res: ServerResponse, status: number): void {
    const body = `${STATUS_TEXT[status] ?? 'Error'}\n`;
    res.writeHead(status, headers({ 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }));
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }

  async function serveIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(options.pageRoot, 'index.html'), 'utf8');
    } catch {
      if (!warnedUnbuilt) {
        warnedUnbuilt = true;
        console.warn('[HOST] The page is not built: no index.html in', options.pageRoot, '(run npm run build)');
      }
      refuse(res, 503);
      return;
    }
    const body = Buffer.from(injectBridgeScript(html), 'utf8');
    res.writeHead(200, headers({ 'Content-Type': contentTypeOf('index.html'), 'Content-Length': body.length }));
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, root: string, path: string): Promise<void> {
    const file = await resolveFileInside(root, path);
    if (!file.ok) {
      refuse(res, file.status);
      return;
    }
    res.writeHead(200, headers({ 'Content-Type': contentTypeOf(file.path), 'Content-Length': file.size }));
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req)) return refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405);
    }
    const path = requestPath(req.url);
    if (path === '/' || path === '/index.html') return serveIndex(req, res);
    if (path.startsWith(BRIDGE_FILES_PREFIX)) {
      return serveFile(req, res, options.bridgeRoot, path.slice(BRIDGE_FILES_PREFIX.length - 1));
    }
    return serveFile(req, res, options.pageRoot, path);
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
    console.warn(`[HOST] Refused a bridge socket: ${reason}`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  /** Host, path, secret and origin, in that order; the first that fails refuses the socket. */
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req)) return refuseUpgrade(socket, 403, 'unexpected Host header');
    const target = req.url ?? '/';
    if (requestPath(target) !== BRIDGE_SOCKET_PATH) return refuseUpgrade(socket, 404, 'unknown path');
    const query = new URLSearchParams(target.includes('?') ? target.slice(target.indexOf('?') + 1) : '');
    if (!secretMatches(query.get(SECRET_PARAM), options.secret)) return refuseUpgrade(socket, 401, 'wrong or missing launch secret');
    if (!allowedOrigins.has(req.headers.origin ?? '')) return refuseUpgrade(socket, 403, 'foreign origin');
    sockets.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws));
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      console.warn('[HOST] A page request failed:', errorText(error));
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  });
  server.on('upgrade', upgrade);
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  allowedHosts = new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([...allowedHosts].map((host) => `http://${host}`));

  return {
    port,
    pageAddress: `http://${LOOPBACK}:${port}/?${SECRET_PARAM}=${options.secret}`,
    setContentSecurityPolicy: (next) => {
      policy = next;
    },
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
