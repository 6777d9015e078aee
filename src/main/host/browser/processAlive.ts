/** Whether a process named in a lock still runs, told apart from a later process that got its pid where that can be. */
import { readFileSync } from 'node:fs';
import { errnoCode } from '../../../shared/errorText.js';

/**
 * The fields of /proc/<pid>/stat from field 3 (the state) on, so field N is at index N - 3; undefined where there is
 * no such process or no /proc.
 */
export function processStatFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: count fields after its closing parenthesis.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Field 22 of /proc/<pid>/stat (when the process started); undefined where there is no /proc. */
export function processStartTime(pid: number): string | undefined {
  return processStatFields(pid)?.[19];
}

/** With a start time, a process that now holds the pid but started at another time is not the one named. */
export function isProcessAlive(pid: number, startTime?: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (errnoCode(error) !== 'EPERM') return false; // EPERM: it exists, it is only not ours to signal
  }
  if (startTime === undefined) return true;
  const current = processStartTime(pid);
  return current === undefined || current === startTime;
}
