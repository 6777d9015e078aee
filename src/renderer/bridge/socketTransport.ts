/**
 * The page's end of the browser host's bridge socket. Requests and messages wait in order until the socket is open;
 * a request still waiting for its reply when the socket closes fails at once with a clear error, never hangs; the
 * socket is opened again after a short, growing pause for as long as the page lives.
 */
import type { PageTransport } from '../../shared/bridge.js';
import { encodeBinaryFrame, SECRET_PARAM, type CoreFrame, type DialogFrame, type PageFrame } from '../../shared/bridgeWireFormat.js';

export const RECONNECT_FIRST_MS = 200;
export const RECONNECT_MAX_MS = 3_000;
/** One-way messages kept while the socket is down (about 8 s of audio blocks); the oldest go first. */
export const MAX_WAITING_MESSAGES = 1_000;

/** What the transport needs of a WebSocket. */
export type SocketLike = Pick<WebSocket, 'binaryType' | 'readyState' | 'onopen' | 'onclose' | 'onerror' | 'onmessage' | 'send' | 'close'>;

export interface SocketTransportOptions {
  /** The socket's address with the launch secret; null when the page was opened without one. */
  url: string | null;
  createSocket: (url: string) => SocketLike;
  /** The core asked the page to reload. */
  reload: () => void;
  /** The core gave the page its own key, which every later socket and a reload of the page must present. */
  keyChanged?: (key: string) => void;
  /** An error thrown by an event subscriber, reported without stopping the other subscribers. */
  reportError: (error: unknown) => void;
  /** Shows a file dialog the core asks for; the path confirmed, or null. Without it every dialog is closed at once. */
  showDialog?: (dialog: DialogFrame) => Promise<string | null>;
}

interface Outgoing {
  data: string | Uint8Array;
  /** The request this frame carries, so it can be failed instead of sent late. */
  requestId?: number;
}

interface PendingRequest {
  channel: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const OPEN = 1;

export const NO_SECRET_ERROR = 'The bridge has no launch secret: open the page at the address the program printed';

function closedBeforeReply(channel: string): Error {
  return new Error(`The bridge connection closed before ${channel} replied`);
}

function bytesOf(payload: unknown): Uint8Array | null {
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (ArrayBuffer.isView(payload)) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  return null;
}

export class SocketTransport implements PageTransport {
  private socket: SocketLike | null = null;
  private readonly waiting: Outgoing[] = [];
  private waitingMessages = 0;
  private droppedNoted = false;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly subscribers = new Map<string, Set<{ deliver: (payload: unknown) => void }>>();
  private nextId = 1;
  private retryMs = RECONNECT_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private live = true;
  private loadedUrl: string | null = null;
  private url: string | null;

  constructor(private readonly options: SocketTransportOptions) {
    this.url = options.url;
  }

  /** Opens the socket (again); nothing happens without a secret or once the page has gone. */
  connect(): void {
    if (!this.url || !this.live || this.socket) return;
    let socket: SocketLike;
    try {
      socket = this.options.createSocket(this.url);
    } catch (error) {
      this.options.reportError(error);
      this.scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => this.received(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => this.closed(socket);
  }

  /** The page is going away: no reconnecting until `resume`. */
  suspend(): void {
    this.live = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close(1001, 'page hidden');
  }

  resume(): void {
    this.live = true;
    this.connect();
  }

  /** The document has loaded; the core hears it now and again after every reconnect. */
  reportLoaded(url: string): void {
    this.loadedUrl = url;
    if (this.isOpen()) this.write(this.loadedFrame(url));
  }

  request(channel: string, payload: unknown): Promise<unknown> {
    if (!this.options.url) return Promise.reject(new Error(NO_SECRET_ERROR));
    const id = this.nextId++;
    let data: string;
    try {
      data = JSON.stringify({ t: 'req', id, ch: channel, p: payload } satisfies PageFrame);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, resolve, reject });
      this.enqueue({ data, requestId: id });
    });
  }

  message(channel: string, payload: unknown): void {
    if (!this.options.url) return;
    const bytes = bytesOf(payload);
    // The frame is a copy, so a buffer the page reuses cannot change what was sent.
    const data = bytes ? encodeBinaryFrame(channel, bytes) : JSON.stringify({ t: 'msg', ch: channel, p: payload } satisfies PageFrame);
    if (this.isOpen()) {
      this.write(data);
      return;
    }
    if (this.waitingMessages >= MAX_WAITING_MESSAGES) this.dropOldestMessage();
    this.waitingMessages++;
    this.waiting.push({ data });
  }

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    const entry = { deliver: listener };
    let set = this.subscribers.get(channel);
    if (!set) this.subscribers.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private enqueue(item: Outgoing): void {
    if (this.isOpen()) this.write(item.data);
    else this.waiting.push(item);
  }

  private write(data: string | Uint8Array): void {
    this.socket?.send(data);
  }

  private loadedFrame(url: string): string {
    return JSON.stringify({ t: 'loaded', url } satisfies PageFrame);
  }

  private dropOldestMessage(): void {
    const index = this.waiting.findIndex((item) => item.requestId === undefined);
    if (index < 0) return;
    this.waiting.splice(index, 1);
    this.waitingMessages--;
    if (!this.droppedNoted) {
      this.droppedNoted = true;
      console.warn('[bridge] The core is unreachable: the oldest waiting messages are dropped');
    }
  }

  private opened(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.retryMs = RECONNECT_FIRST_MS;
    this.droppedNoted = false;
    for (const item of this.waiting.splice(0)) socket.send(item.data);
    this.waitingMessages = 0;
    if (this.loadedUrl !== null) socket.send(this.loadedFrame(this.loadedUrl));
  }

  private closed(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    // Requests sent on this socket, and those that waited for it, cannot be answered any more.
    const failed = [...this.pending.entries()];
    this.pending.clear();
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i]!.requestId !== undefined) this.waiting.splice(i, 1);
    }
    for (const [, request] of failed) request.reject(closedBeforeReply(request.channel));
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.live || this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private received(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: CoreFrame;
    try {
      frame = JSON.parse(data) as CoreFrame;
    } catch {
      return;
    }
    if (frame.t === 'res') {
      const request = this.pending.get(frame.id);
      if (!request) return;
      this.pending.delete(frame.id);
      if (frame.ok) request.resolve(frame.v);
      else request.reject(new Error(frame.e));
    } else if (frame.t === 'evt') {
      this.dispatch(frame.ch, frame.p);
    } else if (frame.t === 'evts' && Array.isArray(frame.list)) {
      for (const event of frame.list) this.dispatch(event.ch, event.p);
    } else if (frame.t === 'reload') {
      this.options.reload();
    } else if (frame.t === 'key' && typeof frame.k === 'string' && this.url) {
      const url = new URL(this.url);
      url.searchParams.set(SECRET_PARAM, frame.k);
      this.url = url.href;
      this.options.keyChanged?.(frame.k);
    } else if (frame.t === 'dialog') {
      this.answerDialog(frame);
    }
  }

  private answerDialog(dialog: DialogFrame): void {
    const socket = this.socket;
    const shown = this.options.showDialog?.(dialog) ?? Promise.resolve(null);
    const answer = (path: string | null) => {
      // The core forgets a dialog whose socket closed; a later socket has nothing to answer.
      if (socket !== this.socket || !this.isOpen()) return;
      this.write(JSON.stringify({ t: 'dialog-answer', id: dialog.id, path } satisfies PageFrame));
    };
    shown.then(answer, (error: unknown) => {
      this.options.reportError(error);
      answer(null);
    });
  }

  /** Each subscriber gets its own copy of the payload, as values cross the bridge as copies. */
  private dispatch(channel: string, payload: unknown): void {
    const set = this.subscribers.get(channel);
    if (!set) return;
    const entries = [...set];
    const copy = payload !== null && typeof payload === 'object';
    for (const [index, entry] of entries.entries()) {
      if (!set.has(entry)) continue;
      // The parsed payload itself goes to the last one, so no subscriber sees another's changes.
      const value = copy && index < entries.length - 1 ? structuredClone(payload) : payload;
      try {
        entry.deliver(value);
      } catch (error) {
        this.options.reportError(error);
      }
    }
  }
}
