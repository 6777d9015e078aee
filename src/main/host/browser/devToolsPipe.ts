/**
 * A client of Chromium's DevTools protocol over the pipe Chromium opens with `--remote-debugging-pipe`: commands go
 * to the child's file descriptor 3, replies and events come from its descriptor 4, each message one JSON text ended
 * by a NUL byte. Only the process that started Chromium holds these descriptors, so nothing else on the machine can
 * speak to this Chromium.
 */
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/devToolsPipe');

/** A reply or event larger than this ends the pipe: Chromium sends nothing near it for the domains used here. */
export const MAX_PIPE_MESSAGE_BYTES = 16 * 1024 * 1024;
export const COMMAND_TIMEOUT_MS = 10_000;

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Waiting {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<(event: DevToolsEvent) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
  ) {
    fromChromium.on('data', (chunk: Buffer) => this.receive(chunk));
    fromChromium.on('end', () => this.close('Chromium closed its DevTools pipe'));
    fromChromium.on('error', (error) => this.close(`The DevTools pipe failed: ${errorText(error)}`));
    toChromium.on('error', (error) => this.close(`The DevTools pipe failed: ${errorText(error)}`));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command (to a page's session when given) and resolves with its result; rejects with its error. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`The DevTools pipe is closed (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`Chromium did not answer ${method} within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      timer.unref?.();
      this.waiting.set(id, { resolve, reject, timer });
      this.toChromium.write(`${message}\0`);
    });
  }

  /** Every event Chromium sends, until the pipe closes; returns the function that stops listening. */
  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every command still waiting fails with `reason`. */
  close(reason = 'The DevTools pipe was closed'): void {
    if (this.closed) return;
    this.closed = true;
    this.chunks = [];
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(reason));
    }
    this.waiting.clear();
    this.toChromium.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = end + 1;
      this.dispatch(message);
      if (this.closed) return;
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_PIPE_MESSAGE_BYTES) this.close('Chromium sent an oversized DevTools message');
    }
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      clearTimeout(waiting.timer);
      if (isRecord(message.error)) waiting.reject(new Error(String(message.error.message ?? 'DevTools command failed')));
      else waiting.resolve(isRecord(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: DevToolsEvent = {
      method: message.method,
      params: isRecord(message.params) ? message.params : {},
      ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.warn('[HOST] A DevTools event listener failed:', errorText(error));
      }
    }
  }
}
