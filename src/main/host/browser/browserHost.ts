/**
 * The browser host: the core in plain Node, the built page served on 127.0.0.1 and opened in a Chromium app window
 * (or only its address printed), the bridge carried over a WebSocket that only the page holding this launch's
 * secret can open.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Host, HostWindow } from '../host.js';
import { BrowserBridge, PageConnection, type ConnectionHandler } from './bridgeTransport.js';
import { BrowserClipboard } from './browserClipboard.js';
import { BrowserScheme } from './browserScheme.js';
import { createBrowserScreen, screenOfDisplay, type BrowserScreenOptions } from './browserScreen.js';
import { BrowserShell } from './browserShell.js';
import { BrowserShortcuts } from './browserShortcuts.js';
import { BrowserWindows, type BrowserWindowState } from './browserWindows.js';
import { ChromiumAppWindows, findChromium, hasDisplay } from './chromiumApp.js';
import { BrowserHostApp, type AppIdentity } from './hostApp.js';
import { startPageServer } from './pageServer.js';
import { BrowserProtectedStorage } from './protectedStorage.js';
import { releaseSingleInstanceLock } from './singleInstance.js';
import { StateOnlyNotes } from './stateOnly.js';

export interface BrowserHostOptions {
  /** The environment the host reads (XDG_CONFIG_HOME, DISPLAY, CHROMIUM_PATH, TAVRIN_BROWSER_OPEN); process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** The folder holding package.json and dist/; found upwards from this module by default. */
  appRoot?: string;
  /** Whether to open app windows; by default unless TAVRIN_BROWSER_OPEN is "false". A display and a Chromium are needed either way. */
  open?: boolean;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** Where the page's address line goes; standard output by default. */
  print?: (line: string) => void;
  /** How the process ends after quitting; process.exit by default. */
  exit?: (code: number) => void;
  /** The display the core sees, and the screens it may capture; by default those of the X display DISPLAY names. */
  screen?: BrowserScreenOptions;
}

export interface BrowserHost extends Host {
  readonly kind: 'browser';
  readonly app: BrowserHostApp;
  readonly windows: BrowserWindows;
  readonly shortcuts: BrowserShortcuts;
  readonly shell: BrowserShell;
  readonly scheme: BrowserScheme;
  readonly clipboard: BrowserClipboard;
  /** The page's address, with this launch's secret. */
  readonly pageAddress: string;
  readonly port: number;
  /** Whether windows open as Chromium app windows (else the page waits for a browser to open its address). */
  readonly opensAppWindows: boolean;
  /** Every window operation's state, for tests and for reports of what the host did. */
  windowState(window: HostWindow): BrowserWindowState;
  /** Runs a registered shortcut's callback; false when none is registered for it. */
  pressShortcut(accelerator: string): boolean;
  /** Addresses handed to openExternal, in order. */
  readonly openedExternal: readonly string[];
  /** Stops the host (server, sockets, app windows, the single-instance lock) without ending the process. */
  close(): Promise<void>;
}

const packageJson = z.object({ name: z.string(), productName: z.string().optional(), version: z.string() });

/** The nearest folder upwards that holds a package.json: the app's root, in the source tree and in dist/ alike. */
export function findAppRoot(from: string): string {
  let folder = from;
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No package.json above ${from}`);
    folder = parent;
  }
}

function readIdentity(appRoot: string): AppIdentity {
  const info = packageJson.parse(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')));
  return { name: info.productName ?? info.name, version: info.version };
}

function wantsAppWindows(options: BrowserHostOptions, env: NodeJS.ProcessEnv): boolean {
  return options.open ?? env.TAVRIN_BROWSER_OPEN?.trim().toLowerCase() !== 'false';
}

/** App windows when they are wanted and possible; else why not, to be told once the address is out. */
function chooseAppWindows(
  options: BrowserHostOptions,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  address: string,
  profileRoot: () => string,
): { appWindows: ChromiumAppWindows | null; reason: string | null } {
  if (!wantsAppWindows(options, env)) return { appWindows: null, reason: null };
  if (!hasDisplay(platform, env)) return { appWindows: null, reason: 'No display' };
  const chromium = findChromium(env);
  if (!chromium) return { appWindows: null, reason: 'No Chromium found (CHROMIUM_PATH, or chromium on PATH)' };
  return { appWindows: new ChromiumAppWindows(chromium, address, profileRoot, process.getuid?.() === 0, env), reason: null };
}

export async function createBrowserHost(options: BrowserHostOptions = {}): Promise<BrowserHost> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const appRoot = options.appRoot ?? findAppRoot(dirname(fileURLToPath(import.meta.url)));
  const identity = readIdentity(appRoot);
  const secret = randomBytes(32).toString('base64url');
  const screen = createBrowserScreen(options.screen ?? (await screenOfDisplay(env.DISPLAY)));

  const bridge = new BrowserBridge();
  const notes = new StateOnlyNotes();
  let windows: BrowserWindows | null = null;
  const handler: ConnectionHandler = {
    request: (connection, frame) => void bridge.answer(connection, frame),
    message: (connection, channel, payload) => bridge.deliver(connection, channel, payload),
    loaded: (connection, url) => windows?.loaded(connection, url),
    closed: (connection) => windows?.disconnect(connection),
  };
  const server = await startPageServer({
    pageRoot: join(appRoot, 'dist', 'renderer'),
    bridgeRoot: join(appRoot, 'dist', 'host-bridge'),
    secret,
    onSocket: (socket) => {
      const connection = new PageConnection(socket, handler);
      if (windows) windows.connect(connection);
      else connection.close(1013, 'starting');
    },
  });

  let stopped: Promise<void> | null = null;
  const shutdown = (): Promise<void> =>
    (stopped ??= (async () => {
      windows?.closeAll();
      await server.close();
      await releaseSingleInstanceLock(app.getPath('userData'));
    })());

  const app = new BrowserHostApp({
    identity,
    appRoot,
    platform,
    argv: options.argv ?? process.argv,
    env,
    shutdown,
    exit: options.exit ?? ((code) => process.exit(code)),
    notes,
  });
  const { appWindows, reason } = chooseAppWindows(options, platform, env, server.pageAddress, () => app.getPath('userData'));
  const hostWindows = new BrowserWindows(
    {
      created: (window) => app.emit('window-created', window),
      focus: (window) => app.emit('window-focus', window),
      blur: (window) => app.emit('window-blur', window),
      allClosed: () => app.emit('window-all-closed'),
    },
    appWindows,
    (policy) => server.setContentSecurityPolicy(policy),
    notes,
  );
  windows = hostWindows;
  const shortcuts = new BrowserShortcuts();
  const shell = new BrowserShell();
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));

  // On the next turn, so that start-up has attached its listeners (and may have left as a second instance).
  setImmediate(() => {
    if (app.leaving || stopped) return;
    print(`[HOST] Page: ${server.pageAddress}`);
    if (reason) console.warn(`[HOST] ${reason}: open the page address in a browser`);
    app.emit('ready');
  });

  return {
    kind: 'browser',
    app,
    windows: hostWindows,
    bridge,
    shortcuts,
    screen,
    shell,
    protectedStorage: new BrowserProtectedStorage(() => app.getPath('userData')),
    scheme: new BrowserScheme(notes),
    clipboard: new BrowserClipboard(platform, env),
    pageAddress: server.pageAddress,
    port: server.port,
    get opensAppWindows() {
      return hostWindows.opensAppWindows;
    },
    windowState(window) {
      const own = hostWindows.own(window);
      if (!own) throw new Error('Not a window of this host');
      return own.state();
    },
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    openedExternal: shell.opened,
    close: shutdown,
  };
}
