/**
 * The built program started as the user starts it (the start script) and as the start-up loader does (the core file),
 * on a display of its own: its own Chromium app window, started before the core's modules load, shows the page, and
 * the page's first bridge request is answered. One Chromium serves the window: the one started early is the window's.
 */
import { readdirSync, readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../support/browserApp.js';
import { isRunning } from '../support/processAlive.js';
import { BROWSER_ENTRY, HostProcess, PAGE_LINE } from '../support/hostProcess.js';
import { startXvfb, stopXvfb } from '../support/xvfb.js';
import { removeFolder } from '../support/folders.js';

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

/** The processes whose parent is `pid`: their pids and command lines. */
function childrenOf(pid: number): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = /^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      if (Number(parent) === pid) found.push({ pid: Number(entry), command: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const START_SCRIPT = resolve('scripts', 'start.js');
const CORE_FILE_WATCH = resolve('test', 'fixtures', 'startOrder', 'coreFileWatch.mjs');
const WATCH_LINE = '[test] Chromium started before the core file: ';

describe('the program started in a display', () => {
  it.each([
    ['the start script', START_SCRIPT],
    ['the core file', BROWSER_ENTRY],
  ])("started by %s, opens its page in its own app window, whose first bridge request is answered, with one Chromium", async (_entry, entry) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      XDG_CONFIG_HOME: join(folder, 'config'),
      TAVRIN_HOST: 'browser',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${CORE_FILE_WATCH}`.trim(),
    };
    delete env.TAVRIN_BROWSER_OPEN;
    const program = new HostProcess([], env, folder, entry);
    let chromium: number | undefined;
    try {
      await program.waitForOutput(PAGE_LINE, 20_000);
      await program.waitForOutput('[RENDERER][info] [hotkeys] apply result:', 30_000);
      const chromiums = childrenOf(program.child.pid!).filter(({ command }) => command.includes('--remote-debugging-pipe'));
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
});
