/**
 * Requests to the update bucket over HTTPS. Redirections are never followed (a 3xx is a status outside 200 to 299),
 * and a connection with no activity for the idle time-out is abandoned with the given message; the time-out runs
 * from the request's start, so a connect that is never answered ends the same way.
 */
import type { IncomingMessage } from 'node:http';
import { request, type Agent } from 'node:https';

export interface BucketRequestOptions {
  method: 'HEAD' | 'GET';
  idleTimeoutMs: number;
  timeoutMessage: string;
  /** The HTTPS agent; Node's global one unless given. */
  agent?: Agent;
}

export interface BucketExchange {
  /** The response's head; rejects on a network error or the idle time-out. */
  readonly response: Promise<IncomingMessage>;
  /** The error that ended the exchange as the user should read it: the time-out's message once it fired. */
  explain(error: unknown): Error;
  /** Ends the exchange and its connection. */
  abort(): void;
}

export function sendBucketRequest(url: string, options: BucketRequestOptions): BucketExchange {
  let timedOut = false;
  const req = request(url, {
    method: options.method,
    ...(options.agent ? { agent: options.agent } : {}),
    headers: { 'accept-encoding': 'identity' },
  });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    // Kept for the whole exchange: an error after the head must not go unheard.
    req.on('error', reject);
  });
  const timeOut = () => {
    timedOut = true;
    req.destroy(new Error(options.timeoutMessage));
  };
  // The socket's own idle timer starts only once it is connected; until then this one stands in for it.
  const connectTimer = setTimeout(timeOut, options.idleTimeoutMs);
  const connected = () => clearTimeout(connectTimer);
  req.once('socket', (socket) => {
    if (socket.connecting) socket.once('connect', connected);
    else connected();
  });
  req.once('close', connected);
  req.setTimeout(options.idleTimeoutMs, timeOut);
  req.end();
  return {
    response,
    explain: (error) => {
      if (timedOut) return new Error(options.timeoutMessage);
      return error instanceof Error ? error : new Error(String(error));
    },
    abort: () => req.destroy(),
  };
}

export function isSuccessStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

/** A header's single value, trimmed; empty when absent. */
export function headerText(response: IncomingMessage, name: string): string {
  const value = response.headers[name];
  return (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}
