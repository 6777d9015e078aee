/*
 * Runs the real start script as a child process and judges it by exit code and output. Bad host
 * settings must end it with code 1, while the browser host must print its page address and stop
 * cleanly on a signal. Each run gets its own temporary configuration folder, removed after the
 * test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { assertPageBuilt, REPO_ROOT } from '../../support/browserApp.js';

const SCRIPT = join(REPO_ROOT, 'scripts', 'start.js');
const homes: string[] = [];

function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const home = mkdtempSync(join(tmpdir(), 'tavrin-start-'));
  homes.push(home);
  // The extra values are spread last so that a case can override the inherited environment and the
  // defaults.
  return { ...process.env, XDG_CONFIG_HOME: home, TAVRIN_BROWSER_OPEN: 'false', ...extra };
}

afterEach(() => {
  // Taking the entries out with splice empties the list, so no folder is removed twice.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

describe('the start script', () => {
  it.each([
    ['an unknown host', { TAVRIN_HOST: 'desktop' }, /TAVRIN_HOST must be "electron" or "browser"/],
    ['Electron without its binary', { TAVRIN_HOST: 'electron' }, /the Electron binary is not installed/],
  ])('refuses %s with a clear error and exit code 1', (_name, extra, message) => {
    // A script that keeps running is killed after 15 seconds; its status is then null and the
    // check for 1 fails.
    const run = spawnSync(process.execPath, [SCRIPT], { env: environment(extra), encoding: 'utf8', timeout: 15_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it('starts the browser host when Electron has no binary, and ends it with the signal it forwards', async () => {
    assertPageBuilt();
    const child = spawn(process.execPath, [SCRIPT], {
      env: environment({}),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const lines = createInterface({ input: child.stdout });
      const address = await new Promise<string>((resolve, reject) => {
        lines.on('line', (line) => {
          if (line.startsWith('[HOST] Page: ')) resolve(line.slice('[HOST] Page: '.length));
        });
        // An exit before the address is printed fails the test at once. After the address has
        // resolved the promise, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`the program ended with ${code}`)));
      });
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]+$/);
    } finally {
      // The exit listener is attached before the signal is sent so that the exit cannot be missed.
      const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // The browser host quits on SIGTERM with code 0, and the script ends with the program's code.
      expect(await ended).toBe(0);
    }
  });
});
