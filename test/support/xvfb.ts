/** An X server for tests that need a display. */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * An X server of its own on a free display number, which it reports once it accepts clients. It must not reset when
 * its last client leaves, or the background drawn by one would be gone before the next captures it.
 */
export function startXvfb(size = '1280x800x24'): Promise<{ server: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${stderr}`)));
    let number = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes('\n')) resolve({ server, display: `:${number.trim()}` });
    });
  });
}

export function stopXvfb(server: ChildProcess | undefined): void {
  server?.removeAllListeners('exit');
  server?.kill();
}
