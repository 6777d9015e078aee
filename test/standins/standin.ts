/*
 * Runs one loopback HTTP or HTTPS server whose answers come from routes scripted by the caller.
 * Plain requests and WebSocket upgrades arrive as separate events, are logged, and then take the
 * next reply from their own route map. An accepted upgrade is passed to a WebSocket server that
 * has no listener of its own, and its script is carried there in a map keyed by the request. Open
 * sockets are tracked so that the server can be shut at once and reopened on the same port.
 */
import { createServer, STATUS_CODES, type IncomingMessage } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  readBody,
  recordRequest,
  resolveReply,
  writeReply,
  type HttpReply,
  type RecordedRequest,
} from './httpReply.js';
import { RecordLog, realDelay } from './recordLog.js';
import { WsConnection, type WsReply, type WsScript } from './wsConnection.js';

/** The replies of one route: queued ones first, each used once in order, then the standing one. */
export class Route<Reply> {
  private readonly queued: Reply[] = [];
  private standing: Reply | undefined;

  once(...replies: Reply[]): this {
    this.queued.push(...replies);
    return this;
  }

  always(reply: Reply): this {
    this.standing = reply;
    return this;
  }

  /**
   * An empty queue falls back to the standing reply; with neither, the result is undefined and the
   * caller answers 404. So naming a route without giving it a reply leaves it unscripted.
   */
  next(): Reply | undefined {
    return this.queued.shift() ?? this.standing;
  }
}

export interface StandinOptions {
  /** 0 (any free port) unless given. */
  port?: number;
  /** Serve HTTPS (and WSS) with this key and certificate instead of plain HTTP. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

export interface Standin {
  readonly port: number;
  /** "http://127.0.0.1:PORT" (https with tls) followed by path. */
  url(path?: string): string;
  /** "ws://127.0.0.1:PORT" (wss with tls) followed by path. */
  wsUrl(path?: string): string;
  /** The route "METHOD /path" (path without query). Unscripted requests get 404. */
  http(route: string): Route<HttpReply>;
  /** The WebSocket route at a path. Unscripted upgrades are refused with 404. */
  ws(path: string): Route<WsReply>;
  /** Every plain HTTP request. */
  readonly requests: RecordLog<RecordedRequest>;
  /** Every upgrade request, accepted or not. */
  readonly upgrades: RecordLog<RecordedRequest>;
  /** Every accepted WebSocket connection. */
  readonly connections: RecordLog<WsConnection>;
  /** Stop listening and cut every open connection: connections are refused until resume(). */
  refuse(): Promise<void>;
  /** Listen again on the same port. */
  resume(): Promise<void>;
  /**
   * Cuts everything as refuse() does and closes the WebSocket server too. It may follow refuse(),
   * as closing a server that is not listening still completes.
   */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

/**
 * Returns the same Route for a repeated key, so later once() calls add to the existing queue.
 */
function routeOf<Reply>(routes: Map<string, Route<Reply>>, key: string): Route<Reply> {
  let route = routes.get(key);
  if (!route) routes.set(key, (route = new Route<Reply>()));
  return route;
}

/**
 * An upgrade event supplies a bare socket and no response object, so the HTTP reply is written by
 * hand. Status 401 gives the body '401 Unauthorized' with a Content-Length of 16.
 */
function refuseUpgrade(socket: Socket, status: number, headers: Record<string, string> = {}): void {
  const body = `${status} ${STATUS_CODES[status] ?? ''}`;
  const lines = [
    `HTTP/1.1 ${body}`,
    'Connection: close',
    'Content-Type: text/plain',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}

/** A loopback server that answers HTTP requests and WebSocket upgrades as scripted, and records what it got. */
export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const httpRoutes = new Map<string, Route<HttpReply>>();
  const wsRoutes = new Map<string, Route<WsReply>>();
  const requests = new RecordLog<RecordedRequest>();
  const upgrades = new RecordLog<RecordedRequest>();
  const connections = new RecordLog<WsConnection>();
  const sockets = new Set<Socket>();
  // The ws callbacks below receive only the request, so this is how they find the script chosen
  // for it.
  const scripts = new WeakMap<IncomingMessage, WsScript>();

  const server = options.tls ? createTlsServer(options.tls) : createServer();
  // A scheme suffix, not a flag: 's' turns http into https and ws into wss.
  const secure = options.tls ? 's' : '';
  const wss = new WebSocketServer({
    noServer: true,
    autoPong: false,
    handleProtocols: (offered, req) => {
      const choice = scripts.get(req)?.protocol;
      if (typeof choice === 'function') return choice([...offered]);
      // Without a scripted choice the client's first offer is taken. Using ?? keeps an explicit
      // false, which means no subprotocol.
      return choice ?? offered.values().next().value ?? false;
    },
  });
  wss.on('headers', (headers, req) => {
    for (const [name, value] of Object.entries(scripts.get(req)?.headers ?? {})) headers.push(`${name}: ${value}`);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  server.on('request', async (req, res) => {
    // The body is read in full before the request is logged, so whoever waits on the log finds it
    // complete.
    const request = recordRequest(req, await readBody(req));
    requests.add(request);
    const reply = httpRoutes.get(`${request.method} ${request.path}`)?.next() ?? {
      status: 404,
      json: { error: `no scripted reply for ${request.method} ${request.path}` },
    };
    try {
      await writeReply(res, await resolveReply(reply, request));
    } catch (error) {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a failure; before that, a 500 carries the error text.
      if (res.headersSent) res.destroy();
      else res.writeHead(500).end(`stand-in reply failed: ${String(error)}`);
    }
  });

  server.on('upgrade', async (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // The socket is outside the HTTP server's care from here on, and an 'error' event without a
    // listener would be thrown.
    socket.on('error', () => {});
    const request = recordRequest(req, Buffer.alloc(0));
    upgrades.add(request);
    const reply = wsRoutes.get(request.path)?.next() ?? { refuse: 404 };
    const script: WsScript = typeof reply === 'function' ? reply(request) : reply;
    // The delay comes first, so it also postpones a drop or a refusal. A fault wins over refuse
    // when a script has both.
    if (script.delayMs) await realDelay(script.delayMs);
    if (script.fault === 'drop') return void socket.destroy();
    // The socket is left open and unanswered, but it stays in the tracked set, so refuse() or
    // stop() still ends it.
    if (script.fault === 'hang') return;
    if (script.refuse !== undefined) return refuseUpgrade(socket, script.refuse, script.headers);
    // Must precede handleUpgrade, which consults the script for the subprotocol and the extra
    // headers while it writes the handshake.
    scripts.set(req, script);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new WsConnection(ws, request, script);
      connections.add(connection);
      // Order matters: the connection is logged first, onOpen may send ahead of the scripted
      // messages, and the close comes last so it follows them.
      script.onOpen?.(connection);
      for (const message of script.send ?? []) connection.send(message);
      if (script.close === 'terminate') connection.terminate();
      else if (script.close) connection.close(script.close.code, script.close.reason);
    });
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      // Turns a failure to bind, such as a port already in use, into a rejection; the listener is
      // removed once listening succeeds.
      server.once('error', reject);
      server.listen(port, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });

  const closeAll = () =>
    new Promise<void>((resolve) => {
      // The callback waits until every connection has ended, so hung, idle and upgraded sockets
      // must be destroyed below or this promise would not resolve.
      server.close(() => resolve());
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
    });

  await listen(options.port ?? 0);
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the stand-in has no TCP address');
  // With port 0 the system picks the number, so it is read back here and reused by the URLs and by
  // resume().
  const port = address.port;

  return {
    port,
    url: (path = '') => `http${secure}://${HOST}:${port}${path}`,
    wsUrl: (path = '') => `ws${secure}://${HOST}:${port}${path}`,
    // Upper-cases only the first word, so 'get /state' becomes 'GET /state'; the path keeps its
    // case.
    http: (route) => routeOf(httpRoutes, route.replace(/^\S+/, (method) => method.toUpperCase())),
    ws: (path) => routeOf(wsRoutes, path),
    requests,
    upgrades,
    connections,
    refuse: closeAll,
    resume: () => listen(port),
    stop: async () => {
      await closeAll();
      // A closed WebSocket server takes no further upgrades, which is why refuse() leaves it open
      // for resume().
      wss.close();
    },
  };
}
