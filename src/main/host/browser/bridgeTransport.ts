/**
 * The core's end of the bridge socket: every frame from the page is checked for its shape and its channel before it
 * reaches a listener; requests are answered on the same socket, one reply each.
 */
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { listOperations } from '../../../shared/bridge.js';
import type { BridgeMessageListener, BridgeRequestListener, BridgeSender, HostBridge, HostWindow } from '../host.js';
import { decodeBinaryFrame, type CoreFrame, type EventFrame, type PageFrame, type RequestFrame } from '../../../shared/bridgeWireFormat.js';
import { errorText } from '../../../shared/errorText.js';
import { shortened } from '../../../shared/text.js';
import { LogThrottle } from './logThrottle.js';
import type { PageKey } from './pageKeys.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/bridgeTransport');

const MAX_URL_LENGTH = 8_192;
/** Requests of one page waiting for their replies; one more is answered with a failure at once. */
export const MAX_REQUESTS_IN_FLIGHT = 256;

const requestFrame = z.strictObject({
  t: z.literal('req'),
  id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  ch: z.string(),
  p: z.unknown().optional(),
});
const messageFrame = z.strictObject({ t: z.literal('msg'), ch: z.string(), p: z.unknown().optional() });
const loadedFrame = z.strictObject({ t: z.literal('loaded'), url: z.string().max(MAX_URL_LENGTH) });
const dialogAnswerFrame = z.strictObject({
  t: z.literal('dialog-answer'),
  id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  path: z.string().max(MAX_URL_LENGTH).nullable(),
});
const pageFrame = z.discriminatedUnion('t', [requestFrame, messageFrame, loadedFrame, dialogAnswerFrame]);
/** What a malformed request must still carry to be answered. */
const requestId = z.looseObject({ t: z.literal('req'), id: requestFrame.shape.id });
/** How much of the reason a malformed frame's failure reply quotes. */
const MAX_REASON_LENGTH = 200;

const requestChannels = new Set<string>();
const messageChannels = new Set<string>();
for (const { op } of listOperations()) {
  if (op.form === 'request') requestChannels.add(op.channel);
  else if (op.form === 'message') messageChannels.add(op.channel);
}

const dropped = new LogThrottle('dropped bridge frames');

function warnDropped(reason: string): void {
  dropped.warn(`[HOST] Dropped a bridge frame: ${reason}`);
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** What a connection hands on, once a frame has passed its checks. */
export interface ConnectionHandler {
  request(connection: PageConnection, frame: RequestFrame): void;
  message(connection: PageConnection, channel: string, payload: unknown): void;
  loaded(connection: PageConnection, url: string): void;
  /** The page's answer to a file dialog the host asked it to show. */
  dialogAnswer(connection: PageConnection, id: number, path: string | null): void;
  closed(connection: PageConnection): void;
}

/** One authenticated page socket, and the window it is attached to. */
export class PageConnection {
  window: HostWindow | null = null;
  /** The page's address once it reported itself loaded on this socket. */
  loadedUrl: string | null = null;
  private inFlight = 0;
  /** Event frames, as JSON, waiting for the end of this turn of the loop. */
  private events: string[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly handler: ConnectionHandler,
    /** The key this socket presented. */
    readonly key: PageKey,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => handler.closed(this));
    socket.on('error', (error) => log.warn('[HOST] Bridge socket error:', errorText(error)));
  }

  get sender(): BridgeSender {
    return { window: this.window, fromAppPage: true };
  }

  isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Throws when the socket is not open or the frame cannot be written as JSON. */
  send(frame: CoreFrame): void {
    if (!this.isOpen()) throw new Error('The page socket is not open');
    const data = JSON.stringify(frame);
    this.sendEvents();
    this.socket.send(data);
  }

  /**
   * Throws as `send` does. Events sent in one turn of the loop (a delivery pass of the event queue) go as one frame
   * at its end, so the page takes them in one task and draws once; any other frame sent meanwhile goes after them.
   */
  sendEvent(frame: EventFrame): void {
    if (!this.isOpen()) throw new Error('The page socket is not open');
    if (this.events.push(JSON.stringify(frame)) === 1) queueMicrotask(() => this.sendEvents());
  }

  close(code = 1000, reason = ''): void {
    this.sendEvents();
    this.socket.close(code, reason);
  }

  private sendEvents(): void {
    const events = this.events;
    if (events.length === 0) return;
    this.events = [];
    if (!this.isOpen()) return;
    this.socket.send(events.length === 1 ? events[0]! : `{"t":"evts","list":[${events.join(',')}]}`);
  }

  /** Counts a request until its reply; false (and nothing counted) when too many wait already. */
  startRequest(): boolean {
    if (this.inFlight >= MAX_REQUESTS_IN_FLIGHT) return false;
    this.inFlight++;
    return true;
  }

  endRequest(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
  }

  private receive(data: RawData, isBinary: boolean): void {
    const bytes = bytesOf(data);
    if (isBinary) {
      const frame = decodeBinaryFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
      if (!frame) return warnDropped('a binary frame without a channel');
      if (!messageChannels.has(frame.channel)) return warnDropped(`a binary frame on unknown channel ${frame.channel}`);
      this.handler.message(this, frame.channel, frame.payload);
      return;
    }
    let parsed: PageFrame;
    try {
      const raw: unknown = JSON.parse(bytes.toString('utf8'));
      const result = pageFrame.safeParse(raw);
      if (!result.success) return this.dropMalformed(raw, result.error.issues[0]?.message ?? 'bad shape');
      parsed = result.data as PageFrame;
    } catch {
      return warnDropped('not JSON');
    }
    switch (parsed.t) {
      case 'req':
        if (!requestChannels.has(parsed.ch)) {
          warnDropped(`a request on unknown channel ${parsed.ch}`);
          this.reply({ t: 'res', id: parsed.id, ok: false, e: `Unknown request channel: ${parsed.ch}` });
          return;
        }
        if (!this.startRequest()) {
          this.reply({ t: 'res', id: parsed.id, ok: false, e: `Too many requests in flight (${MAX_REQUESTS_IN_FLIGHT}): ${parsed.ch} was not run` });
          return;
        }
        this.handler.request(this, parsed);
        return;
      case 'msg':
        if (!messageChannels.has(parsed.ch)) return warnDropped(`a message on unknown channel ${parsed.ch}`);
        this.handler.message(this, parsed.ch, parsed.p);
        return;
      case 'loaded':
        this.loadedUrl = parsed.url;
        this.handler.loaded(this, parsed.url);
        return;
      case 'dialog-answer':
        this.handler.dialogAnswer(this, parsed.id, parsed.path);
        return;
    }
  }

  /** A malformed frame is dropped; when it is a request with an id, the page gets the failure as its reply. */
  private dropMalformed(raw: unknown, reason: string): void {
    const said = shortened(reason, MAX_REASON_LENGTH);
    warnDropped(`malformed (${said})`);
    const request = requestId.safeParse(raw);
    if (request.success) this.reply({ t: 'res', id: request.data.id, ok: false, e: `Malformed request frame (${said})` });
  }

  /** A reply to a page that has gone meanwhile is dropped. */
  reply(frame: Extract<CoreFrame, { t: 'res' }>): void {
    if (!this.isOpen()) return;
    try {
      this.send(frame);
    } catch (error) {
      this.send({ t: 'res', id: frame.id, ok: false, e: `The reply could not be sent: ${errorText(error)}` });
    }
  }
}

/** The listeners of the bridge's request and message channels, one per channel. */
export class BrowserBridge implements HostBridge {
  private readonly requests = new Map<string, BridgeRequestListener>();
  private readonly messages = new Map<string, BridgeMessageListener>();

  handle(channel: string, listener: BridgeRequestListener): void {
    if (this.requests.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.requests.set(channel, listener);
  }

  listen(channel: string, listener: BridgeMessageListener): void {
    if (this.messages.has(channel)) throw new Error(`A listener for ${channel} is already registered`);
    this.messages.set(channel, listener);
  }

  /** Runs the channel's listener and replies its result, or its failure's text. */
  async answer(connection: PageConnection, frame: RequestFrame): Promise<void> {
    const listener = this.requests.get(frame.ch);
    try {
      if (!listener) {
        connection.reply({ t: 'res', id: frame.id, ok: false, e: `No handler registered for '${frame.ch}'` });
        return;
      }
      const value = await listener(frame.p, connection.sender);
      connection.reply({ t: 'res', id: frame.id, ok: true, v: value });
    } catch (error) {
      connection.reply({ t: 'res', id: frame.id, ok: false, e: errorText(error) });
    } finally {
      connection.endRequest();
    }
  }

  deliver(connection: PageConnection, channel: string, payload: unknown): void {
    const listener = this.messages.get(channel);
    if (!listener) return;
    try {
      listener(payload, connection.sender);
    } catch (error) {
      log.warn('[HOST] A bridge message listener failed on', channel, errorText(error));
    }
  }
}
