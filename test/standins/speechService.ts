/**
 * A loopback stand-in for the speech service's streaming endpoint `/v1/listen`.
 *
 * Handshake: the credential comes from the `Authorization` header ("Token ‹key›" or "Bearer ‹token›") or from the
 * subprotocols ("token" or "bearer", then the credential); the scheme's subprotocol is echoed as the chosen one. A
 * handshake without a credential is refused with 401, a refused key with its status, a refused model with 400.
 *
 * Streams: results are sent by the test (`stream.sendResults(...)`); `Finalize` is answered with a final result
 * marked `from_finalize`, `CloseStream` with `Metadata` and a close 1000. Like the real service, a stream that
 * receives nothing (neither audio nor a text message such as `KeepAlive`) for `idleMs` is closed with 1011 "NET-0001".
 *
 *   const service = await startSpeechService({ idleMs: 200 });
 *   env.DEEPGRAM_API_URL = service.url;
 *   service.refuseKey('spent-key', 402);
 *   service.plan({ onOpen: (stream) => stream.sendResults({ transcript: 'hello there', is_final: true }) });
 *   const stream = await service.streams.waitFor(1);
 *   stream.audio(); stream.textMessages(); stream.close(1011, 'bye'); stream.drop(); stream.answerPings = false;
 */
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.js';
import type { RecordedRequest } from './httpReply.js';
import { RecordLog } from './recordLog.js';
import type { ResultsInput } from './speechMessages.js';
import { SpeechStream, type SpeechAuth, type SpeechAuthScheme } from './speechStream.js';

export type { SpeechAuth, SpeechAuthScheme };
import type { WsClose, WsScript } from './wsConnection.js';

// Captured at load, before a test installs fake timers: the idle rule runs on real time like the rest of the stand-in.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const SPEECH_IDLE_MS = 10_000;
export const IDLE_CLOSE: WsClose = { code: 1011, reason: 'NET-0001' };

export interface SpeechHandshake {
  readonly request: RecordedRequest;
  /** The subprotocols offered, in order. */
  readonly offeredProtocols: readonly string[];
  readonly auth: SpeechAuth | null;
  /** 101 when accepted, else the refusal's HTTP status (0 for a scripted drop or hang). */
  readonly status: number;
}

/** How the next connection is answered. */
export interface SpeechStreamPlan {
  /** Refuse the handshake with this status whatever its credential. */
  refuse?: number;
  fault?: 'drop' | 'hang';
  /** Runs once the stream is open. */
  onOpen?: (stream: SpeechStream) => void;
  /** The final result that answers `Finalize` (an empty transcript unless given). */
  finalizeWith?: ResultsInput;
  answerPings?: boolean;
}

export interface SpeechService {
  readonly standin: Standin;
  /** The service's scheme, host and port, for `DEEPGRAM_API_URL`. */
  readonly url: string;
  /** Quiet time after which a stream is closed with 1011; applies to streams opened after a change. */
  idleMs: number;
  /** Every handshake, accepted or refused. */
  readonly handshakes: RecordLog<SpeechHandshake>;
  /** Every accepted stream. */
  readonly streams: RecordLog<SpeechStream>;
  /** Plans for the next connections, one each in order; later ones get the defaults. */
  plan(...plans: SpeechStreamPlan[]): void;
  /** Refuse handshakes that carry this key or token (401 unless given; the service uses 401, 402, 403 and 429). */
  refuseKey(value: string, status?: number): void;
  acceptKey(value: string): void;
  /** Refuse handshakes that ask for this model, with 400. */
  refuseModel(model: string): void;
  stop(): Promise<void>;
}

export interface SpeechServiceOptions {
  port?: number;
  idleMs?: number;
}

const REFUSAL_TEXT: Record<number, string> = {
  400: 'No such model/language/tier combination found.',
  401: 'Invalid credentials.',
  402: 'Project does not have enough credits for an API request.',
  403: 'Insufficient permissions.',
  429: 'Too many requests. Please try again later.',
};

function offeredProtocols(request: RecordedRequest): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return (header ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function schemeOf(text: string): SpeechAuthScheme | null {
  const lower = text.toLowerCase();
  return lower === 'token' ? 'Token' : lower === 'bearer' ? 'Bearer' : null;
}

/** The credential of a handshake, as the service reads it. */
export function readSpeechAuth(request: RecordedRequest, protocols: readonly string[]): SpeechAuth | null {
  const header = /^(\S+)\s+(\S+)\s*$/.exec(request.headers.authorization ?? '');
  const headerScheme = header ? schemeOf(header[1]!) : null;
  if (header && headerScheme) return { scheme: headerScheme, value: header[2]!, via: 'header' };
  const at = protocols.findIndex((protocol) => schemeOf(protocol) !== null);
  const value = at >= 0 ? protocols[at + 1] : undefined;
  if (at >= 0 && value) return { scheme: schemeOf(protocols[at]!)!, value, via: 'subprotocol' };
  return null;
}

function controlType(text: string): unknown {
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type;
  } catch {
    return undefined;
  }
}

function refusal(status: number, requestId: string): WsScript {
  return { refuse: status, headers: { 'dg-error': REFUSAL_TEXT[status] ?? 'Request refused.', 'dg-request-id': requestId } };
}

export async function startSpeechService(options: SpeechServiceOptions = {}): Promise<SpeechService> {
  const standin = await startStandin(options.port === undefined ? {} : { port: options.port });
  const handshakes = new RecordLog<SpeechHandshake>();
  const streams = new RecordLog<SpeechStream>();
  const plans: SpeechStreamPlan[] = [];
  const refusedKeys = new Map<string, number>();
  const refusedModels = new Set<string>();
  const service: SpeechService = {
    standin,
    url: standin.wsUrl(),
    idleMs: options.idleMs ?? SPEECH_IDLE_MS,
    handshakes,
    streams,
    plan: (...next) => void plans.push(...next),
    refuseKey: (value, status = 401) => void refusedKeys.set(value, status),
    acceptKey: (value) => void refusedKeys.delete(value),
    refuseModel: (model) => void refusedModels.add(model),
    stop: () => standin.stop(),
  };

  const openStream = (plan: SpeechStreamPlan, idleMs: number, requestId: string, auth: SpeechAuth): Pick<WsScript, 'onOpen' | 'onMessage'> => {
    let stream: SpeechStream | undefined;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      realClearTimeout(idleTimer);
      idleTimer = realSetTimeout(() => stream?.close(IDLE_CLOSE.code, IDLE_CLOSE.reason), idleMs);
    };
    return {
      onOpen: (connection) => {
        stream = new SpeechStream(connection, requestId);
        stream.auth = auth;
        void connection.closed.then(() => realClearTimeout(idleTimer));
        armIdle();
        streams.add(stream);
        plan.onOpen?.(stream);
      },
      onMessage: (message) => {
        if (!stream) return;
        armIdle();
        if (message.binary) return;
        const type = controlType(message.text);
        if (type === 'Finalize') {
          stream.sendResults({ transcript: '', ...plan.finalizeWith, is_final: true, from_finalize: true });
        } else if (type === 'CloseStream') {
          stream.sendMetadata();
          stream.close(1000);
        }
      },
    };
  };

  const handshakeStatus = (plan: SpeechStreamPlan, auth: SpeechAuth | null, model: string): number => {
    if (plan.fault) return 0;
    if (plan.refuse !== undefined) return plan.refuse;
    if (!auth) return 401;
    return refusedKeys.get(auth.value) ?? (refusedModels.has(model) ? 400 : 101);
  };

  standin.ws('/v1/listen').always((request) => {
    const plan = plans.shift() ?? {};
    const protocols = offeredProtocols(request);
    const auth = readSpeechAuth(request, protocols);
    const requestId = randomUUID();
    const status = handshakeStatus(plan, auth, request.query.get('model') ?? '');
    handshakes.add({ request, offeredProtocols: protocols, auth, status });
    if (plan.fault) return { fault: plan.fault };
    if (!auth || status !== 101) return refusal(status, requestId);
    return {
      protocol: protocols.find((protocol) => schemeOf(protocol) !== null) ?? false,
      headers: { 'dg-request-id': requestId },
      answerPings: plan.answerPings ?? true,
      ...openStream(plan, service.idleMs, requestId, auth),
    };
  });

  return service;
}
