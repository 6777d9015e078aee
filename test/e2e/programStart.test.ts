/**
 * The built program started as the user starts it (the start script) and as the start-up loader does (the core file),
 * on a display of its own: its own Chromium app window, started before the core's modules load, shows the page, and
 * the page's first bridge request is answered. One Chromium serves the window: the one started early is the window's.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../support/browserApp.js';
import { isGroupRunning, isRunning, listProcesses, processGroup } from '../support/processAlive.js';
import { BROWSER_ENTRY, HostProcess, PAGE_LINE } from '../support/hostProcess.js';
import { startXvfb, stopXvfb } from '../support/xvfb.js';
import { folderInUse, removeFolder } from '../support/folders.js';

let xvfb: ChildProcess | undefined;
let display = '';
let folder = '';
beforeAll(async () => {
  ({ server: xvfb, display } = await startXvfb());
  folder = mkdtempSync(join(tmpdir(), 'tavrin-program-start-'));
});
afterAll(() => {
  stopXvfb(xvfb);
  removeFolder(folder);
});

const START_SCRIPT = resolve('scripts', 'start.js');
const CORE_FILE_WATCH = resolve('test', 'fixtures', 'startOrder', 'coreFileWatch.mjs');
const WATCH_LINE = '[test] Chromium started before the core file: ';

function programEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    XDG_CONFIG_HOME: join(folder, 'config'),
    TAVRIN_HOST: 'browser',
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${CORE_FILE_WATCH}`.trim(),
  };
  delete env.TAVRIN_BROWSER_OPEN;
  return env;
}

const windowChromiums = (program: HostProcess) =>
  listProcesses().filter(({ parent, command }) => parent === program.child.pid && command.includes('--remote-debugging-pipe'));

describe('the program started in a display', () => {
  it.each([
    ['the start script', START_SCRIPT],
    ['the core file', BROWSER_ENTRY],
  ])("started by %s, opens its page in its own app window, whose first bridge request is answered, with one Chromium", async (_entry, entry) => {
    const program = new HostProcess([], programEnv(), folder, entry);
    let chromium: number | undefined;
    try {
      await program.waitForOutput(PAGE_LINE, 20_000);
      await program.waitForOutput('[RENDERER][info] [hotkeys] apply result:', 30_000);
      const chromiums = windowChromiums(program);
      expect(chromiums).toHaveLength(1);
      expect(chromiums[0]!.command).toContain(`--user-data-dir=${join(folder, 'config', 'Tavrin Dev', 'browser-host', 'chromium-0')}`);
      chromium = chromiums[0]!.pid;
      // The start script has the window's Chromium on its way before the core file is read and compiled, and the
      // window is that Chromium.
      if (entry === START_SCRIPT) expect(program.output).toContain(`${WATCH_LINE}${chromium}\n`);
    } finally {
      await program.stop();
      // The window's Chromium ends after the program, still writing its profile as it goes.
      if (chromium !== undefined) await eventually(() => !isRunning(chromium!), 15_000);
    }
  });

  it('killed outright, leaves nothing of its app window running: the window’s Chromium, in a group of its own, ends as its pipe closes', async () => {
    const program = new HostProcess([], programEnv(), folder, START_SCRIPT);
    const profile = join(folder, 'config', 'Tavrin Dev', 'browser-host', 'chromium-0');
    try {
      await program.waitForOutput('[RENDERER][info] [hotkeys] apply result:', 30_000);
      const [chromium] = windowChromiums(program);
      expect(chromium).toBeDefined();
      const group = processGroup(chromium!.pid);
      // Out of the program's group, so a signal to that group reaches the program alone.
      expect(group).toBe(chromium!.pid);
      expect(group).not.toBe(processGroup(program.child.pid!));
      program.child.kill('SIGKILL');
      await program.exitCode();
      await eventually(() => !isGroupRunning(group) && !folderInUse(profile), 15_000);
    } finally {
      await program.stop();
    }
  });
});
