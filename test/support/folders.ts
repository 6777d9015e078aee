import { rmSync } from 'node:fs';
import { listProcesses } from './processAlive.js';

const PROCESS_WAIT_MS = 10_000;
const REMOVE_WAIT_MS = 5_000;
const TURN_MS = 20;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Whether another live process names the folder on its command line, as Chromium and its helpers name their profile. */
export function folderInUse(path: string): boolean {
  return listProcesses().some(({ pid, command }) => pid !== process.pid && command.includes(path));
}

/**
 * Removes a test's temporary folder. Chromium's helper processes can still be flushing a profile inside it for a
 * moment after the browser process has gone, so this first waits for every process that names the folder to end,
 * and takes the folder's contents afresh while it is still not empty. (Node's own retries only repeat the removal
 * of the emptied folder, which a file written in the meantime keeps failing.)
 */
export function removeFolder(path: string): void {
  const processDeadline = Date.now() + PROCESS_WAIT_MS;
  while (folderInUse(path) && Date.now() < processDeadline) pause(TURN_MS);
  const deadline = Date.now() + REMOVE_WAIT_MS;
  for (;;) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOTEMPTY' && code !== 'EBUSY') || Date.now() > deadline) throw error;
      pause(TURN_MS);
    }
  }
}
