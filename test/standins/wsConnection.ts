import type { WebSocket } from 'ws';
import type { RecordedRequest } from './httpReply.js';
import { RecordLog } from './recordLog.js';

export interface WsMessage {
  readonly data: Buffer;
  readonly binary: boolean;
  /** The data as UTF-8, for text messages. */
  readonly text: string;
}

/** A string or bytes as they are; anything else as JSON text. */
export type WsOutgoing = string | Uint8Array | object;

export interface WsClose {
  /** From the peer's close frame; 1005 without a code, 1006 when the connection ended without a close frame. */
  readonly code: number;
  readonly reason: string;
}

/** How the stand-in answers one upgrade, and what it does on the connection. */
export interface WsScript {
  /** Refuse the upgrade with this HTTP status instead of accepting it. */
  refuse?: number;
  /** Destroy the socket without an answer, or never answer the upgrade. */
  fault?: 'drop' | 'hang';
  delayMs?: number;
  /** Extra headers on the 101 (or refusal) answer. */
  headers?: Record<string, string>;
  /** The subprotocol to choose: a name, false for none, or a choice among the offered; the first offered otherwise. */
  protocol?: string | false | ((offered: string[]) => string | false);
  /** Sent as soon as the connection is open. */
  send?: WsOutgoing[];
  /** Then close with a code and reason, or end the connection without a close frame. */
  close?: { code: number; reason?: string } | 'terminate';
  /** Called once the connection is open, before the messages of `send`. */
  onOpen?: (connection: WsConnection) => void;
  /** Called for every message received; may answer through the connection. */
  onMessage?: (message: WsMessage, connection: WsConnection) => void;
  /** Answer pings with pongs (true unless given). */
  answerPings?: boolean;
}

/** A script, or a function that picks the script from the upgrade request (its path, query and headers). */
export type WsReply = WsScript | ((request: RecordedRequest) => WsScript);

export class WsConnection {
  readonly messages = new RecordLog<WsMessage>();
  readonly pings = new RecordLog<Buffer>();
  answerPings: boolean;
  /** Resolves once the connection has ended. */
  readonly closed: Promise<WsClose>;

  constructor(
    private readonly socket: WebSocket,
    readonly request: RecordedRequest,
    script: WsScript,
  ) {
    this.answerPings = script.answerPings ?? true;
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
    });
    socket.on('message', (data, binary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      const message: WsMessage = { data: bytes, binary, text: bytes.toString('utf8') };
      this.messages.add(message);
      script.onMessage?.(message, this);
    });
    socket.on('ping', (data) => {
      this.pings.add(data);
      if (this.answerPings) socket.pong(data);
    });
  }

  /** The subprotocol chosen at the upgrade; "" when none. */
  get protocol(): string {
    return this.socket.protocol;
  }

  send(data: WsOutgoing): void {
    this.socket.send(typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data));
  }

  ping(data?: Buffer): void {
    this.socket.ping(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** End the connection without a close frame. */
  terminate(): void {
    this.socket.terminate();
  }
}
