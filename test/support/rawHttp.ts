import { connect } from 'node:net';

export interface RawReply {
  status: number;
  headers: string;
  body: string;
}

/** A request written byte for byte, so targets reach the server exactly as given (no client-side normalising). */
export function rawRequest(port: number, path: string, host: string | null, method = 'GET', extraHeaders = ''): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', ...rest] = data.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') });
    });
    const hostLine = host === null ? '' : `Host: ${host}\r\n`;
    socket.write(`${method} ${path} HTTP/1.1\r\n${hostLine}${extraHeaders}Connection: close\r\n\r\n`);
  });
}
