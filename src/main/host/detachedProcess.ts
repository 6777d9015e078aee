import { spawn } from 'node:child_process';

export interface DetachedOptions {
  /** Windows: the arguments reach the program exactly as given, without quoting or escaping. */
  verbatimArguments?: boolean;
}

/**
 * Starts a program that outlives this one: detached, without a console window, input and output ignored, not
 * waited for. Resolves once the system has started it; rejects when it could not be started.
 */
export function startDetachedProcess(program: string, args: readonly string[], options: DetachedOptions = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: options.verbatimArguments ?? false,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
