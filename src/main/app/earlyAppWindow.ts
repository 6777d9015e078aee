/**
 * The browser host's first app window is started before the core's modules are loaded, so that Chromium's own start,
 * the longest part of opening the program, runs while the core loads and starts. It is started exactly as the host
 * starts the overlay's window (same profile, bounds and flags); the host takes it only when it matches, and ends it
 * otherwise. Only the display's size is asked first, as the window's bounds follow from it.
 */
import { browserHostDataFolder } from '../host/browser/appDataFolder.js';
import { screenOfDisplay } from '../host/browser/browserScreen.js';
import {
  appWindowProfile,
  appWindowsWanted,
  chromiumAppArgs,
  findChromium,
  hasDisplay,
  launchChromium,
  profileInUse,
  stillRunning,
  type LaunchedChromium,
} from '../host/browser/chromiumApp.js';
import { overlayBounds } from '../overlay/windowGeometry.js';

export interface EarlyStart {
  readonly screen: Awaited<ReturnType<typeof screenOfDisplay>>;
  readonly appWindow: LaunchedChromium | null;
  /** The host has started: from now on its own quit ends the window on a signal. */
  hostStarted(): void;
  /** Ends the window unless the host took it; settles once its Chromium has ended. */
  end(): Promise<void>;
}

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export async function startEarly(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Promise<EarlyStart> {
  const screen = await screenOfDisplay(env.DISPLAY);
  const appWindow = launchFirstWindow(env, platform, screen.size);
  if (!appWindow) return { screen, appWindow, hostStarted: () => undefined, end: () => Promise.resolve() };
  const { child } = appWindow;
  // A failed start is told by the missing pid, when the host looks; unheard, the error would end the process.
  child.once('error', () => undefined);
  const endUnclaimed = () => {
    if (!appWindow.claimed && stillRunning(child)) child.kill('SIGTERM');
  };
  // Not taken by the host (a second instance hands over and ends, a start fails): it ends with this process.
  process.once('exit', endUnclaimed);
  const onSignal = (signal: NodeJS.Signals) => {
    endUnclaimed();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  for (const signal of SIGNALS) process.once(signal, onSignal);
  const hostStarted = () => {
    for (const signal of SIGNALS) process.off(signal, onSignal);
  };
  return {
    screen,
    appWindow,
    hostStarted,
    end: async () => {
      hostStarted();
      process.off('exit', endUnclaimed);
      if (appWindow.claimed || !stillRunning(child)) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/**
 * This process's one early start. The start script and the core file are files of their own, each with its own copy
 * of this module, so the start is kept on the process: the core takes the one the script began.
 */
const HELD = Symbol.for('tavrin.earlyStart');
type Holder = { [HELD]?: Promise<EarlyStart> };
const holder = process as unknown as Holder;

export function startEarlyOnce(env: NodeJS.ProcessEnv): Promise<EarlyStart> {
  return (holder[HELD] ??= startEarly(env));
}

/** Ends this process's early start, if any, and forgets it: the core started later (after a build) starts its own. */
export async function abandonEarlyStart(): Promise<void> {
  const held = holder[HELD];
  delete holder[HELD];
  if (held) await (await held).end();
}

function launchFirstWindow(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, size: { width: number; height: number }): LaunchedChromium | null {
  if (!appWindowsWanted(env) || !hasDisplay(platform, env)) return null;
  const chromium = findChromium(env);
  if (!chromium) return null;
  const profileDir = appWindowProfile(browserHostDataFolder(platform, env), 0);
  // Another instance's window holds the profile: this launch is a second instance, which hands over and ends.
  if (profileInUse(profileDir)) return null;
  const args = chromiumAppArgs({ profileDir, bounds: overlayBounds(size), runningAsRoot: process.getuid?.() === 0 });
  return launchChromium(chromium, args, env);
}
