import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHost, type BrowserHost } from '../../../../src/main/host/browser/browserHost.js';
import { chromiumAppArgs, findChromium, hasDisplay } from '../../../../src/main/host/browser/chromiumApp.js';
import { eventually, hostOptions, isRunning, makeAppRoot, SocketPage, TEST_WINDOW as WINDOW } from '../../../support/browserApp.js';

let root: string;
let bin: string;

beforeEach(() => {
  root = makeAppRoot();
  bin = join(root, 'bin');
  mkdirSync(bin);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** A stand-in for Chromium: records its command line and pid, then runs (or ends at once with `exitCode`). */
function writeStandIn(name: string, exitCode: number | null = null): string {
  const path = join(bin, name);
  const tail = exitCode === null ? 'exec sleep 30' : `exit ${exitCode}`;
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" >> "$STANDIN_LOG"\necho "pid $$" >> "$STANDIN_LOG"\n${tail}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('finding Chromium and a display', () => {
  it.each([
    ['chromium on PATH', ['chromium'], {}, 'chromium'],
    ['chromium-browser on PATH', ['chromium-browser'], {}, 'chromium-browser'],
    ['google-chrome when it is the only one', ['google-chrome'], {}, 'google-chrome'],
    ['chromium before google-chrome', ['google-chrome', 'chromium'], {}, 'chromium'],
    ['CHROMIUM_PATH by name', ['chromium', 'my-chrome'], { CHROMIUM_PATH: 'my-chrome' }, 'my-chrome'],
    ['nothing', [], {}, null],
    ['nothing when CHROMIUM_PATH names a missing file', ['chromium'], { CHROMIUM_PATH: '/nowhere/chrome' }, null],
  ] as const)('finds %s', (_label, programs, env, expected) => {
    for (const program of programs) writeStandIn(program);
    writeFileSync(join(bin, 'not-executable'), '');
    const found = findChromium({ PATH: bin, ...env });
    expect(found).toBe(expected === null ? null : join(bin, expected));
  });

  it('takes CHROMIUM_PATH as a path when it is one', () => {
    const path = writeStandIn('custom');
    expect(findChromium({ PATH: '', CHROMIUM_PATH: path })).toBe(path);
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':99' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: ' ' }, false],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('on %s with %j has a display: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });

  it('opens an app window on the page address with its own profile, and no sandbox only as root', () => {
    const launch = { address: 'http://127.0.0.1:1/?k=s', profileDir: '/p/chromium-0', bounds: WINDOW.bounds };
    const args = chromiumAppArgs({ ...launch, runningAsRoot: false });
    expect(args).toEqual([
      '--app=http://127.0.0.1:1/?k=s',
      '--user-data-dir=/p/chromium-0',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--window-size=1728,972',
      '--window-position=96,54',
    ]);
    expect(chromiumAppArgs({ ...launch, runningAsRoot: true })).toEqual([...args, '--no-sandbox']);
  });
});

describe('app windows', () => {
  let host: BrowserHost | null = null;
  let log: string;

  const standInLog = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  const pids = () => standInLog().filter((line) => line.startsWith('pid ')).map((line) => Number(line.slice(4)));

  async function startHost(env: NodeJS.ProcessEnv, open?: boolean): Promise<BrowserHost> {
    log = join(root, 'standin.log');
    const options = hostOptions(root, { env: { XDG_CONFIG_HOME: join(root, 'config'), PATH: process.env.PATH, STANDIN_LOG: log, ...env } });
    host = await createBrowserHost(open === undefined ? { ...options, open: undefined } : { ...options, open });
    return host;
  }

  afterEach(async () => {
    await host?.close();
    host = null;
  });

  it('runs one Chromium per window, and a window whose Chromium ends closes', async () => {
    const chromium = writeStandIn('chromium');
    const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: chromium });
    app.app.setPath('userData', join(root, 'user'));
    const allClosed = vi.fn();
    app.app.on('window-all-closed', allClosed);
    const window = app.windows.create(WINDOW);
    const loading = window.loadPage();
    await eventually(() => pids().length === 1);
    const page = await SocketPage.open(app);
    page.loaded();
    await loading;

    expect(app.opensAppWindows).toBe(true);
    expect(app.windowState(window).appWindowPid).toBe(pids()[0]);
    expect(standInLog()).toEqual(
      expect.arrayContaining([`--app=${app.pageAddress}`, `--user-data-dir=${join(root, 'user', 'browser-host', 'chromium-0')}`]),
    );
    expect(standInLog().includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    const second = app.windows.create(WINDOW);
    void second.loadPage().catch(() => undefined);
    await eventually(() => pids().length === 2);
    expect(standInLog()).toContain(`--user-data-dir=${join(root, 'user', 'browser-host', 'chromium-1')}`);

    process.kill(pids()[0]!, 'SIGTERM');
    await eventually(() => window.isDestroyed());
    expect(allClosed).not.toHaveBeenCalled();
    second.close();
    await eventually(() => !isRunning(pids()[1]!));
    expect(allClosed).toHaveBeenCalledOnce();
  });

  it('stops opening app windows when Chromium ends at once without its page, and keeps the window', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const chromium = writeStandIn('chromium', 1);
    const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: chromium });
    const window = app.windows.create(WINDOW);
    void window.loadPage().catch(() => undefined);
    await eventually(() => !app.opensAppWindows);

    expect(window.isDestroyed()).toBe(false);
    expect(warn.mock.calls.flat().join(' ')).toContain('Chromium ended at once (exit code 1)');
    const next = app.windows.create(WINDOW);
    void next.loadPage().catch(() => undefined);
    expect(pids()).toHaveLength(1);
    const page = await SocketPage.open(app);
    page.loaded();
    await next.loadPage();
  });

  it('ends the app windows it opened when the host stops', async () => {
    const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: writeStandIn('chromium') });
    void app.windows.create(WINDOW).loadPage().catch(() => undefined);
    await eventually(() => pids().length === 1);
    await app.close();
    await eventually(() => !isRunning(pids()[0]!));
  });

  it.each([
    ['TAVRIN_BROWSER_OPEN is "false"', { DISPLAY: ':99', TAVRIN_BROWSER_OPEN: 'FALSE' }, undefined, null],
    ['there is no display', {}, undefined, 'No display'],
    ['no Chromium is found', { DISPLAY: ':99', PATH: '/nowhere' }, undefined, 'No Chromium found'],
    ['opening is turned off', { DISPLAY: ':99' }, false, null],
  ] as const)('only prints the address when %s', async (_label, env, open, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    writeStandIn('chromium');
    const app = await startHost({ PATH: bin, ...env }, open);
    await eventually(() => app.app.isReady());
    void app.windows.create(WINDOW).loadPage().catch(() => undefined);

    expect(app.opensAppWindows).toBe(false);
    expect(pids()).toEqual([]);
    const said = warn.mock.calls.flat().join(' ');
    if (reason) expect(said).toContain(`[HOST] ${reason}`);
    else expect(said).toBe('');
  });
});
