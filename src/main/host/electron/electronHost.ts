/**
 * The host seam over Electron: the real desktop program. This is the only module that loads 'electron'; the rest of
 * this folder receives Electron's objects from here.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  protocol,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  type Display,
  type WebContents,
} from 'electron';
import { openExternalUrl } from '../openExternal.js';
import type {
  AppPathName,
  AppSignals,
  DisplayInfo,
  Host,
  HostApp,
  HostScheme,
  HostScreen,
  HostShell,
  HostWindow,
  HostWindows,
} from '../host.js';
import { AppPageLocation, loadAppPage } from './appPage.js';
import { createElectronBridge, describeSender } from './electronBridge.js';
import { createElectronDialogs } from './electronDialogs.js';
import { ElectronWindow } from './electronWindow.js';
import { guardPage } from './pageGuards.js';
import { createPolicyInstaller } from './pagePolicy.js';
import { browserWindowOptions } from './windowOptions.js';
import { createWindowsInstaller } from './windowsInstaller.js';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/electron/electronHost');

/**
 * The window signals go through windowOf, so a listener receives the same seam object that
 * create() and the bridge hand out and can compare it by identity.
 */
function createApp(windowOf: (window: BrowserWindow) => HostWindow): HostApp {
  return {
    get isPackaged() {
      return app.isPackaged;
    },
    platform: process.platform,
    argv: process.argv,
    resourcesPath: process.resourcesPath,
    getAppPath: () => app.getAppPath(),
    getPath: (name: AppPathName) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    setName: (name) => app.setName(name),
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getLocale: () => app.getLocale(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    get defaultApp() {
      return process.defaultApp === true;
    },
    // Without an executable Electron registers the running program itself; with one, missing
    // arguments become an empty list.
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
    // app.dock exists only on macOS, so elsewhere this does nothing.
    hideDockIcon: () => app.dock?.hide(),
    isReady: () => app.isReady(),
    // Each branch wraps the listener, so Electron's event object does not reach the core, and
    // returns a function that takes the listener off again.
    on<K extends keyof AppSignals>(signal: K, listener: AppSignals[K]): () => void {
      // The switch narrows the signal's value but not the listener's generic type, so the compiler
      // no longer checks the arguments: each case must pass what AppSignals declares for its
      // signal.
      const call = listener as (...args: unknown[]) => void;
      const emitter: NodeJS.EventEmitter = app;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Electron types each signal's arguments
      const attach = (name: string, handler: (...args: any[]) => void) => {
        emitter.on(name, handler);
        // Removal works by reference, so it needs the very handler that was attached, not the
        // caller's listener.
        return () => void emitter.removeListener(name, handler);
      };
      switch (signal) {
        // Goes through whenReady() rather than the event, so a listener added after the program
        // became ready still runs. It runs in a later microtask, not inside on(), and whatever it
        // throws is logged.
        case 'ready': {
          // A promise callback cannot be detached, so removal sets this flag, which is looked at
          // just before the listener would run.
          let removed = false;
          void app
            .whenReady()
            .then(() => (removed ? undefined : call()))
            .catch((error: unknown) => log.error('[host] A ready listener failed:', errorText(error)));
          return () => (removed = true);
        }
        case 'second-instance':
          return attach('second-instance', (_event: unknown, argv: string[]) => call(argv));
        case 'window-created':
          // Whichever comes first, this event or create(), makes the seam window; the other finds
          // it in the map.
          return attach('browser-window-created', (_event: unknown, window: Electron.BrowserWindow) => call(windowOf(window)));
        case 'window-focus':
          return attach('browser-window-focus', (_event: unknown, window: Electron.BrowserWindow) => call(windowOf(window)));
        case 'window-blur':
          return attach('browser-window-blur', (_event: unknown, window: Electron.BrowserWindow) => call(windowOf(window)));
        default:
          // The remaining signals carry the same name in Electron and in the seam, and their
          // arguments are dropped.
          return attach(signal, () => call());
      }
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Electron has already handed this launch's command line to the first instance inside the lock request.
    exitAsSecondInstance: () => {
      // quit() only starts an orderly shutdown and returns; the exit after it ends the process at
      // once, so no later start-up code runs in the second instance.
      app.quit();
      process.exit(0);
    },
    quit: () => app.quit(),
  };
}

/**
 * Electron's display id is a number while a capture source's display_id is text, so the id becomes
 * text here and the two can be matched: 42 becomes "42".
 */
function displayInfo(display: Display): DisplayInfo {
  return {
    id: String(display.id),
    bounds: display.bounds,
    workArea: display.workArea,
    size: display.size,
    scaleFactor: display.scaleFactor,
  };
}

/**
 * Built when the module loads, but Electron's screen module may be used only once the app is
 * ready, so each member reads it when called and keeps nothing from an earlier call.
 */
const hostScreen: HostScreen = {
  getPrimaryDisplay: () => displayInfo(screen.getPrimaryDisplay()),
  getDisplayMatching: (bounds) => displayInfo(screen.getDisplayMatching(bounds)),
  async listScreenSources(thumbnailSize) {
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
    return sources.map((source) => ({
      id: source.id,
      name: source.name,
      displayId: source.display_id,
      // The PNG is encoded on each call, not while listing, so a caller that needs one screen does
      // not pay for encoding the others.
      thumbnailPng: () => source.thumbnail.toPNG(),
    }));
  },
  async listCaptureSources() {
    // A thumbnail size of zero spares Electron from capturing a picture of each window, and the
    // icons are left out as well; only id and name are needed here.
    const sources = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
    return sources.map((source) => ({ id: source.id, name: source.name }));
  },
  getScreenCaptureAccess: () =>
    process.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : undefined,
};

/**
 * Registering has to happen before the app is ready, and Electron accepts it only once; handling a
 * scheme comes after ready.
 */
const hostScheme: HostScheme = {
  registerPrivileged: (scheme) =>
    protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } }]),
  handle: (scheme, handler) =>
    protocol.handle(scheme, (request) => {
      // The handler answers synchronously and its reply carries no status, so a reply goes out
      // with the Response default of 200.
      const reply = handler(request.url);
      return new Response(reply.body, { headers: { 'content-type': reply.contentType } });
    }),
};

/** The desktop program's host; `env` is the process environment the entry point hands over. */
export function createElectronHost(env: NodeJS.ProcessEnv): Host {
  const location = new AppPageLocation(app.getAppPath(), env);
  const isAppPageUrl = (url: string): boolean => location.isAppPageUrl(url);
  const hostShell: HostShell = { openExternal: (url) => shell.openExternal(url) };

  // Weak keys keep one seam per window for as long as the window object is in use, without holding
  // closed windows in memory.
  const seamWindows = new WeakMap<BrowserWindow, ElectronWindow>();
  const installPolicy = createPolicyInstaller();
  const applyPolicy = (contents: WebContents, policy: string): void => installPolicy(contents.session, policy);
  const load = (contents: WebContents): Promise<void> => loadAppPage(contents, location, env);
  // Every path from a BrowserWindow to the seam must go through here; constructing an
  // ElectronWindow elsewhere would give one window two identities.
  const windowOf = (window: BrowserWindow): ElectronWindow => {
    let seam = seamWindows.get(window);
    if (!seam) {
      seam = new ElectronWindow(window, load, applyPolicy);
      seamWindows.set(window, seam);
    }
    return seam;
  };

  const windows: HostWindows = {
    create(options) {
      const window = new BrowserWindow(browserWindowOptions(options, location.preloadScript, process.platform));
      if (process.platform === 'darwin' && !options.imageViewer) window.setWindowButtonVisibility(false);
      // The guards are in place before create() returns, so before its caller can load a page.
      guardPage(window.webContents, isAppPageUrl, (url) => void openExternalUrl(hostShell, url));
      return windowOf(window);
    },
    all: () => BrowserWindow.getAllWindows().map(windowOf),
  };

  // Contents that belong to no BrowserWindow give null, and the bridge then reports a sender
  // without a window.
  const senderWindow = (contents: WebContents): HostWindow | null => {
    const window = BrowserWindow.fromWebContents(contents);
    return window ? windowOf(window) : null;
  };

  // The installer key is left out entirely on systems other than Windows.
  return {
    kind: 'electron',
    app: createApp(windowOf),
    windows,
    bridge: createElectronBridge(ipcMain, (event) => describeSender(event, senderWindow, isAppPageUrl)),
    shortcuts: {
      // The result is false when the accelerator could not be taken, for example because another
      // program holds it; Electron does not throw for that.
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    shell: hostShell,
    screen: hostScreen,
    protectedStorage: {
      // On Windows and Linux this is false until the app is ready, so asking too early looks like
      // missing encryption.
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (cipher) => safeStorage.decryptString(cipher),
    },
    scheme: hostScheme,
    clipboard: { readText: async () => clipboard.readText() },
    dialogs: createElectronDialogs(dialog),
    ...(process.platform === 'win32' ? { installer: createWindowsInstaller(env) } : {}),
  };
}
