/** Plain TCP connections to a local server, as any local process can open them. */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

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

/** Writes the request at once and resolves with the whole reply as text ('' when the server closed in silence). */
export function rawReply(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', () => resolve(data));
    socket.on('close', () => resolve(data));
    socket.write(request);
  });
}

/** A GET of the entry document naming the server by its loopback address, on a connection that closes after. */
export function plainGet(port: number): string {
  return `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
}
