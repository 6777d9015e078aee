/**
 * A host on 127.0.0.1 that takes no connection: it listens, never accepts, and its queue of waiting connections is
 * full, so the system drops every further connection attempt unanswered (the client keeps retrying its SYN), as a
 * host behind a dropping firewall does. The listener lives in a child process that blocks at once, so nothing
 * ever accepts, whatever the test's own process does.
 *
 *   const host = await startSilentHost();
 *   request(`https://127.0.0.1:${host.port}/x`);   // its connect never completes
 *   await host.stop();
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

export interface SilentHost {
  readonly port: number;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
/** The listener's backlog: the system queues this many connections and one more, then drops attempts. */
const BACKLOG = 1;

const LISTENER = `
const server = require('node:net').createServer();
server.listen({ host: '${HOST}', port: 0, backlog: ${BACKLOG} }, () => {
  require('node:fs').writeSync(1, server.address().port + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
`;

function connected(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

export async function startSilentHost(): Promise<SilentHost> {
  const child = spawn(process.execPath, ['-e', LISTENER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    lines.once('line', (line) => resolve(Number(line)));
    child.once('exit', (code) => reject(new Error(`the silent host's listener ended (${code}) before listening`)));
  });
  lines.close();
  // These fill the queue; each completes because the system answers for the blocked listener.
  const fillers: Socket[] = [];
  for (let i = 0; i <= BACKLOG; i++) fillers.push(await connected(port));
  return {
    port,
    async stop() {
      for (const socket of fillers) socket.destroy();
      child.kill('SIGKILL');
      await exited;
    },
  };
}
