/**
 * The page server's connections. Idle connections (any local process can open them) must never lock the page out:
 * a connection holds no place while it waits for a request, and must send a complete one within a few seconds or is
 * closed; past the bound on open connections, a new one closes the one that has waited longest. The cap is on the
 * requests answered at once: a request past it is refused with a short text, so no client ever waits on silence.
 */
import type { Socket } from 'node:net';

/** Requests answered at once: the page's few loads, with room for a browser's parallel ones. */
export const MAX_REQUESTS_AT_ONCE = 64;
/** Open connections, waiting or answered; past this a new one takes the place of the longest waiting. */
export const MAX_OPEN_CONNECTIONS = 1_024;
/** How long a connection may take to send a complete request, its first or the next on a kept-alive one. */
export const REQUEST_WAIT_MS = 5_000;

export interface ConnectionEvents {
  /** A connection that waited too long for its request: `partial` when it had begun one. */
  timedOut(socket: Socket, partial: boolean): void;
  /** A new connection with no place for it even after closing waiting ones: answer it at once and end it. */
  overflow(socket: Socket): void;
}

interface Waiting {
  timer: NodeJS.Timeout;
  /** Bytes it had sent when the wait began: more means a request is under way. */
  bytesAtStart: number;
}

export class PageConnections {
  private readonly open = new Set<Socket>();
  /** Connections waiting for a request, in the order they began waiting. */
  private readonly waiting = new Map<Socket, Waiting>();
  /** Requests being answered, by connection (a client may send the next before the last is answered). */
  private readonly answering = new Map<Socket, number>();
  private answeringCount = 0;

  constructor(
    private readonly events: ConnectionEvents,
    private readonly requestWaitMs = REQUEST_WAIT_MS,
  ) {}

  admit(socket: Socket): void {
    if (this.open.size >= MAX_OPEN_CONNECTIONS && !this.closeLongestWaiting()) {
      this.events.overflow(socket);
      return;
    }
    this.open.add(socket);
    socket.once('close', () => this.forget(socket));
    this.wait(socket);
  }

  /**
   * A complete request arrived; false when it must be refused: as many are being answered as the cap allows, or the
   * connection was already answered and ended.
   */
  requestArrived(socket: Socket): boolean {
    this.stopWaiting(socket);
    if (!this.open.has(socket)) return false;
    if (this.answeringCount >= MAX_REQUESTS_AT_ONCE) return false;
    this.answering.set(socket, (this.answering.get(socket) ?? 0) + 1);
    this.answeringCount++;
    return true;
  }

  /** The request's answer ended (sent or cut off): the connection, when still open, waits for its next one. */
  answered(socket: Socket): void {
    const left = (this.answering.get(socket) ?? 0) - 1;
    if (left < 0) return; // its connection closed first
    this.answeringCount--;
    if (left > 0) return void this.answering.set(socket, left);
    this.answering.delete(socket);
    if (this.open.has(socket) && !socket.destroyed) this.wait(socket);
  }

  /** The connection asks to become a bridge socket: the socket's own checks govern it from here. */
  upgrading(socket: Socket): void {
    this.forget(socket);
  }

  close(): void {
    for (const socket of [...this.open]) this.forget(socket);
  }

  private wait(socket: Socket): void {
    this.stopWaiting(socket);
    const bytesAtStart = socket.bytesRead;
    const timer = setTimeout(() => this.events.timedOut(socket, socket.bytesRead > bytesAtStart), this.requestWaitMs);
    this.waiting.set(socket, { timer, bytesAtStart });
  }

  private stopWaiting(socket: Socket): void {
    const waiting = this.waiting.get(socket);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.waiting.delete(socket);
  }

  private closeLongestWaiting(): boolean {
    const [longest] = this.waiting.keys();
    if (!longest) return false;
    const partial = longest.bytesRead > (this.waiting.get(longest)?.bytesAtStart ?? 0);
    this.forget(longest);
    this.events.timedOut(longest, partial);
    return true;
  }

  private forget(socket: Socket): void {
    this.stopWaiting(socket);
    this.answeringCount -= this.answering.get(socket) ?? 0;
    this.answering.delete(socket);
    this.open.delete(socket);
  }
}
