/**
 * Finding Chromium and opening the page in it as an app window (no tabs, no address bar), one process per window,
 * each with its own profile folder so that a second window is not handed over to the first one's process. Each
 * window's Chromium is driven through its DevTools pipe: it gets the page's address there, and tells the host of the
 * page's console lines, crashes and load failures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { PageConsoleMessage, WindowBounds } from '../host.js';
import { browserHostFiles } from './appDataFolder.js';
import { DevToolsPipe } from './devToolsPipe.js';
import { isProcessAlive } from './processAlive.js';
import { withoutSecret } from '../../../shared/bridgeWireFormat.js';
import { errnoCode, errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/chromiumApp');

/** Flags that keep Chromium from reaching the network on its own and from asking first-run questions. */
export const CHROMIUM_QUIET_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
] as const;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program found on PATH, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv): string | null {
  const extensions = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE').split(';')] : [''];
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** CHROMIUM_PATH when set (a path, or a name looked up on PATH), else the first Chromium on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isAbsolute(configured) || configured.includes('/') || configured.includes('\\')) {
      return isExecutableFile(configured) ? configured : null;
    }
    return findExecutable(configured, env);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  return null;
}

/** Windows and macOS always have one; elsewhere an X or Wayland display must be named. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** App windows are wanted unless TAVRIN_BROWSER_OPEN is "false" (then only the page's address is printed). */
export function appWindowsWanted(env: NodeJS.ProcessEnv): boolean {
  return env.TAVRIN_BROWSER_OPEN?.trim().toLowerCase() !== 'false';
}

/** Each app window's Chromium has a profile folder of its own, by the slot the window holds. */
export function appWindowProfile(profileRoot: string, slot: number): string {
  return join(browserHostFiles(profileRoot), `chromium-${slot}`);
}

/**
 * Whether a Chromium holds the profile. Its lock is a link to "<machine>-<pid>", which points nowhere. Chromium
 * leaves the lock behind when it ends on a signal, and takes over a lock whose process on this machine has ended, so
 * such a lock holds nothing. A lock of another machine, or one that cannot be read as such, counts as held.
 */
export function profileInUse(profileDir: string): boolean {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch (error) {
    return errnoCode(error) !== 'ENOENT';
  }
  const holder = /^(.+)-([1-9]\d{0,9})$/.exec(target);
  if (!holder) return true;
  return holder[1] !== hostname() || isProcessAlive(Number(holder[2]));
}

export interface AppWindowLaunch {
  profileDir: string;
  bounds: WindowBounds;
  /** Chromium refuses to start as root unless its sandbox is off. */
  runningAsRoot: boolean;
}

/**
 * The window opens on an empty document; its page's address, which holds a secret, goes to Chromium through the
 * DevTools pipe only, never on the command line that every user of the machine can read.
 */
export function chromiumAppArgs(launch: AppWindowLaunch): string[] {
  const { x, y, width, height } = launch.bounds;
  return [
    '--remote-debugging-pipe',
    `--app=${BLANK_APP_PAGE}`,
    `--user-data-dir=${launch.profileDir}`,
    ...CHROMIUM_QUIET_FLAGS,
    `--window-size=${Math.round(width)},${Math.round(height)}`,
    `--window-position=${Math.round(x)},${Math.round(y)}`,
    ...(launch.runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

/** An empty document that still opens an app window (no tabs, no address bar). */
export const BLANK_APP_PAGE = 'data:text/html,';

/** What Chromium needs of the environment; nothing else reaches it, so no service key or secret of ours does. */
const CHROMIUM_ENV_NAMES = new Set([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR', 'TMP', 'TEMP',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'FONTCONFIG_PATH', 'FONTCONFIG_FILE',
  'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'PATHEXT', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PROGRAMFILES',
  'PROGRAMFILES(X86)', 'PROGRAMDATA', 'SYSTEMDRIVE', 'HOMEDRIVE', 'HOMEPATH', 'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
]);
const CHROMIUM_ENV_PREFIXES = ['LC_', 'XDG_'];

export function chromiumEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (CHROMIUM_ENV_NAMES.has(upper) || CHROMIUM_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix))) kept[name] = value;
  }
  return kept;
}

/** Whether a started process runs: it got a pid and has not ended. */
export function stillRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** A Chromium started for an app window, with the arguments it was started with. */
export interface LaunchedChromium {
  readonly child: ChildProcess;
  readonly args: readonly string[];
  readonly startedAt: number;
  /** Set when a window has taken it as its own. */
  claimed: boolean;
}

/**
 * Starts Chromium for one app window: the DevTools pipe on descriptors 3 and 4, nothing else of ours. Off Windows it
 * runs in a process group of its own, so that a signal to the host's group (a terminal's, a `kill` of the group)
 * reaches the host only, which closes the window so that Chromium writes its profile first; Chromium ends by itself
 * once its pipe closes, so a host that dies without closing it leaves nothing behind.
 */
export function launchChromium(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): LaunchedChromium {
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: chromiumEnvironment(env),
    detached: process.platform !== 'win32',
  });
  return { child, args, startedAt: Date.now(), claimed: false };
}

const sameArgs = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((arg, index) => arg === b[index]);

/** An open app window: its process, and how it ended. */
export interface AppWindowProcess {
  readonly pid: number | null;
  /** Settles once the process has ended (or could not be started). */
  readonly ended: Promise<void>;
  close(): void;
  /** Reloads the page through the DevTools pipe, which works also when the page's process is gone. */
  reload(): Promise<void>;
  /** Crashes the page's process, as a test of crash recovery. */
  crashPage(): Promise<void>;
}

export interface AppWindowExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** How long the process ran. */
  uptimeMs: number;
  /** It could not be started at all. */
  failedToStart: boolean;
}

/** What an app window reports of its page, as the DevTools pipe tells it. */
export interface AppWindowEvents {
  exit(exit: AppWindowExit): void;
  console(message: PageConsoleMessage): void;
  crashed(reason: string): void;
  loadFailed(errorCode: number, errorDescription: string): void;
}

/** How long a window's Chromium has to close by itself once asked; then it is ended on a signal. */
export const GRACEFUL_CLOSE_MS = 2_500;

/** Opens app windows of one Chromium; each window gets the lowest free profile slot. */
export class ChromiumAppWindows {
  private readonly slotsInUse = new Set<number>();

  constructor(
    readonly executable: string,
    /** Asked at each launch: start-up fixes the per-user data folder after the host is made. */
    private readonly profileRoot: () => string,
    private readonly runningAsRoot: boolean,
    private readonly env: NodeJS.ProcessEnv,
    /** A Chromium started before the host, for the first window; used when it was started as that window would be. */
    private early: LaunchedChromium | null = null,
  ) {}

  /** The early Chromium when it still runs with exactly these arguments; else it is ended and none is used. */
  private takeEarly(args: readonly string[]): LaunchedChromium | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    const { child } = early;
    if (stillRunning(child) && sameArgs(early.args, args)) {
      early.claimed = true;
      return early;
    }
    // It never opened the page, so it holds nothing of the page's to write out first.
    if (stillRunning(child)) child.kill('SIGTERM');
    return null;
  }

  /** Starts Chromium on an empty app window and has it open `address` once the pipe is up. */
  open(bounds: WindowBounds, address: string, events: AppWindowEvents): AppWindowProcess {
    let slot = 0;
    while (this.slotsInUse.has(slot)) slot++;
    this.slotsInUse.add(slot);
    const args = chromiumAppArgs({ profileDir: appWindowProfile(this.profileRoot(), slot), bounds, runningAsRoot: this.runningAsRoot });
    const { child, startedAt } = this.takeEarly(args) ?? launchChromium(this.executable, args, this.env);
    const [, , , toChromium, fromChromium] = child.stdio;
    const page = new AppPageSession(new DevToolsPipe(toChromium as Writable, fromChromium as Readable), events);
    let ended = false;
    let terminateTimer: NodeJS.Timeout | undefined;
    let settleEnded = () => {};
    const endedPromise = new Promise<void>((resolve) => (settleEnded = resolve));
    const terminate = () => {
      if (!ended && stillRunning(child)) child.kill('SIGTERM');
    };
    const end = (exit: Omit<AppWindowExit, 'uptimeMs'>) => {
      if (ended) return;
      ended = true;
      clearTimeout(terminateTimer);
      settleEnded();
      page.close();
      this.slotsInUse.delete(slot);
      events.exit({ ...exit, uptimeMs: Date.now() - startedAt });
    };
    child.on('error', (error) => {
      log.warn('[HOST] Chromium could not be started:', error.message);
      end({ code: null, signal: null, failedToStart: true });
    });
    child.on('exit', (code, signal) => end({ code, signal, failedToStart: false }));
    if (child.pid !== undefined) {
      page.open(address).catch((error: unknown) => {
        if (!ended) log.warn('[HOST] The app window could not open the page:', errorText(error));
      });
    }
    return {
      pid: child.pid ?? null,
      ended: endedPromise,
      close: () => {
        if (ended || child.exitCode !== null || terminateTimer !== undefined) return;
        // On a signal Chromium drops what it has not yet written to the profile (the page's latest local storage).
        if (page.closeBrowser()) terminateTimer = setTimeout(terminate, GRACEFUL_CLOSE_MS);
        else terminate();
      },
      reload: () => page.command('Page.reload', { ignoreCache: true }),
      // Chromium answers the crash command with the crash itself.
      crashPage: () => page.command('Page.crash').catch(() => undefined),
    };
  }
}

const CONSOLE_LEVELS: Record<string, PageConsoleMessage['level']> = {
  debug: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

/** One DevTools value as console text. */
function remoteText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(value);
  const object = value as { value?: unknown; description?: unknown; unserializableValue?: unknown; type?: unknown };
  if (object.value !== undefined) return typeof object.value === 'string' ? object.value : JSON.stringify(object.value);
  if (typeof object.unserializableValue === 'string') return object.unserializableValue;
  if (typeof object.description === 'string') return object.description;
  return String(object.type ?? '');
}

function firstFrame(stackTrace: unknown): { url: string; lineNumber: number } {
  const frames = (stackTrace as { callFrames?: Array<{ url?: unknown; lineNumber?: unknown }> } | undefined)?.callFrames;
  const frame = Array.isArray(frames) ? frames[0] : undefined;
  return {
    url: typeof frame?.url === 'string' ? frame.url : '',
    lineNumber: typeof frame?.lineNumber === 'number' ? frame.lineNumber + 1 : 0,
  };
}

/** The page target of one app window, attached through the pipe: its console, crashes and load failures. */
class AppPageSession {
  private sessionId: string | null = null;
  private ready: Promise<string> | null = null;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly events: AppWindowEvents,
  ) {
    pipe.onEvent((event) => {
      if (event.sessionId !== undefined && event.sessionId === this.sessionId) this.pageEvent(event.method, event.params);
    });
  }

  open(address: string): Promise<void> {
    this.ready = this.attach();
    return this.navigate(address);
  }

  async command(method: string, params: Record<string, unknown> = {}): Promise<void> {
    if (!this.ready) throw new Error('The app window has no page yet');
    await this.pipe.send(method, params, await this.ready);
  }

  /** Asks Chromium to close, writing out its profile first; false when the pipe is gone and it cannot be asked. */
  closeBrowser(): boolean {
    if (this.pipe.isClosed) return false;
    // Chromium may end before it answers; whether it ended is seen on its process.
    this.pipe.send('Browser.close').catch(() => undefined);
    return true;
  }

  close(): void {
    this.pipe.close('The app window ended');
  }

  private async attach(): Promise<string> {
    const { targetInfos } = await this.pipe.send('Target.getTargets');
    const target = (Array.isArray(targetInfos) ? targetInfos : []).find(
      (info: { type?: unknown; targetId?: unknown }) => info?.type === 'page' && typeof info.targetId === 'string',
    ) as { targetId: string } | undefined;
    if (!target) throw new Error('Chromium shows no page');
    const { sessionId } = await this.pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    if (typeof sessionId !== 'string') throw new Error('Chromium gave no page session');
    this.sessionId = sessionId;
    await Promise.all([
      this.pipe.send('Runtime.enable', {}, sessionId),
      this.pipe.send('Inspector.enable', {}, sessionId),
    ]);
    return sessionId;
  }

  private async navigate(address: string): Promise<void> {
    const sessionId = await this.ready!;
    const { errorText: failure } = await this.pipe.send('Page.navigate', { url: address }, sessionId);
    if (typeof failure === 'string' && failure !== '') this.events.loadFailed(-2, failure);
  }

  private pageEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case 'Runtime.consoleAPICalled': {
        const args = Array.isArray(params.args) ? params.args : [];
        const frame = firstFrame(params.stackTrace);
        this.events.console({
          level: CONSOLE_LEVELS[String(params.type)] ?? 'info',
          message: args.map(remoteText).join(' '),
          lineNumber: frame.lineNumber,
          sourceId: withoutSecret(frame.url) || frame.url.split('?')[0]!,
        });
        return;
      }
      case 'Runtime.exceptionThrown': {
        const details = (params.exceptionDetails ?? {}) as { text?: unknown; exception?: unknown; url?: unknown; lineNumber?: unknown };
        const described = details.exception === undefined ? '' : remoteText(details.exception);
        const url = typeof details.url === 'string' ? details.url : '';
        this.events.console({
          level: 'error',
          message: described || String(details.text ?? 'Uncaught exception'),
          lineNumber: typeof details.lineNumber === 'number' ? details.lineNumber + 1 : 0,
          sourceId: withoutSecret(url) || url.split('?')[0]!,
        });
        return;
      }
      case 'Inspector.targetCrashed':
        this.events.crashed('crashed');
        return;
    }
  }
}
