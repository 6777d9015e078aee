/**
 * What the page keeps in its browser's local storage is there again after the program restarts: the whole program
 * in the browser host with its page in the host's own Chromium app window on a virtual display, started twice on
 * the same per-user folder. The test reaches the page through a DevTools port that the test's Chromium wrapper opens.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapMainProcess, type Core } from '../../src/main/app/bootstrap.js';
import { createBrowserHost, type BrowserHost } from '../../src/main/host/browser/browserHost.js';
import { assertPageBuilt, eventually, REPO_ROOT } from '../support/browserApp.js';
import { chromiumPath } from '../support/chromium.js';
import { freePort } from '../support/freePort.js';
import { exposePageStore } from '../support/pageStore.js';
import { startXvfb, stopXvfb } from '../support/xvfb.js';
import { removeFolder } from '../support/folders.js';

let folder: string;
let display: string;
let xvfb: ChildProcess | undefined;
let running: { host: BrowserHost; core: Core; browser: Browser | null } | null = null;

/** The program on the test's folder, with its app window's page reached over a DevTools port of its own. */
async function startProgram(): Promise<{ host: BrowserHost; page: Page }> {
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
    SUPABASE_URL: '',
    SUPABASE_ANON_KEY: '',
  };
  const host = await createBrowserHost({ appRoot: REPO_ROOT, env, print: () => undefined, exit: () => undefined });
  const core = bootstrapMainProcess(host, env);
  if (!core) throw new Error('started as a second instance');
  running = { host, core, browser: null };
  await core.ready;
  const browser = (running.browser = await chromium.connectOverCDP(`http://127.0.0.1:${devToolsPort}`));
  const origin = `http://127.0.0.1:${host.port}/`;
  let found: Page | undefined;
  await eventually(() => {
    found = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(origin));
    return found !== undefined;
  }, 15_000);
  await found!.waitForLoadState('load');
  return { host, page: found! };
}

async function stopProgram(): Promise<void> {
  if (!running) return;
  const { host, core, browser } = running;
  running = null;
  await browser?.close().catch(() => undefined);
  core.stop();
  await host.close();
}

const storedTheme = (page: Page) => page.evaluate(() => localStorage.getItem('qx_theme'));

type ThemeStore = { getState(): { theme: string }; setState(state: object): void };
const pageTheme = (page: Page) => page.evaluate(() => (window as unknown as { pageStore: ThemeStore }).pageStore.getState().theme);

beforeAll(async () => {
  assertPageBuilt();
  folder = mkdtempSync(join(tmpdir(), 'tavrin-page-storage-'));
  const started = await startXvfb();
  xvfb = started.server;
  display = started.display;
}, 30_000);

afterAll(async () => {
  await stopProgram();
  stopXvfb(xvfb);
  if (folder) removeFolder(folder);
});

describe('the page’s own storage across a restart', () => {
  it('gives the page the theme it chose just before the program ended', async () => {
    const first = await startProgram();
    await exposePageStore(first.page, 'theme');
    const chosen = await first.page.evaluate(() => {
      const store = (window as unknown as { pageStore: ThemeStore }).pageStore;
      const theme = store.getState().theme === 'transparent' ? 'translucent' : 'transparent';
      store.setState({ theme });
      return theme;
    });
    await expect.poll(() => storedTheme(first.page)).toBe(chosen);
    // Ended at once, well before Chromium would write the change to its profile's files on its own.
    const origin = new URL(first.host.pageAddress).origin;
    await stopProgram();

    const second = await startProgram();
    await exposePageStore(second.page, 'theme');
    expect(await pageTheme(second.page)).toBe(chosen);
    expect(new URL(second.host.pageAddress).origin).toBe(origin);
  }, 90_000);
});
