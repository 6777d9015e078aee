import { readFileSync } from 'node:fs';

/** Whether a process of this id still runs (a zombie not yet reaped counts as running). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process group of a running process, from /proc. */
export function processGroup(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
}

/** Whether any process of the group still runs. */
export function isGroupRunning(group: number): boolean {
  return isRunning(-group);
}
