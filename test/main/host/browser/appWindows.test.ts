import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { setTimeout as pause } from 'node:timers/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHost, type BrowserHost } from '../../../../src/main/host/browser/browserHost.js';
import { abandonEarlyStart, startEarly, startEarlyOnce } from '../../../../src/main/app/earlyAppWindow.js';
import {
  appWindowProfile,
  chromiumAppArgs,
  ChromiumAppWindows,
  findChromium,
  GRACEFUL_CLOSE_MS,
  hasDisplay,
  type AppWindowExit,
  type LaunchedChromium,
} from '../../../../src/main/host/browser/chromiumApp.js';
import { eventually, hostOptions, makeAppRoot, SocketPage, TEST_WINDOW as WINDOW } from '../../../support/browserApp.js';
import { isRunning } from '../../../support/processAlive.js';
import { removeFolder } from '../../../support/folders.js';

let root: string;
let bin: string;

beforeEach(() => {
  root = makeAppRoot();
  bin = join(root, 'bin');
  mkdirSync(bin);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeFolder(root);
});

/** What the stand-in does when asked to close: end as Chromium does, stay on, or have closed its pipe at the start. */
type OnClose = 'ends' | 'stays' | 'no pipe';

/**
 * A stand-in for Chromium: records its command line, pid and environment names, then answers the DevTools protocol
 * on its pipe (descriptors 3 and 4) the way Chromium does for one app window, recording the address it is told to
 * open and the commands to close; or it ends at once with `exitCode`.
 */
function writeStandIn(name: string, exitCode: number | null = null, onClose: OnClose = 'ends'): string {
  const path = join(bin, name);
  const pipe = `
const fs = require('node:fs');
const log = (line) => fs.appendFileSync(${JSON.stringify(join(root, 'standin.log'))}, line + '\\n');
for (const arg of process.argv.slice(2)) log(arg);
log('pid ' + process.pid);
log('env ' + Object.keys(process.env).sort().join(','));
${exitCode === null ? '' : `process.exit(${exitCode});`}
${onClose === 'no pipe' ? "fs.closeSync(3); fs.closeSync(4); log('pipe closed'); setInterval(() => undefined, 1000); return;" : ''}
const out = fs.createWriteStream(null, { fd: 4 });
let buffered = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\0')) >= 0) {
    const command = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    let result = {};
    if (command.method === 'Target.getTargets') result = { targetInfos: [{ targetId: 'T1', type: 'page', url: 'data:text/html,' }] };
    if (command.method === 'Target.attachToTarget') result = { sessionId: 'S1' };
    if (command.method === 'Page.navigate') log('navigate ' + command.params.url);
    if (command.method === 'Page.reload') log('reload');
    if (command.method === 'Browser.close') log('Browser.close');
    out.write(JSON.stringify({ id: command.id, result, ...(command.sessionId ? { sessionId: command.sessionId } : {}) }) + '\\0');
    if (command.method === 'Browser.close' && ${JSON.stringify(onClose)} === 'ends') process.exit(0);
    if (command.method === 'Page.navigate') {
      const frame = { url: command.params.url, lineNumber: 4 };
      const args = [{ type: 'string', value: 'page says' }, { type: 'number', value: 42 }];
      out.write(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'warning', args, stackTrace: { callFrames: [frame] } }, sessionId: 'S1' }) + '\\0');
    }
    if (command.method === 'Page.crash') out.write(JSON.stringify({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' }) + '\\0');
  }
});
setInterval(() => undefined, 1000);
`;
  writeFileSync(path, `#!${process.execPath}\n${pipe}`);
  // A newly written file has no execute permission, and without it the system would not run the
  // script as a program.
  chmodSync(path, 0o755);
  return path;
}

describe('finding Chromium and a display', () => {
  // CHROMIUM_PATH is final when set: with /nowhere/chrome the result is null although chromium
  // lies on PATH. Without it the order of preference counts, so chromium wins over google-chrome
  // when both are there.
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
    // PATH holds the test's bin folder alone, so a real Chromium installed on the machine cannot
    // be found instead.
    const found = findChromium({ PATH: bin, ...env });
    expect(found).toBe(expected === null ? null : join(bin, expected));
  });

  it('takes CHROMIUM_PATH as a path when it is one', () => {
    const path = writeStandIn('custom');
    expect(findChromium({ PATH: '', CHROMIUM_PATH: path })).toBe(path);
  });

  // A DISPLAY of one blank counts as unset. Windows and macOS are taken to have a display whatever
  // the environment says.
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

  it('opens an empty app window with the DevTools pipe and its own profile, and no sandbox only as root', () => {
    const launch = { profileDir: '/p/chromium-0', bounds: WINDOW.bounds };
    const args = chromiumAppArgs({ ...launch, runningAsRoot: false });
    // The whole list is compared in order, so a flag added, dropped or moved in chromiumAppArgs
    // must be matched here. Size and position come from the bounds, as width,height and x,y.
    expect(args).toEqual([
      '--remote-debugging-pipe',
      '--app=data:text/html,',
      '--user-data-dir=/p/chromium-0',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--window-size=1728,972',
      '--window-position=96,54',
    ]);
    // Chromium will not start as root with its sandbox on, so root gets this one extra flag at the
    // end and other users never do.
    expect(chromiumAppArgs({ ...launch, runningAsRoot: true })).toEqual([...args, '--no-sandbox']);
  });
});

describe('closing an app window', () => {
  const closeLog = () => (existsSync(join(root, 'standin.log')) ? readFileSync(join(root, 'standin.log'), 'utf8').trim().split('\n') : []);
  /** Waits on real timers while the window's own are held, so no bound passes unless the test moves it on. */
  async function until(condition: () => boolean): Promise<void> {
    // Has no limit of its own: a condition that never comes true ends in the test's time-out.
    while (!condition()) await pause(5);
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['ends by itself when asked through its pipe, and gets no signal', 'ends', false, { code: 0, signal: null }],
    ['is ended on a signal once the bound has passed, when it stays on after being asked', 'stays', true, { code: null, signal: 'SIGTERM' }],
    ['is ended on a signal at once when its pipe is gone', 'no pipe', false, { code: null, signal: 'SIGTERM' }],
  ] as const)('%s', async (_label, onClose, boundPasses, exit) => {
    // Must come before the window is opened, so that a time-out it sets is a held one. Only these
    // two functions are replaced; process and pipe events go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const windows = new ChromiumAppWindows(writeStandIn('chromium', null, onClose), () => root, false, {});
    const exits: AppWindowExit[] = [];
    const events = { exit: (ended: AppWindowExit) => exits.push(ended), console: () => undefined, crashed: () => undefined, loadFailed: () => undefined };
    const opened = windows.open(WINDOW.bounds, 'http://127.0.0.1:1/', events);
    const pipeGone = () => vi.mocked(console.warn).mock.calls.flat().join(' ').includes('could not open the page');
    // Closing earlier would test a window that is still being opened, not one of the three states
    // in the table.
    await until(() => (onClose === 'no pipe' ? pipeGone() : closeLog().some((line) => line.startsWith('navigate '))));

    opened.close();
    // The request must have arrived before the clock moves; otherwise the signal could come first
    // and the row would not show a Chromium that was asked and stayed on.
    if (onClose !== 'no pipe') await until(() => closeLog().includes('Browser.close'));
    if (boundPasses) {
      // Proves that the request alone did not end the process, so the SIGTERM that follows is due
      // to the bound.
      expect(isRunning(opened.pid!)).toBe(true);
      vi.advanceTimersByTime(GRACEFUL_CLOSE_MS);
    }
    await opened.ended;
    // The list must hold exactly one entry: an exit reported twice fails here, as does one
    // reported as a failure to start.
    expect(exits).toEqual([expect.objectContaining({ ...exit, failedToStart: false })]);
  });
});

describe('app windows', () => {
  let host: BrowserHost | null = null;
  let log: string;

  const standInLog = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  // In order of start, so pids()[0] is the first Chromium and the length is the number of starts,
  // including processes that have since ended.
  const pids = () => standInLog().filter((line) => line.startsWith('pid ')).map((line) => Number(line.slice(4)));
  const navigated = () => standInLog().filter((line) => line.startsWith('navigate ')).map((line) => line.slice(9));
  // The window's key travels as the parameter k: an address ending in /?k=abc gives abc.
  const keyOf = (address: string) => new URL(address).searchParams.get('k') ?? '';

  const hostEnv = (env: NodeJS.ProcessEnv) => ({ XDG_CONFIG_HOME: join(root, 'config'), PATH: process.env.PATH, STANDIN_LOG: log, ...env });

  async function startHost(env: NodeJS.ProcessEnv, open?: boolean, earlyAppWindow?: LaunchedChromium | null): Promise<BrowserHost> {
    // Must be set before hostEnv and standInLog are used, since both read it. Tests that start no
    // host set it themselves or through launchEarly.
    log = join(root, 'standin.log');
    const options = hostOptions(root, { env: hostEnv(env), earlyAppWindow });
    // An explicit undefined replaces any value of open that came with hostOptions, which leaves
    // the decision to the environment.
    host = await createBrowserHost(open === undefined ? { ...options, open: undefined } : { ...options, open });
    return host;
  }

  // Hooks of an inner describe run before those of the file, so the host has closed its windows
  // before the root folder with their profiles is removed.
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  describe('the first window started before the host', () => {
    // The early start runs before any setPath and can know this folder only from XDG_CONFIG_HOME.
    // Tests that hand its Chromium to a host set userData to the same path, so that both arrive at
    // the same profile.
    const userData = () => join(root, 'config', 'Tavrin Dev');
    const early: LaunchedChromium[] = [];
    afterEach(() => {
      // Taking the entries out with splice leaves the list empty for the next test. A child that
      // ended on a signal also has a null exitCode; killing it again does nothing.
      for (const launched of early.splice(0)) if (launched.child.exitCode === null) launched.child.kill('SIGKILL');
    });

    /** Starts the first window's Chromium as the program's entry does, before any host exists. */
    async function launchEarly(env: NodeJS.ProcessEnv): Promise<LaunchedChromium | null> {
      log = join(root, 'standin.log');
      // The platform is passed as linux so that DISPLAY decides on whatever system the tests run.
      // The case's variables come last and can blank it or name a missing Chromium.
      const started = await startEarly(hostEnv({ DISPLAY: ':99', CHROMIUM_PATH: writeStandIn('chromium'), ...env }), 'linux');
      started.hostStarted();
      if (started.appWindow) early.push(started.appWindow);
      return started.appWindow;
    }

    it("becomes the overlay's window: one Chromium, started with the window's own profile and bounds", async () => {
      const launched = await launchEarly({});
      expect(launched).not.toBeNull();
      await eventually(() => pids().length === 1);
      const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: join(bin, 'chromium') }, undefined, launched);
      // Has to come before create, because the window's profile folder is derived from it and must
      // equal the one the early Chromium was started with.
      app.app.setPath('userData', userData());
      const window = app.windows.create(WINDOW);
      // No page ever connects in this test, so loadPage is not waited for, and the catch keeps its
      // rejection from surfacing as an unhandled one.
      void window.loadPage().catch(() => undefined);
      await eventually(() => navigated().length === 1);
      // Still one pid in the log: the host started no second Chromium, and the navigate command
      // went to the early one.
      expect(pids()).toEqual([launched!.child.pid]);
      expect(app.windowState(window).appWindowPid).toBe(launched!.child.pid);
      expect(launched!.args).toEqual(
        chromiumAppArgs({ profileDir: appWindowProfile(userData(), 0), bounds: WINDOW.bounds, runningAsRoot: process.getuid?.() === 0 }),
      );
    });

    it('is ended, and the window gets a Chromium of its own, when it was started otherwise', async () => {
      const launched = await launchEarly({});
      await eventually(() => pids().length === 1);
      const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: join(bin, 'chromium') }, undefined, launched);
      app.app.setPath('userData', userData());
      // Only the width differs from the early start's bounds. That changes the --window-size
      // argument, so the running Chromium no longer fits this window.
      const window = app.windows.create({ ...WINDOW, bounds: { ...WINDOW.bounds, width: 800 } });
      void window.loadPage().catch(() => undefined);
      await eventually(() => navigated().length === 1);
      expect(pids()).toHaveLength(2);
      expect(app.windowState(window).appWindowPid).toBe(pids()[1]);
      // Either way of ending will do: an exit code if it closed when asked, a signal if it was
      // killed.
      await eventually(() => launched!.child.exitCode !== null || launched!.child.signalCode !== null);
    });

    it.each([
      ['pages are only printed', { TAVRIN_BROWSER_OPEN: 'false' }],
      ['there is no display', { DISPLAY: '' }],
      ['no Chromium is found', { CHROMIUM_PATH: join('/nowhere', 'chromium') }],
    ])('is not started when %s', async (_case, env) => {
      expect(await launchEarly(env)).toBeNull();
    });

    it('is started once per process: a later start takes it, and once abandoned it is ended and the next start is new', async () => {
      log = join(root, 'standin.log');
      const env = hostEnv({ DISPLAY: ':99', CHROMIUM_PATH: writeStandIn('chromium') });
      // startEarlyOnce keeps its result for the life of the process, so it is given up in the
      // finally block even when a check fails; otherwise a later test would be handed this
      // Chromium.
      try {
        const first = startEarlyOnce(env);
        // Compares identity: the second call must return the very same promise, not start again
        // and return an equal result.
        expect(startEarlyOnce(env)).toBe(first);
        const { appWindow } = await first;
        await eventually(() => pids().length === 1);
        await abandonEarlyStart();
        // Read straight after the await, without polling, so abandonEarlyStart must not resolve
        // before the process has ended.
        expect(appWindow!.child.signalCode).toBe('SIGTERM');
        const next = await startEarlyOnce(env);
        expect(next.appWindow!.child.pid).not.toBe(appWindow!.child.pid);
        await eventually(() => pids().length === 2);
      } finally {
        await abandonEarlyStart();
      }
    });

    it.each([
      ['ends', 'exit'],
      ['is interrupted with its whole process group, as by Ctrl+C in a terminal', 'SIGINT'],
    ])('not taken by a host, is ended when the process that started it %s', async (_case, how) => {
      log = join(root, 'standin.log');
      // A full file URL, because the script below is passed on the command line and has no path of
      // its own from which a relative import could be resolved.
      const entry = new URL('../../../../src/main/app/earlyAppWindow.ts', import.meta.url).href;
      const script = `const { startEarly } = await import(${JSON.stringify(entry)});
const { appWindow } = await startEarly(process.env, 'linux');
console.log(appWindow.child.pid);
${how === 'exit' ? 'process.exit(0);' : 'setInterval(() => undefined, 1000);'}`;
      // Detached makes the starter the leader of a new process group. A signal sent to its negated
      // pid then reaches that group, as Ctrl+C in a terminal would, without touching the test
      // runner.
      const starter = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: hostEnv({ DISPLAY: ':99', CHROMIUM_PATH: writeStandIn('chromium') }),
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      });
      const exited = new Promise((resolve) => starter.once('exit', resolve));
      let chromium = 0;
      try {
        // The pid is the first thing the script prints, so the first chunk is the whole number.
        chromium = Number(await new Promise<string>((resolve) => starter.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
        if (how === 'SIGINT') {
          await eventually(() => pids().includes(chromium));
          process.kill(-starter.pid!, 'SIGINT');
        }
        await exited;
        // The stand-in stays on when its pipe closes: only the starter's own end of it stops it.
        await eventually(() => !isRunning(chromium), 10_000);
      } finally {
        // Runs after a failure too, so no process outlives the test. If the pid was never read,
        // chromium is still 0, and the test for that matters: a signal sent to pid 0 would go to
        // the test's own process group.
        if (starter.exitCode === null && starter.signalCode === null) process.kill(-starter.pid!, 'SIGKILL');
        if (chromium > 0 && isRunning(chromium)) process.kill(chromium, 'SIGKILL');
      }
    });

    /** Chromium's lock on a profile: a link to the name of its machine and its pid, which need not exist as a file. */
    function lockProfile(target: string): void {
      // Index 0 is the first window's profile, the one an early start uses.
      const profile = appWindowProfile(userData(), 0);
      mkdirSync(profile, { recursive: true });
      symlinkSync(target, join(profile, 'SingletonLock'));
    }

    // The test's own pid stands for a live owner. A pid on another machine cannot be checked from
    // here, and a target that does not parse says nothing, so both count as held.
    it.each([
      ['a running process of this machine', () => `${hostname()}-${process.pid}`],
      ['another machine', () => 'elsewhere-12345'],
      ['no machine and pid it can read', () => 'not-a-lock'],
    ])("is not started while the profile's lock names %s", async (_case, target) => {
      lockProfile(target());
      expect(await launchEarly({})).toBeNull();
    });

    it('is started on a profile whose lock was left by a Chromium of this machine that has ended', async () => {
      // A process that has really run and exited supplies a pid that belonged to this machine and
      // is no longer in use. Its exit is awaited first, or the lock would still name a live owner.
      const gone = spawn(process.execPath, ['-e', '0']);
      await new Promise((resolve) => gone.once('exit', resolve));
      lockProfile(`${hostname()}-${gone.pid}`);
      const launched = await launchEarly({});
      expect(launched).not.toBeNull();
      await eventually(() => pids().length === 1);
      expect(pids()).toEqual([launched!.child.pid]);
    });
  });

  it('runs one Chromium per window, and a window whose Chromium ends closes', async () => {
    const chromium = writeStandIn('chromium');
    const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: chromium });
    // The profile paths checked below, chromium-0 and chromium-1, lie under this folder, so it is
    // set before the first window is created.
    app.app.setPath('userData', join(root, 'user'));
    const allClosed = vi.fn();
    app.app.on('window-all-closed', allClosed);
    const window = app.windows.create(WINDOW);
    const loading = window.loadPage();
    await eventually(() => navigated().length === 1);
    // Plays the page that Chromium would have loaded: it connects with the key from the logged
    // address, and loaded() lets the pending loadPage resolve.
    const page = await SocketPage.open(app, keyOf(navigated()[0]!));
    page.loaded();
    await loading;

    expect(app.opensAppWindows).toBe(true);
    expect(app.windowState(window).appWindowPid).toBe(pids()[0]);
    expect(standInLog()).toEqual(
      expect.arrayContaining(['--app=data:text/html,', `--user-data-dir=${join(root, 'user', 'browser-host', 'chromium-0')}`]),
    );
    expect(standInLog().includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The window's key reached Chromium through the pipe alone: no argument holds it, and no launch key exists.
    expect(standInLog().filter((line) => !line.startsWith('navigate ') && line.includes(keyOf(navigated()[0]!)))).toEqual([]);
    expect(app.pageAddress).toBe(`http://127.0.0.1:${app.port}/`);
    await expect(SocketPage.open(app, '')).rejects.toThrow(/401/);

    const second = app.windows.create(WINDOW);
    void second.loadPage().catch(() => undefined);
    await eventually(() => navigated().length === 2);
    expect(standInLog()).toContain(`--user-data-dir=${join(root, 'user', 'browser-host', 'chromium-1')}`);
    // One window's key opens that window only: the second Chromium's key is another, and the first's is held.
    expect(keyOf(navigated()[1]!)).not.toBe(keyOf(navigated()[0]!));
    // The first window's page is still connected, so a second connection with the same key is
    // accepted and then closed with code 4409, in the range WebSocket leaves to applications.
    const intruder = await SocketPage.open(app, keyOf(navigated()[0]!));
    expect(await intruder.waitForClose()).toBe(4409);

    // Ending one Chromium from outside closes its own window only. The second is still open, so
    // window-all-closed must wait until that one closes too.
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
    // A window created after the failure starts no further process: the log still holds the single
    // pid of the one that ended with code 1.
    const next = app.windows.create(WINDOW);
    void next.loadPage().catch(() => undefined);
    expect(pids()).toHaveLength(1);
    // Pages must now be opened by hand: a launch key is made and its address printed.
    expect(app.pageAddress).toMatch(/\?k=/);
    const page = await SocketPage.open(app);
    page.loaded();
    await next.loadPage();
  });

  it('gives Chromium an environment without the program’s secrets', async () => {
    const chromium = writeStandIn('chromium');
    const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: chromium, OPENAI_API_KEY: 'sk-test', SETTINGS_ENCRYPTION_KEY: 'k', LANG: 'C.UTF-8' });
    void app.windows.create(WINDOW).loadPage().catch(() => undefined);
    await eventually(() => standInLog().some((line) => line.startsWith('env ')));
    const names = standInLog().find((line) => line.startsWith('env '))!.slice(4).split(',');
    expect(names).toEqual(expect.arrayContaining(['DISPLAY', 'LANG', 'PATH', 'XDG_CONFIG_HOME']));
    expect(names).not.toContain('OPENAI_API_KEY');
    expect(names).not.toContain('SETTINGS_ENCRYPTION_KEY');
    // STANDIN_LOG is no secret and is left out as well: a variable does not reach Chromium merely
    // because it is harmless.
    expect(names).not.toContain('STANDIN_LOG');
  });

  it('reloads a crashed page through the DevTools pipe, and tells the core of the crash and the console', async () => {
    const chromium = writeStandIn('chromium');
    const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: chromium });
    const window = app.windows.create(WINDOW);
    const lines: unknown[] = [];
    window.page.on('console-message', (message) => lines.push(message));
    const loading = window.loadPage();
    await eventually(() => navigated().length === 1);
    const page = await SocketPage.open(app, keyOf(navigated()[0]!));
    page.loaded();
    await loading;
    const gone: string[] = [];
    window.page.on('render-process-gone', (reason) => gone.push(reason));

    await eventually(() => lines.length > 0);
    expect(lines).toEqual([{ level: 'warning', message: 'page says 42', lineNumber: 5, sourceId: `http://127.0.0.1:${app.port}/` }]);

    await app.crashPage(window);
    await eventually(() => gone.length === 1);
    expect(gone).toEqual(['crashed']);
    expect(window.page.isLoading()).toBe(true);
    window.page.reload();
    await eventually(() => standInLog().includes('reload'));
  });

  it('ends the app windows it opened, and has waited for them to go, when the host stops', async () => {
    const app = await startHost({ DISPLAY: ':99', CHROMIUM_PATH: writeStandIn('chromium') });
    void app.windows.create(WINDOW).loadPage().catch(() => undefined);
    await eventually(() => pids().length === 1);
    await app.close();
    // The host's end waits for the window's process to go, so its profile folder is no longer written after it.
    expect(isRunning(pids()[0]!)).toBe(false);
  });

  // FALSE in capitals shows that case does not matter. A null reason means the host must not warn
  // at all, because not opening was asked for; the other two rows must name what is lacking.
  it.each([
    ['TAVRIN_BROWSER_OPEN is "false"', { DISPLAY: ':99', TAVRIN_BROWSER_OPEN: 'FALSE' }, undefined, null],
    ['there is no display', {}, undefined, 'No display'],
    ['no Chromium is found', { DISPLAY: ':99', PATH: '/nowhere' }, undefined, 'No Chromium found'],
    ['opening is turned off', { DISPLAY: ':99' }, false, null],
  ] as const)('only prints the address when %s', async (_label, env, open, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A usable Chromium lies in bin, so in the rows that keep this PATH it is the setting or the
    // lack of a display that stops the start.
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
