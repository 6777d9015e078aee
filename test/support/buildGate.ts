import { readFileSync, watch } from 'node:fs';
import { basename, dirname } from 'node:path';

/** What the test run writes to the build's state file once its build has ended. */
const BUILD_DONE = 'done';

export const BUILD_WAIT_MS = 300_000;

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Resolves once the file at `path` says the build is done; fails when it says the build failed (or anything else),
 * or when no word comes within five minutes. The file is written whole (under another name, then renamed).
 */
export function buildFinished(path: string, withinMs = BUILD_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(dirname(path));
    const timer = setTimeout(() => settle(`the build had not ended after ${withinMs / 1000} s`), withinMs);
    const settle = (failure: string | null) => {
      watcher.close();
      clearTimeout(timer);
      if (failure === null) resolve();
      else reject(new Error(failure));
    };
    const look = () => {
      const word = read(path);
      if (word === null) return;
      settle(word === BUILD_DONE ? null : `this file needs the build, which failed (${word})`);
    };
    watcher.on('change', (_event, name) => {
      if (name === null || String(name) === basename(path)) look();
    });
    watcher.on('error', (error) => settle(`the build's state could not be watched: ${error.message}`));
    look();
  });
}
