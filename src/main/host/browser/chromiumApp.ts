/**
 * Finding Chromium and opening the page in it as an app window (no tabs, no address bar), one process per window,
 * each with its own profile folder so that a second window is not handed over to the first one's process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { WindowBounds } from '../host.js';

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
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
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
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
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

export interface AppWindowLaunch {
  address: string;
  profileDir: string;
  bounds: WindowBounds;
  /** Chromium refuses to start as root unless its sandbox is off. */
  runningAsRoot: boolean;
}

export function chromiumAppArgs(launch: AppWindowLaunch): string[] {
  const { x, y, width, height } = launch.bounds;
  return [
    `--app=${launch.address}`,
    `--user-data-dir=${launch.profileDir}`,
    ...CHROMIUM_QUIET_FLAGS,
    `--window-size=${Math.round(width)},${Math.round(height)}`,
    `--window-position=${Math.round(x)},${Math.round(y)}`,
    ...(launch.runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

/** An open app window: its process, and how it ended. */
export interface AppWindowProcess {
  readonly pid: number | null;
  close(): void;
}

export interface AppWindowExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** How long the process ran. */
  uptimeMs: number;
  /** It could not be started at all. */
  failedToStart: boolean;
}

/** Opens app windows of one Chromium for one page address; each window gets the lowest free profile slot. */
export class ChromiumAppWindows {
  private readonly slotsInUse = new Set<number>();

  constructor(
    readonly executable: string,
    private readonly address: string,
    /** Asked at each launch: start-up fixes the per-user data folder after the host is made. */
    private readonly profileRoot: () => string,
    private readonly runningAsRoot: boolean,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  open(bounds: WindowBounds, onExit: (exit: AppWindowExit) => void): AppWindowProcess {
    let slot = 0;
    while (this.slotsInUse.has(slot)) slot++;
    this.slotsInUse.add(slot);
    const startedAt = Date.now();
    const args = chromiumAppArgs({
      address: this.address,
      profileDir: join(this.profileRoot(), 'browser-host', `chromium-${slot}`),
      bounds,
      runningAsRoot: this.runningAsRoot,
    });
    const child: ChildProcess = spawn(this.executable, args, { stdio: 'ignore', env: this.env });
    let ended = false;
    const end = (exit: Omit<AppWindowExit, 'uptimeMs'>) => {
      if (ended) return;
      ended = true;
      this.slotsInUse.delete(slot);
      onExit({ ...exit, uptimeMs: Date.now() - startedAt });
    };
    child.on('error', (error) => {
      console.warn('[HOST] Chromium could not be started:', error.message);
      end({ code: null, signal: null, failedToStart: true });
    });
    child.on('exit', (code, signal) => end({ code, signal, failedToStart: false }));
    return {
      pid: child.pid ?? null,
      close: () => {
        if (!ended && child.exitCode === null) child.kill('SIGTERM');
      },
    };
  }
}
