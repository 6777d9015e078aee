/**
 * What the page keeps in its browser's local storage is there again after the program restarts: the whole program
 * as the user starts it (the start script, the browser host, its page in the host's own Chromium app window on a
 * virtual display), started twice on the same per-user folder. The test reaches the page through a DevTools port
 * that the test's Chromium wrapper opens.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { profileInUse } from '../../src/main/host/browser/chromiumApp.js';
import { assertPageBuilt, eventually, REPO_ROOT } from '../support/browserApp.js';
import { chromiumPath } from '../support/chromium.js';
import { freePort } from '../support/freePort.js';
import { HostProcess } from '../support/hostProcess.js';
import { exposePageStore } from '../support/pageStore.js';
import { startXvfb, stopXvfb } from '../support/xvfb.js';
import { removeFolder } from '../support/folders.js';

const START_SCRIPT = join(REPO_ROOT, 'scripts', 'start.js');

let display: string;
let xvfb: ChildProcess | undefined;
const folders: string[] = [];
let running: { program: HostProcess; browser: Browser | null } | null = null;

/** The program on `folder`, in a process group of its own, with its app window's page reached over a DevTools port. */
async function startProgram(folder: string): Promise<{ program: HostProcess; page: Page }> {
  const devToolsPort = await freePort();
  const wrapper = join(folder, `chromium-${devToolsPort}`);
  const flags = ['--disable-gpu', `--remote-debugging-port=${devToolsPort}`];
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" ${flags.map((flag) => `'${flag}'`).join(' ')} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: folder,
    DISPLAY: display,
    XDG_CONFIG_HOME: join(folder, 'config'),
    CHROMIUM_PATH: wrapper,
    TAVRIN_HOST: 'browser',
    SUPABASE_URL: '',
    SUPABASE_ANON_KEY: '',
  };
  const program = new HostProcess([], env, folder, START_SCRIPT, true);
  running = { program, browser: null };
  const origin = new URL(await program.pageAddress()).origin;
  const browser = (running.browser = await connectWhenListening(devToolsPort, program));
  let found: Page | undefined;
  await eventually(() => {
    found = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(`${origin}/`));
    return found !== undefined;
  }, 15_000);
  await found!.waitForLoadState('load');
  return { program, page: found! };
}

/** Chromium opens its DevTools port a moment after it starts, which may be after the program prints its page line. */
async function connectWhenListening(port: number, program: HostProcess): Promise<Browser> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline || program.child.exitCode !== null) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Ends the program the given way; settles once its app window's Chromium has let go of its profile. */
async function stopProgram(folder: string, end: (program: HostProcess) => Promise<void>): Promise<void> {
  if (!running) return;
  const { program, browser } = running;
  running = null;
  await browser?.close().catch(() => undefined);
  await end(program);
  await eventually(() => !profileInUse(join(folder, 'config', 'Tavrin Dev', 'browser-host', 'chromium-0')), 15_000);
}

const storedTheme = (page: Page) => page.evaluate(() => localStorage.getItem('qx_theme'));

type ThemeStore = { getState(): { theme: string }; setState(state: object): void };
const pageTheme = (page: Page) => page.evaluate(() => (window as unknown as { pageStore: ThemeStore }).pageStore.getState().theme);

beforeAll(async () => {
  assertPageBuilt();
  const started = await startXvfb();
  xvfb = started.server;
  display = started.display;
}, 30_000);

afterEach(async () => {
  // A failed case still ends its program and its Chromium.
  if (running) await running.program.signalGroup('SIGTERM');
  running = null;
});

afterAll(() => {
  stopXvfb(xvfb);
  for (const folder of folders) removeFolder(folder);
});

describe('the page’s own storage across a restart', () => {
  it.each([
    ['the program is ended on its own (SIGTERM)', (program: HostProcess) => program.stop()],
    ['Ctrl+C in its terminal ends its whole process group (SIGINT)', (program: HostProcess) => program.signalGroup('SIGINT')],
    ['its whole process group is ended (SIGTERM)', (program: HostProcess) => program.signalGroup('SIGTERM')],
    ['its terminal is closed, which hangs up its process group (SIGHUP)', (program: HostProcess) => program.signalGroup('SIGHUP')],
  ])('gives the page the theme it chose just before %s', async (_how, end) => {
    const folder = mkdtempSync(join(tmpdir(), 'tavrin-page-storage-'));
    folders.push(folder);
    const first = await startProgram(folder);
    await exposePageStore(first.page, 'theme');
    const chosen = await first.page.evaluate(() => {
      const store = (window as unknown as { pageStore: ThemeStore }).pageStore;
      const theme = store.getState().theme === 'transparent' ? 'translucent' : 'transparent';
      store.setState({ theme });
      return theme;
    });
    await expect.poll(() => storedTheme(first.page)).toBe(chosen);
    // Ended at once, well before Chromium would write the change to its profile's files on its own.
    const origin = new URL(await first.program.pageAddress()).origin;
    await stopProgram(folder, end);

    const second = await startProgram(folder);
    await exposePageStore(second.page, 'theme');
    expect(await pageTheme(second.page)).toBe(chosen);
    expect(new URL(await second.program.pageAddress()).origin).toBe(origin);
    await stopProgram(folder, (program) => program.stop());
  }, 90_000);
});
