/**
 * A loopback stand-in for the backend server's speech routes: the bridge socket `/deepgram/ws` and the short-lived
 * token routes `/deepgram/token` and `/api/deepgram/token`.
 *
 * The bridge takes the speech query and the backend's headers (`authorization` "Bearer ‹access token›",
 * `x-device-token`), records everything it receives, and answers pings. With an `upstream` speech service it relays
 * like the real backend: it opens the service's `/v1/listen` with the same query and its own key, passes the
 * client's messages on and the service's messages back unchanged. Without one, the test sends the results itself.
 *
 *   const backend = await startBackendSpeech({ deviceToken: 'dev-token', upstream: { url: service.url, key: 'k' } });
 *   env.SERVER_BASE_URL = backend.url;
 *   backend.plan({ refuse: 401 }, { answerPings: false });
 *   const bridge = await backend.bridges.waitFor(1);
 *   bridge.sendResults({ transcript: 'hi', is_final: true }); bridge.drop();   // the client sees 1006
 *   backend.issueToken('short-lived');  backend.tokenRoute('/deepgram/token').once({ status: 500, json: {} });
 *   backend.tokenRequests();            // every token request, with its headers
 */
import { WebSocket, type RawData } from 'ws';
import type { HttpReply, RecordedRequest } from './httpReply.js';
import { RecordLog } from './recordLog.js';
import { SpeechStream } from './speechStream.js';
import { startStandin, type Route, type Standin } from './standin.js';
import type { WsConnection, WsScript } from './wsConnection.js';

export const BRIDGE_PATH = '/deepgram/ws';
export const TOKEN_PATHS = ['/deepgram/token', '/api/deepgram/token'] as const;
export type TokenPath = (typeof TOKEN_PATHS)[number];

/** How the next bridge connection is answered. */
export interface BridgePlan {
  refuse?: number;
  fault?: 'drop' | 'hang';
  onOpen?: (bridge: BridgeStream) => void;
  answerPings?: boolean;
}

export interface BackendSpeechOptions {
  port?: number;
  /** When set, bridge upgrades and token requests without this `x-device-token` are refused with 401. */
  deviceToken?: string;
  /** The speech service the bridge relays to, and the key it uses there. */
  upstream?: { url: string; key: string };
}

/** Close codes a peer may send in a close frame; the others (1005, 1006, 1015) only describe a connection's end. */
function sendableCloseCode(code: number): number {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999)
    ? code
    : 1011;
}

export class BridgeStream extends SpeechStream {
  /** The relayed connection to the speech service, when there is an upstream. */
  upstream: WebSocket | undefined;

  relayTo(upstream: { url: string; key: string }): void {
    const target = new URL('/v1/listen', upstream.url);
    target.search = this.query.toString();
    const socket = new WebSocket(target, { headers: { Authorization: `Token ${upstream.key}` }, perMessageDeflate: false });
    this.upstream = socket;
    const pending: Array<{ data: Buffer; binary: boolean }> = [];
    socket.on('open', () => {
      for (const message of pending.splice(0)) socket.send(message.data, { binary: message.binary });
    });
    socket.on('message', (data: RawData, binary: boolean) => this.connection.send(binary ? (data as Buffer) : data.toString()));
    socket.on('close', (code, reason) => this.close(sendableCloseCode(code), reason.toString()));
    socket.on('error', () => this.close(1011, 'upstream failed'));
    this.forward = (data, binary) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(data, { binary });
      else if (socket.readyState === WebSocket.CONNECTING) pending.push({ data, binary });
    };
    void this.closed.then(({ code, reason }) => {
      if (socket.readyState === WebSocket.OPEN) socket.close(sendableCloseCode(code), reason);
      else socket.terminate();
    });
  }

  forward: (data: Buffer, binary: boolean) => void = () => {};
}

export interface BackendSpeech {
  readonly standin: Standin;
  /** The server base address, for `SERVER_BASE_URL`. */
  readonly url: string;
  /** Every bridge upgrade request, accepted or not. */
  readonly bridgeHandshakes: RecordLog<RecordedRequest>;
  /** Every accepted bridge connection. */
  readonly bridges: RecordLog<BridgeStream>;
  /** Plans for the next bridge connections, one each in order. */
  plan(...plans: BridgePlan[]): void;
  /** The scripted replies of one token route (unscripted: 404). */
  tokenRoute(path: TokenPath): Route<HttpReply>;
  /** Answer every request of the route with this token as `access_token` (after the device-token check). */
  issueToken(token: string, path?: TokenPath): void;
  /** Every request to a token route, in arrival order. */
  tokenRequests(): RecordedRequest[];
  stop(): Promise<void>;
}

export async function startBackendSpeech(options: BackendSpeechOptions = {}): Promise<BackendSpeech> {
  const standin = await startStandin(options.port === undefined ? {} : { port: options.port });
  const bridgeHandshakes = new RecordLog<RecordedRequest>();
  const bridges = new RecordLog<BridgeStream>();
  const plans: BridgePlan[] = [];
  const deviceTokenRefused = (request: RecordedRequest) =>
    options.deviceToken !== undefined && request.headers['x-device-token'] !== options.deviceToken;

  standin.ws(BRIDGE_PATH).always((request): WsScript => {
    bridgeHandshakes.add(request);
    const plan = plans.shift() ?? {};
    if (plan.fault) return { fault: plan.fault };
    if (plan.refuse !== undefined) return { refuse: plan.refuse };
    if (deviceTokenRefused(request)) return { refuse: 401 };
    let bridge: BridgeStream | undefined;
    return {
      protocol: false,
      answerPings: plan.answerPings ?? true,
      onOpen: (connection: WsConnection) => {
        bridge = new BridgeStream(connection);
        if (options.upstream) bridge.relayTo(options.upstream);
        bridges.add(bridge);
        plan.onOpen?.(bridge);
      },
      onMessage: (message) => bridge?.forward(message.data, message.binary),
    };
  });

  return {
    standin,
    url: standin.url(),
    bridgeHandshakes,
    bridges,
    plan: (...next) => void plans.push(...next),
    tokenRoute: (path) => standin.http(`POST ${path}`),
    issueToken: (token, path = '/deepgram/token') => {
      standin
        .http(`POST ${path}`)
        .always((request) =>
          deviceTokenRefused(request)
            ? { status: 401, json: { error: 'device token required' } }
            : { json: { access_token: token, expires_in: 30 } },
        );
    },
    tokenRequests: () => standin.requests.items.filter((request) => (TOKEN_PATHS as readonly string[]).includes(request.path)),
    stop: () => standin.stop(),
  };
}
