/**
 * The browser host: the core in plain Node, the built page served on 127.0.0.1 and opened in a Chromium app window
 * (or only its address printed), the bridge carried over a WebSocket that only a page holding a page key can open:
 * an app window's key reaches its Chromium through the DevTools pipe only; the printed address's key opens one page.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Host, HostWindow } from '../host.js';
import { BrowserBridge, PageConnection, type ConnectionHandler } from './bridgeTransport.js';
import { browserHostDataFolder, browserHostFiles } from './appDataFolder.js';
import { BrowserClipboard } from './browserClipboard.js';
import { BrowserDialogs, PageDialogs } from './browserDialogs.js';
import { BrowserScheme } from './browserScheme.js';
import { createBrowserScreen, screenOfDisplay, type BrowserScreenOptions } from './browserScreen.js';
import { BrowserShell } from './browserShell.js';
import { BrowserShortcuts } from './browserShortcuts.js';
import { BrowserWindows, type BrowserWindowState } from './browserWindows.js';
import { appWindowsWanted, ChromiumAppWindows, findChromium, hasDisplay, type LaunchedChromium } from './chromiumApp.js';
import { LogThrottle } from './logThrottle.js';
import { PageKeys, type PageKey } from './pageKeys.js';
import { BrowserHostApp, type AppIdentity } from './hostApp.js';
import { startPageServer } from './pageServer.js';
import { rememberedPagePort, rememberPagePort } from './pagePort.js';
import { BrowserProtectedStorage } from './protectedStorage.js';
import { releaseSingleInstanceLock } from './singleInstance.js';
import { StateOnlyNotes } from './stateOnly.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/browserHost');

export interface BrowserHostOptions {
  /** The environment the host reads (XDG_CONFIG_HOME, DISPLAY, CHROMIUM_PATH, TAVRIN_BROWSER_OPEN,
   *  TAVRIN_DIALOG_ANSWER); process.env by default. */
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
  /** A Chromium the entry started before the host for the first app window, so that its start overlaps the core's. */
  earlyAppWindow?: LaunchedChromium | null;
}

export interface BrowserHost extends Host {
  readonly kind: 'browser';
  readonly app: BrowserHostApp;
  readonly windows: BrowserWindows;
  readonly shortcuts: BrowserShortcuts;
  readonly shell: BrowserShell;
  readonly scheme: BrowserScheme;
  readonly clipboard: BrowserClipboard;
  readonly dialogs: BrowserDialogs;
  /** The printed page address: with the launch key when pages are opened by hand, else without any secret. */
  readonly pageAddress: string;
  readonly port: number;
  /** Whether windows open as Chromium app windows (else the page waits for a browser to open its address). */
  readonly opensAppWindows: boolean;
  /** Every window operation's state, for tests and for reports of what the host did. */
  windowState(window: HostWindow): BrowserWindowState;
  /** Runs a registered shortcut's callback; false when none is registered for it. */
  pressShortcut(accelerator: string): boolean;
  /** The latest addresses handed to openExternal, in order (a few at most). */
  readonly openedExternal: readonly string[];
  /** Crashes a window's page through its app window's DevTools pipe, as a test of crash recovery. */
  crashPage(window: HostWindow): Promise<void>;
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
  return options.open ?? appWindowsWanted(env);
}

/** App windows when they are wanted and possible; else why not, to be told once the address is out. */
function chooseAppWindows(
  options: BrowserHostOptions,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  profileRoot: () => string,
): { appWindows: ChromiumAppWindows | null; reason: string | null } {
  if (!wantsAppWindows(options, env)) return { appWindows: null, reason: null };
  if (!hasDisplay(platform, env)) return { appWindows: null, reason: 'No display' };
  const chromium = findChromium(env);
  if (!chromium) return { appWindows: null, reason: 'No Chromium found (CHROMIUM_PATH, or chromium on PATH)' };
  const windows = new ChromiumAppWindows(chromium, profileRoot, process.getuid?.() === 0, env, options.earlyAppWindow ?? null);
  return { appWindows: windows, reason: null };
}

export async function createBrowserHost(options: BrowserHostOptions = {}): Promise<BrowserHost> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const appRoot = options.appRoot ?? findAppRoot(dirname(fileURLToPath(import.meta.url)));
  const identity = readIdentity(appRoot);
  const keys = new PageKeys();
  const heldRefusals = new LogThrottle('refused bridge sockets');
  const screen = createBrowserScreen(options.screen ?? (await screenOfDisplay(env.DISPLAY)));

  const bridge = new BrowserBridge();
  const notes = new StateOnlyNotes();
  let windows: BrowserWindows | null = null;
  const pageDialogs = new PageDialogs(() => windows?.firstOpenPage() ?? null);
  const handler: ConnectionHandler = {
    request: (connection, frame) => void bridge.answer(connection, frame),
    message: (connection, channel, payload) => bridge.deliver(connection, channel, payload),
    loaded: (connection, url) => windows?.loaded(connection, url),
    dialogAnswer: (connection, id, path) => pageDialogs.answered(connection, id, path),
    closed: (connection) => {
      pageDialogs.closed(connection);
      if (connection.key.holder === connection) connection.key.holder = null;
      windows?.disconnect(connection);
    },
  };
  const admit = (connection: PageConnection, key: PageKey): void => {
    if (!windows) return connection.close(1013, 'starting');
    if (key.held) {
      heldRefusals.warn('[HOST] Refused a bridge socket: another page holds this key');
      return connection.close(4409, 'Another page holds this window');
    }
    key.holder = connection;
    const own = key.exchange();
    if (own !== null) connection.send({ t: 'key', k: own });
    windows.connect(connection);
  };
  // Start-up fixes the per-user folder on the app only later; the browser host's own folder is known already.
  const hostFiles = browserHostFiles(browserHostDataFolder(platform, env));
  const rememberedPort = rememberedPagePort(hostFiles);
  const server = await startPageServer({
    port: rememberedPort,
    pageRoot: join(appRoot, 'dist', 'renderer'),
    bridgeRoot: join(appRoot, 'dist', 'host-bridge'),
    findKey: (given) => keys.find(given),
    onSocket: (socket, key) => admit(new PageConnection(socket, handler, key), key),
  });

  let stopped: Promise<void> | null = null;
  const shutdown = (): Promise<void> =>
    (stopped ??= (async () => {
      await windows?.closeAll();
      heldRefusals.stop();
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
  const { appWindows, reason } = chooseAppWindows(options, platform, env, () => app.getPath('userData'));
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  // Pages opened by hand get the printed launch key; app windows get keys of their own.
  let pageAddress = server.origin;
  const issueLaunchKey = () => (pageAddress = server.addressWith(keys.issue(null, true).secret));
  if (!appWindows) issueLaunchKey();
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
    {
      appWindowAddress: (window) => server.addressWith(keys.issue(window).secret),
      windowClosed: (window) => keys.revokeWindow(window),
      appWindowsGone: () => {
        issueLaunchKey();
        print(`[HOST] Page: ${pageAddress}`);
      },
    },
  );
  windows = hostWindows;
  const shortcuts = new BrowserShortcuts();
  const shell = new BrowserShell();

  // On the next turn, so that start-up has attached its listeners (and may have left as a second instance).
  setImmediate(() => {
    if (app.leaving || stopped) return;
    print(`[HOST] Page: ${pageAddress}`);
    // Told and kept only by the instance that stays: a later launch that hands over leaves the running one's port.
    if (server.portRefusal !== null) {
      log.warn(`[HOST] The page's port ${rememberedPort} could not be had (${server.portRefusal}): the page moved to port ${server.port}, where what it keeps in the browser starts empty`);
    }
    if (server.port !== rememberedPort) rememberPagePort(hostFiles, server.port);
    if (reason) log.warn(`[HOST] ${reason}: open the page address in a browser`);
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
    dialogs: new BrowserDialogs(env, pageDialogs),
    get pageAddress() {
      return pageAddress;
    },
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
    get openedExternal() {
      return shell.opened;
    },
    crashPage: async (window) => {
      const own = hostWindows.own(window);
      if (!own) throw new Error('Not a window of this host');
      await own.crashPage();
    },
    close: shutdown,
  };
}
