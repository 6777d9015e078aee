/**
 * The whole program in the browser host with its page in a real Chromium app window on a virtual X display.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isRendererStable } from '../../src/main/bridge/pageStability.js';
import { bootstrapMainProcess, type Core } from '../../src/main/app/bootstrap.js';
import { createBrowserHost, type BrowserHost } from '../../src/main/host/browser/browserHost.js';
import type { HostWindow } from '../../src/main/host/host.js';
import { assertPageBuilt, eventually, REPO_ROOT } from '../support/browserApp.js';
import { isRunning } from '../support/processAlive.js';
import { removeFolder } from '../support/folders.js';

let xvfb: ChildProcess;
let display: string;
let folder: string;
let host: BrowserHost;
let core: Core;
/**
 * Filled by the print callback given to the host. The tests compare whole lines, and the second
 * one expects this list to hold the address line and nothing else.
 */
const printed: string[] = [];
/**
 * Started during setup but awaited only in the first test, so that the other process is already
 * running while the core opens its window.
 */
let attack: Promise<AttackReport>;
let navigationsDuringAttack = 0;

/**
 * What the watching process prints as JSON. Among the attempts only the value 'open' counts as
 * having got in; a number or another text is a refusal as far as the first test is concerned.
 */
interface AttackReport {
  processes: Array<{ cmdline: string; environReadable: boolean }>;
  attempts: Record<string, 'open' | number | string>;
}

/** Another process watches /proc from before Chromium starts and tries every key it can find. */
function startAttacker(port: number, watchMs: number): Promise<AttackReport> {
  // The port and the watch time travel as command-line arguments and the report comes back on
  // stdout, while stderr is inherited so that the script's own errors show in the test output.
  const script = join(REPO_ROOT, 'test', 'support', 'procAttacker.mjs');
  const child = spawn(process.execPath, [script, String(port), String(watchMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // The exit code is not looked at: a script that dies before printing leaves an empty text,
    // which JSON.parse refuses, so the promise rejects instead of yielding an empty report.
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as AttackReport);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** A display number whose lock and socket are both free. */
function freeDisplayNumber(): number {
  // The search starts at a number that depends on the process id, so test runs side by side tend
  // to begin apart: process 1234 gives 1234 % 400 = 34 and starts at 134. The last number tried is
  // 999.
  for (let n = 100 + (process.pid % 400); n < 1_000; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

/**
 * Looks the window up at each call, because the core may replace it, as the last test shows; a
 * window kept from earlier could be a destroyed one.
 */
function overlay(): HostWindow {
  const window = core.overlay.mainWindow;
  if (!window) throw new Error('no overlay window');
  return window;
}

beforeAll(async () => {
  assertPageBuilt();
  const number = freeDisplayNumber();
  display = `:${number}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // The display's socket appearing is the sign that Xvfb is up; Chromium needs the display when it
  // starts.
  await eventually(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
  folder = mkdtempSync(join(tmpdir(), 'tavrin-app-window-'));
  // Only PATH is taken from the real environment. Home and configuration lie in the temporary
  // folder, which keeps the user's own settings out and gives the first test a text by which to
  // recognise this run's processes.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: folder, DISPLAY: display, XDG_CONFIG_HOME: join(folder, 'config') };
  host = await createBrowserHost({ appRoot: REPO_ROOT, env, print: (line) => printed.push(line), exit: () => undefined });
  // Has to stand between these two steps: the port is known only once the host exists, and the
  // watch must be running before the core starts.
  attack = startAttacker(host.port, 6_000);
  const started = bootstrapMainProcess(host, env);
  if (!started) throw new Error('started as a second instance');
  core = started;
  await core.ready;
  // Subscribed after the core is ready, so the count covers navigations from then on and leaves
  // out earlier ones.
  overlay().page.on('did-navigate', () => navigationsDuringAttack++);
}, 60_000);

// Optional calls, because a setup that failed halfway leaves the later variables unset. The folder
// goes last, after the programs that use it have been told to stop.
afterAll(async () => {
  core?.stop();
  await host?.close();
  xvfb?.kill();
  if (folder) removeFolder(folder);
});

describe('the page in a Chromium app window', () => {
  it('keeps its key from another process that reads every Chromium command line and environment', async () => {
    const report = await attack;
    const ours = report.processes.filter((process) => process.cmdline.includes(folder));
    expect(ours.length).toBeGreaterThan(0);
    expect(ours.some((process) => process.cmdline.includes('--remote-debugging-pipe'))).toBe(true);
    // Without this check and the one on the number of processes, a watcher that found nothing to
    // try would pass the test with an empty list.
    expect(Object.keys(report.attempts).length).toBeGreaterThan(0);
    expect(Object.values(report.attempts).filter((result) => result === 'open')).toEqual([]);
    expect(printed[0]).toBe(`[HOST] Page: http://127.0.0.1:${host.port}/`);
    // The real page held the window throughout.
    expect(navigationsDuringAttack).toBe(0);
    expect(host.windowState(overlay()).page).toMatchObject({ connected: true, loading: false });
  }, 30_000);

  it('opens on the printed address, and the page’s own code reaches the core', async () => {
    expect(printed).toEqual([`[HOST] Page: ${host.pageAddress}`]);
    const state = host.windowState(overlay());
    expect(state.appWindowPid).not.toBeNull();
    expect(state.page).toMatchObject({ connected: true, loading: false, url: `http://127.0.0.1:${host.port}/` });
    // The page resets its zoom through the bridge as it starts.
    await eventually(() => host.windowState(overlay()).page.visualZoomLimits !== null, 10_000);
  });

  it('reloads the page after its process crashed, and it works again', async () => {
    const window = overlay();
    const warn = vi.spyOn(console, 'warn');
    // The baseline for the reload count: waiting for exactly one more makes a page that reloads
    // repeatedly fail once the count has run past it.
    const before = host.windowState(window).page.reloads;
    // The reloaded page resets its zoom through the bridge again, as it starts (which may be before it has loaded).
    await window.page.setVisualZoomLevelLimits(0, 0);
    await host.crashPage(window);
    await eventually(() => warn.mock.calls.some((call) => call.join(' ') === '[renderer] process gone: crashed'), 10_000);
    await eventually(() => host.windowState(window).page.reloads === before + 1, 15_000);
    await eventually(() => isRendererStable(window), 15_000);
    // The limits were set to 0 and 0 before the crash, so a maximum of 1 shows that the page set
    // them again.
    await eventually(() => host.windowState(window).page.visualZoomLimits?.[1] === 1, 10_000);
    warn.mockRestore();
  }, 40_000);

  it('builds a new window with a new app window once the app window is closed', async () => {
    const first = overlay();
    const pid = host.windowState(first).appWindowPid;
    if (pid === null) throw new Error('no app window');

    process.kill(pid, 'SIGTERM');
    await eventually(() => first.isDestroyed(), 10_000);
    // All three conditions are needed: the core may have no window for a while, may still hold the
    // closed one, or may have a new one whose page is loading.
    await eventually(() => {
      const window = core.overlay.mainWindow;
      return window !== null && window !== first && host.windowState(window).page.loading === false;
    }, 30_000);

    const second = host.windowState(overlay());
    expect(second.appWindowPid).not.toBeNull();
    expect(second.appWindowPid).not.toBe(pid);
    // Closes the host that all tests here share, so this test must stay the last; afterAll then
    // calls close a second time.
    await host.close();
    await eventually(() => !isRunning(second.appWindowPid!), 10_000);
  }, 60_000);
});
