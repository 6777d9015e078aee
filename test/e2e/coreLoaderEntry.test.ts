/**
 * The start-up loader as the program's entry, in a copy of the built program: it runs the built core file, and once
 * the precompile step has run, the precompiled form in its place.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, PAGE_LINE } from '../support/hostProcess.js';

const run = promisify(execFile);
const BUILT = resolve('dist');
const LOADER_FOLDER = join('dist', 'main', 'detached', 'mainLoader');

let app: string;
beforeAll(() => {
  if (!existsSync(join(BUILT, LOADER_FOLDER.slice('dist/'.length), 'main.cjs'))) throw new Error('The program is not built: run npm run build first');
  app = mkdtempSync(join(tmpdir(), 'tavrin-loader-'));
  cpSync('package.json', join(app, 'package.json'));
  symlinkSync(resolve('node_modules'), join(app, 'node_modules'));
  mkdirSync(join(app, 'dist', 'main', 'detached'), { recursive: true });
  for (const folder of ['shared', 'renderer', 'host-bridge']) symlinkSync(join(BUILT, folder), join(app, 'dist', folder));
  cpSync(resolve(LOADER_FOLDER), join(app, LOADER_FOLDER), { recursive: true });
  for (const name of ['main.jsc', 'main.jsc.json']) rmSync(join(app, LOADER_FOLDER, name), { force: true });
});
afterAll(() => rmSync(app, { recursive: true, force: true }));

/** Starts the loader as the entry, waits for the page line and checks the page is served; then ends it. */
async function startThroughLoader(): Promise<string> {
  const env = { ...process.env, XDG_CONFIG_HOME: join(app, 'config'), TAVRIN_HOST: 'browser', TAVRIN_BROWSER_OPEN: 'false' };
  const program = new HostProcess([], env, app, join(app, LOADER_FOLDER, 'mainLoader.js'));
  try {
    const address = await program.pageAddress();
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    return program.output;
  } finally {
    await program.stop();
  }
}

describe('the start-up loader as the entry', () => {
  it('starts the program from the built core file', async () => {
    const output = await startThroughLoader();
    expect(output).toContain(PAGE_LINE);
    expect(output).not.toContain('[main-loader]');
  });

  it('starts it from the precompiled form once the precompile step has made it', async () => {
    await run(process.execPath, [join(app, LOADER_FOLDER, 'precompileCli.js')], { cwd: app, timeout: 60_000 });
    expect(existsSync(join(app, LOADER_FOLDER, 'main.jsc'))).toBe(true);
    // Only the bytecode can start the program now.
    writeFileSync(join(app, LOADER_FOLDER, 'main.cjs'), 'throw new Error("the plain core file ran");\n');
    const output = await startThroughLoader();
    expect(output).not.toContain('the plain core file ran');
    expect(output).not.toContain('[main-loader]');
  });
});
