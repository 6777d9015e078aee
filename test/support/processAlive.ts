import { readdirSync, readFileSync } from 'node:fs';
import { isProcessAlive, processStatFields } from '../../src/main/host/browser/processAlive.js';

/** Whether a process of this id (or the group of a negative id) still runs; a zombie not yet reaped counts as running. */
export function isRunning(pid: number): boolean {
  return isProcessAlive(pid);
}

/** The process group of a running process, from /proc. */
export function processGroup(pid: number): number {
  const group = processStatFields(pid)?.[2];
  if (group === undefined) throw new Error(`no process ${pid}`);
  return Number(group);
}

/** Whether any process of the group still runs. */
export function isGroupRunning(group: number): boolean {
  return isRunning(-group);
}

export interface ListedProcess {
  pid: number;
  parent: number;
  /** Its arguments joined by blanks; empty for a process that has ended and is not yet reaped. */
  command: string;
}

/** Every process in /proc, with its parent and command line; one that ends while it is read is left out. */
export function listProcesses(): ListedProcess[] {
  const found: ListedProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = processStatFields(pid)?.[1];
    if (parent === undefined) continue;
    try {
      found.push({ pid, parent: Number(parent), command: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}
