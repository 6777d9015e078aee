/**
 * The browser host's page server: the built page and the bridge client over HTTP on 127.0.0.1 only, and the bridge
 * socket, which opens only for a page key and the page's own origin. Every request must name this server by
 * its loopback address or "localhost" with its port, so a page of another site cannot reach it through a rebound
 * name.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentTypeOf, injectBridgeScript, resolveFileInside } from './staticFiles.js';
import { LogThrottle } from './logThrottle.js';
import { PageConnections, REQUEST_WAIT_MS } from './pageConnections.js';
import type { PageKey } from './pageKeys.js';
import { BRIDGE_FILES_PREFIX, BRIDGE_SOCKET_PATH, SECRET_PARAM } from '../../../shared/bridgeWireFormat.js';
import { errnoCode, errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/pageServer');

export const LOOPBACK = '127.0.0.1';
/** Large enough for a full-screen image as a data address inside a request. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Node's own bounds on a request's headers and on the whole request (the connections' own wait is shorter); an idle
 *  kept-alive connection ends after the second. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** What a request past the cap on requests answered at once is answered with. */
export const TOO_MANY_CONNECTIONS = 'Too many connections: try again in a moment';
export const MAX_HEADER_BYTES = 16 * 1024;

export interface PageServerOptions {
  /** The page's build folder (index.html and its assets). */
  pageRoot: string;
  /** The bridge client's build folder (bridge.js). */
  bridgeRoot: string;
  /** The page key a socket's secret names, or null when it names none. */
  findKey(secret: string | null): PageKey | null;
  /** A socket that passed every check, with the key it presented. */
  onSocket(socket: WebSocket, key: PageKey): void;
  /** How long a connection may take to send a complete request; the default outside tests. */
  requestWaitMs?: number;
  /** The port asked for first (the one of the last start); when it cannot be had, any free port. */
  port?: number | null;
}

export interface PageServer {
  readonly port: number;
  /** Why the port asked for could not be had (an error code); null when it was had or none was asked for. */
  readonly portRefusal: string | null;
  /** The page's address without any secret. */
  readonly origin: string;
  /** The page's address with a page key's secret. */
  addressWith(secret: string): string;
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
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
};

/** The path part of a request target, without query or fragment. */
function requestPath(url: string | undefined): string {
  const target = url ?? '/';
  const end = target.search(/[?#]/);
  return end >= 0 ? target.slice(0, end) : target;
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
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

  function refuse(res: ServerResponse, status: number, text = STATUS_TEXT[status] ?? 'Error'): void {
    const body = `${text}\n`;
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
        log.warn('[HOST] The page is not built: no index.html in', options.pageRoot, '(run npm run build)');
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
    if (!connections.requestArrived(req.socket)) {
      if (req.socket.destroyed || req.socket.writableEnded) return; // answered, or closed, before it asked
      res.shouldKeepAlive = false;
      return refuse(res, 503, TOO_MANY_CONNECTIONS);
    }
    res.once('close', () => connections.answered(req.socket));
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

  const refusals = new LogThrottle('refused bridge sockets');

  /** A plain reply on a raw socket, which then ends: for upgrades and for requests the parser rejected. */
  function endRaw(socket: Duplex, status: number, text = STATUS_TEXT[status] ?? 'Error'): void {
    if (socket.destroyed) return;
    const body = `${text}\n`;
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }

  function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
    refusals.warn(`[HOST] Refused a bridge socket: ${reason}`);
    endRaw(socket, status);
  }

  /** Host, path, secret and origin, in that order; the first that fails refuses the socket. */
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    connections.upgrading(socket as Socket);
    if (!hostAllowed(req)) return refuseUpgrade(socket, 403, 'unexpected Host header');
    const target = req.url ?? '/';
    if (requestPath(target) !== BRIDGE_SOCKET_PATH) return refuseUpgrade(socket, 404, 'unknown path');
    const query = new URLSearchParams(target.includes('?') ? target.slice(target.indexOf('?') + 1) : '');
    const key = options.findKey(query.get(SECRET_PARAM));
    if (!key) return refuseUpgrade(socket, 401, 'wrong, used or missing page key');
    if (!allowedOrigins.has(req.headers.origin ?? '')) return refuseUpgrade(socket, 403, 'foreign origin');
    sockets.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws, key));
  }

  const requestWaitMs = options.requestWaitMs ?? REQUEST_WAIT_MS;
  const connections = new PageConnections(
    {
      timedOut: (socket, partial) => (partial ? endRaw(socket, 408) : socket.destroy()),
      overflow: (socket) => {
        // Answered before it asks; what it sends meanwhile is read and dropped, so its close is not a reset.
        socket.on('error', () => socket.destroy());
        endRaw(socket, 503, TOO_MANY_CONNECTIONS);
        setTimeout(() => socket.destroy(), requestWaitMs).unref();
      },
    },
    requestWaitMs,
  );

  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES, headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: HEADERS_TIMEOUT_MS * 3 }, (req, res) => {
    serve(req, res).catch((error: unknown) => {
      log.warn('[HOST] A page request failed:', errorText(error));
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => connections.admit(socket));
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.on('upgrade', upgrade);
  // A request the parser rejects gets the status that says why, instead of a reset.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431
      : error.code === 'HPE_INVALID_METHOD' ? 501
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'HPE_HEADERS_TIMEOUT' ? 408
      : 400;
    if (error.code === 'ECONNRESET' || !socket.writable) socket.destroy();
    else endRaw(socket, status);
  });
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    endRaw(socket, 501);
  });

  let portRefusal: string | null = null;
  if (options.port == null) await listenOn(server, 0);
  else {
    try {
      await listenOn(server, options.port);
    } catch (error) {
      portRefusal = errnoCode(error) ?? errorText(error);
      await listenOn(server, 0);
    }
  }
  const { port } = server.address() as AddressInfo;
  allowedHosts = new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([...allowedHosts].map((host) => `http://${host}`));

  return {
    port,
    portRefusal,
    origin: `http://${LOOPBACK}:${port}/`,
    addressWith: (secret) => `http://${LOOPBACK}:${port}/?${SECRET_PARAM}=${secret}`,
    setContentSecurityPolicy: (next) => {
      policy = next;
    },
    close: async () => {
      refusals.stop();
      connections.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
