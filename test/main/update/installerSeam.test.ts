/** What the program hands the operating system to check and start an installer. */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startDetachedProcess } from '../../../src/main/host/detachedProcess.js';
import { readSignatureReport } from '../../../src/main/host/electron/windowsInstaller.js';
import { installerCommandLine } from '../../../src/main/update/installerLaunch.js';

/**
 * Made when the module loads and shared by both detached-program cases, so it is removed once,
 * after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavrin-spawn-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the command line', () => {
  it('is the nine parts: wait for the silent install, then start the program again', () => {
    // `start` takes its first quoted argument as a window title, so the empty pair of quotes keeps
    // the path from being read as one. `/wait` holds the line until the installer ends, and `&&`
    // starts the program again only if that succeeded.
    expect(installerCommandLine('C:\\Users\\ann\\AppData\\Local\\Temp\\tavrin-update\\tavrin-setup-update.exe', 'C:\\Program Files\\Tavrin\\Tavrin.exe')).toBe(
      'start "" /wait "C:\\Users\\ann\\AppData\\Local\\Temp\\tavrin-update\\tavrin-setup-update.exe" /S && start "" "C:\\Program Files\\Tavrin\\Tavrin.exe"',
    );
  });

  // The shell expands %ann% even inside quotes, a quote ends the quoted part, and a line break
  // ends the command. Each path is tried in both positions, as installer and as program.
  it.each(['C:\\Users\\100%ann%\\x.exe', 'C:\\a"b\\x.exe', 'C:\\a\r\nb\\x.exe'])(
    'refuses a path the shell would read differently: %j',
    (path) => {
      expect(() => installerCommandLine(path, 'C:\\Tavrin.exe')).toThrow(/cannot be handed to the command shell/);
      expect(() => installerCommandLine('C:\\setup.exe', path)).toThrow(/cannot be handed to the command shell/);
    },
  );
});

describe('the Authenticode answer', () => {
  it.each([
    ['{"status":"Valid","signer":"Tavrin Ltd"}', { trusted: true }],
    ['{"status":"HashMismatch","signer":"Tavrin Ltd"}', { trusted: false, reason: 'its signature status is HashMismatch' }],
    ['{"status":"NotSigned","signer":""}', { trusted: false, reason: 'its signature status is NotSigned' }],
    ['{"status":"Valid","signer":"Someone Else"}', { trusted: false, reason: 'it is signed by "Someone Else", not by "Tavrin Ltd"' }],
    ['{"status":"Valid","signer":"tavrin ltd"}', { trusted: false, reason: 'it is signed by "tavrin ltd", not by "Tavrin Ltd"' }],
    ['', { trusted: false, reason: 'the signature check gave no readable answer' }],
    ['{"status":1}', { trusted: false, reason: 'the signature check gave no readable answer' }],
  ])('%s', (output, verdict) => {
    // The status is judged before the signer: the HashMismatch row has the right signer and still
    // fails on its status. The signer must then match exactly, including case. Empty output and a
    // status that is not text give the same "no readable answer".
    expect(readSignatureReport(output, 'Tavrin Ltd')).toEqual(verdict);
  });
});

describe('a detached program', () => {
  it('starts with exactly the arguments given and is not waited for', async () => {
    const script = join(dir, 'record.sh');
    const out = join(dir, 'args.txt');
    // The pause leaves time to see that the output file is not there yet. One line is printed per
    // argument, so "a b" on a single line shows it was not split at the space.
    writeFileSync(script, `#!/bin/sh\nsleep 0.2\nprintf '%s\\n' "$@" > '${out}'\n`);
    chmodSync(script, 0o700);
    await startDetachedProcess(script, ['/S', 'a b']);
    // The promise has resolved while the script still sleeps, so it reports the start and not the
    // end.
    expect(existsSync(out)).toBe(false);
    await vi.waitFor(() => expect(readFileSync(out, 'utf8')).toBe('/S\na b\n'), { timeout: 5_000 });
  });

  it('rejects when the program cannot be started', async () => {
    await expect(startDetachedProcess(join(dir, 'missing.exe'), ['/S'])).rejects.toThrow(/ENOENT/);
    const notRunnable = join(dir, 'plain.txt');
    // Written without execute permission, so the start fails with EACCES instead of the ENOENT of
    // a path that does not exist.
    writeFileSync(notRunnable, 'text');
    await expect(startDetachedProcess(notRunnable, [])).rejects.toThrow(/EACCES/);
  });
});
