/** Plain TCP connections to a local server, as any local process can open them, and HTTP written on them byte for byte. */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

export interface RawReply {
  status: number;
  headers: string;
  body: string;
}

/** Connections that send nothing; their reading side is drained, so a close by the server shows as 'close'. */
export function holdIdle(port: number, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.resume();
      await once(socket, 'connect');
      return socket;
    }),
  );
}

/** Writes the request at once and collects the whole reply as text; a socket error rejects, or ends the reply when `errorEnds`. */
function exchange(port: number, request: string, errorEnds: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', (error) => (errorEnds ? resolve(data) : reject(error)));
    socket.on('close', () => resolve(data));
    socket.write(request);
  });
}

/** Writes the request at once and resolves with the whole reply as text ('' when the server closed in silence). */
export function rawReply(port: number, request: string): Promise<string> {
  return exchange(port, request, true);
}

/** As `rawReply`, but a reset or any other socket error rejects. */
export function replyWithoutReset(port: number, request: string): Promise<string> {
  return exchange(port, request, false);
}

/** The text of a request on a connection that closes after; `host` null sends no Host line. */
function requestText(method: string, path: string, host: string | null, extraHeaders = ''): string {
  const hostLine = host === null ? '' : `Host: ${host}\r\n`;
  return `${method} ${path} HTTP/1.1\r\n${hostLine}${extraHeaders}Connection: close\r\n\r\n`;
}

/** A GET of the entry document naming the server by its loopback address, on a connection that closes after. */
export function plainGet(port: number): string {
  return requestText('GET', '/', `127.0.0.1:${port}`);
}

/** A request written byte for byte, so targets reach the server exactly as given (no client-side normalising). */
export async function rawRequest(port: number, path: string, host: string | null, method = 'GET', extraHeaders = ''): Promise<RawReply> {
  const data = await replyWithoutReset(port, requestText(method, path, host, extraHeaders));
  const [head = '', ...rest] = data.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') };
}
