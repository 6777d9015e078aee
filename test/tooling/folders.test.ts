/** Removing a test's temporary folder while a process that works in it is still writing there. */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from '../support/browserApp.js';
import { removeFolder } from '../support/folders.js';

// Keeps adding files to a subfolder of the folder named on its command line for a while, as a Chromium helper
// flushing its cache does after the browser process has gone.
const WRITER = `
const { writeFileSync } = require('node:fs');
const folder = require('node:path').join(process.argv[1], 'Default', 'Cache');
require('node:fs').mkdirSync(folder, { recursive: true });
const end = Date.now() + 800;
for (let n = 0; Date.now() < end; n++) {
  try {
    writeFileSync(folder + '/entry-' + n, 'x');
  } catch {}
}
`;

describe('removeFolder', () => {
  it('removes a folder that a process still writes into, once that process has gone', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavrin-folders-'));
    const writer = spawn(process.execPath, ['-e', WRITER, folder], { stdio: 'ignore' });
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    await eventually(() => existsSync(join(folder, 'Default', 'Cache', 'entry-1')), 5_000);
    removeFolder(folder);
    await exited;
    expect(existsSync(folder)).toBe(false);
  });
});
