/**
 * Windows of the browser host. A browser tab cannot float, hide from capture or let clicks through, so every window
 * operation is kept as state (readable through `state()`), raises the signals a desktop window would, and is logged
 * once where it has no effect here. A window's page is the one authenticated page socket attached to it: a socket
 * with an app window's key attaches to that window only; one with the launch key attaches to the newest live window
 * without a page, and waits while there is none.
 */
import type {
  HostPage,
  HostPageFrame,
  HostWindow,
  HostWindows,
  OnTopLevel,
  PageKeyInput,
  PageSignals,
  WindowBounds,
  WindowOptions,
  WindowSignals,
} from '../host.js';
import type { PageConnection } from './bridgeTransport.js';
import { GRACEFUL_CLOSE_MS, type AppWindowEvents, type AppWindowExit, type AppWindowProcess, type ChromiumAppWindows } from './chromiumApp.js';
import { Signals } from '../../../shared/signals.js';
import { StateOnlyNotes } from './stateOnly.js';
import { withoutSecret } from '../../../shared/bridgeWireFormat.js';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/browserWindows');

/** A Chromium that ends this soon without its page ever connecting cannot show the page here. */
export const QUICK_EXIT_MS = 5_000;
/** How long the host's end waits for its app windows' processes to go: their graceful close, then the signal. */
const APP_WINDOW_EXIT_WAIT_MS = GRACEFUL_CLOSE_MS + 2_500;

export interface BrowserPageState {
  connected: boolean;
  loading: boolean;
  url: string | null;
  reloads: number;
  zoomFactor: number;
  zoomLevel: number;
  visualZoomLimits: [number, number] | null;
  /** A key-input filter is set (the browser's keys never pass through it; `filterKeyInput` runs it). */
  keyInputFilter: boolean;
}

export interface BrowserWindowState {
  id: number;
  title: string;
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  bounds: WindowBounds;
  alwaysOnTop: { flag: boolean; level?: OnTopLevel; relativeLevel?: number };
  allWorkspaces: { flag: boolean; visibleOnFullScreen?: boolean };
  contentProtection: boolean;
  ignoreMouse: { ignore: boolean; forward?: boolean };
  skipTaskbar: boolean;
  flashing: boolean;
  backgroundColor: string;
  focusable: boolean;
  opacity: number;
  /** The process of the Chromium app window that shows this window's page, if one does. */
  appWindowPid: number | null;
  page: BrowserPageState;
}

class PageFrame implements HostPageFrame {
  destroyed = false;
  constructor(readonly url: string) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class BrowserPage implements HostPage {
  private readonly signals = new Signals<PageSignals>();
  private connection: PageConnection | null = null;
  private frame: PageFrame | null = null;
  private destroyed = false;
  private everAttached = false;
  private everLoaded = false;
  private waiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private reloads = 0;
  private zoomFactor = 1;
  private zoomLevel = 0;
  private visualZoomLimits: [number, number] | null = null;
  private keyFilter: ((input: PageKeyInput) => boolean) | null = null;
  /** Reloads through the app window's DevTools pipe, when an app window shows this page. */
  appReload: (() => Promise<void>) | null = null;

  constructor(
    private readonly session: PageSession,
    private readonly onFirstLoad: () => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Loading until a page socket is attached and reported its document loaded. */
  isLoading(): boolean {
    return this.frame === null;
  }

  mainFrame(): HostPageFrame | null {
    return this.frame;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('The page is gone');
    const connection = this.connection;
    if (!connection || !connection.isOpen()) throw new Error('No page is connected to this window');
    connection.sendEvent({ t: 'evt', ch: channel, p: payload });
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  async setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    this.visualZoomLimits = [min, max];
  }

  /**
   * The page counts as loading from here until its reloaded document reports in on a new socket. The old socket is
   * let go at once, so the window goes to the reloaded page and to no other.
   */
  reload(): void {
    if (this.destroyed) return;
    this.reloads++;
    this.dropFrame();
    const connection = this.connection;
    if (this.appReload) {
      connection?.close(1000, 'reloading');
      this.appReload().catch((error: unknown) => log.warn('[HOST] The page could not be reloaded:', errorText(error)));
      return;
    }
    if (connection?.isOpen()) {
      connection.send({ t: 'reload' });
      connection.close(1000, 'reloading');
    }
  }

  /** The page's process is gone: its socket is let go, and the core hears of it as from a desktop window. */
  processGone(reason: string): void {
    if (this.destroyed) return;
    this.dropFrame();
    this.connection?.close(1011, 'page process gone');
    this.signals.emit('render-process-gone', reason);
  }

  /** What the app window's DevTools pipe tells of the page. */
  emitFromAppWindow<K extends 'console-message' | 'did-fail-load'>(signal: K, ...args: Parameters<PageSignals[K]>): void {
    if (!this.destroyed) this.signals.emit(signal, ...args);
  }

  on<K extends keyof PageSignals>(signal: K, listener: PageSignals[K]): void {
    this.signals.on(signal, listener);
  }

  /** Kept as state: the browser's keys reach the page first, so the core cannot filter them in this host. */
  setKeyInputFilter(filter: ((input: PageKeyInput) => boolean) | null): void {
    if (filter) this.session.notAvailable('setKeyInputFilter');
    this.keyFilter = filter;
  }

  /** Runs a key input through the filter as the window system would; true when it was swallowed. */
  filterKeyInput(input: PageKeyInput): boolean {
    return this.keyFilter?.(input) ?? false;
  }

  /** The host serves every response with this policy. */
  setContentSecurityPolicy(policy: string): void {
    this.session.setContentSecurityPolicy(policy);
  }

  get attached(): boolean {
    return this.connection !== null;
  }

  /** The page's socket while it is open. */
  openConnection(): PageConnection | null {
    return this.connection?.isOpen() ? this.connection : null;
  }

  state(): BrowserPageState {
    return {
      connected: this.connection !== null,
      loading: this.isLoading(),
      url: this.frame?.url ?? null,
      reloads: this.reloads,
      zoomFactor: this.zoomFactor,
      zoomLevel: this.zoomLevel,
      visualZoomLimits: this.visualZoomLimits ? [...this.visualZoomLimits] : null,
      keyInputFilter: this.keyFilter !== null,
    };
  }

  attach(connection: PageConnection): void {
    if (this.destroyed) return;
    this.connection = connection;
    if (this.everAttached) this.signals.emit('did-navigate');
    this.everAttached = true;
    if (connection.loadedUrl !== null) this.loaded(connection, connection.loadedUrl);
  }

  /** The attached page reported its document loaded. */
  loaded(connection: PageConnection, url: string): void {
    if (this.destroyed || connection !== this.connection) return;
    this.dropFrame();
    this.frame = new PageFrame(withoutSecret(url));
    this.signals.emit('dom-ready');
    this.signals.emit('did-finish-load');
    this.signals.emit('did-stop-loading');
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    if (!this.everLoaded) {
      this.everLoaded = true;
      this.onFirstLoad();
    }
  }

  detach(connection: PageConnection): void {
    if (connection !== this.connection) return;
    this.connection = null;
    this.dropFrame();
  }

  whenLoaded(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window closed before its page loaded'));
    if (this.frame) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropFrame();
    const connection = this.connection;
    this.connection = null;
    connection?.close(1000, 'window closed');
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('The window closed before its page loaded'));
  }

  private dropFrame(): void {
    if (this.frame) this.frame.destroyed = true;
    this.frame = null;
  }
}

/** What a page shares with every other page of the host: the server that serves them all. */
export interface PageSession {
  setContentSecurityPolicy(policy: string): void;
  notAvailable(operation: string): void;
}

/** What a window needs of the collection it belongs to. */
interface WindowOwner extends PageSession {
  /** Blurs the window that holds the focus before `window` takes it. */
  takeFocus(window: BrowserWindow): void;
  focusChanged(window: BrowserWindow, focused: boolean): void;
  windowClosed(window: BrowserWindow): void;
  /** An app window was told to close; `ended` settles when its process has gone. */
  appWindowClosing(ended: Promise<void>): void;
  openAppWindow(window: BrowserWindow, events: AppWindowEvents): AppWindowProcess | null;
  appWindowUnusable(exit: AppWindowExit): void;
}

export class BrowserWindow implements HostWindow {
  readonly page: BrowserPage;
  private readonly signals = new Signals<WindowSignals>();
  private readonly title: string;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private focused = false;
  private bounds: WindowBounds;
  private alwaysOnTop: BrowserWindowState['alwaysOnTop'];
  private allWorkspaces: BrowserWindowState['allWorkspaces'] = { flag: false };
  private contentProtection = false;
  private ignoreMouse: BrowserWindowState['ignoreMouse'] = { ignore: false };
  private skipTaskbar: boolean;
  private flashing = false;
  private backgroundColor: string;
  private focusable = true;
  private opacity = 1;
  private appWindow: { process: AppWindowProcess; pageSeen: boolean } | null = null;
  /** A window that only shows an image (the capture test): it never takes the program's page. */
  readonly imageViewer: boolean;
  shownImage: string | null = null;

  constructor(
    private readonly owner: WindowOwner,
    readonly id: number,
    options: WindowOptions,
  ) {
    this.imageViewer = options.imageViewer === true;
    this.title = options.title;
    this.bounds = { ...options.bounds };
    this.alwaysOnTop = { flag: options.alwaysOnTop };
    this.skipTaskbar = options.skipTaskbar;
    this.visible = options.show;
    this.backgroundColor = options.backgroundColor;
    // A browser paints after the load; listeners attached once the load is awaited still hear it.
    this.page = new BrowserPage(owner, () => setImmediate(() => this.signals.emit('ready-to-show')));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  /** Kept as state only: the browser's own window cannot be minimised from here. */
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.signals.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
  }

  focus(): void {
    if (this.destroyed) return;
    this.setFocused(true);
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.signals.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.owner.notAvailable('hide');
    this.visible = false;
    this.setFocused(false);
    this.signals.emit('hide');
  }

  close(): void {
    if (this.destroyed) return;
    this.setFocused(false);
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    const appWindow = this.appWindow;
    this.appWindow = null;
    this.page.appReload = null;
    appWindow?.process.close();
    if (appWindow) this.owner.appWindowClosing(appWindow.process.ended);
    this.signals.emit('closed');
    this.owner.windowClosed(this);
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    this.keep(this.appWindow ? 'setBounds' : null, () => (this.bounds = { ...this.bounds, ...bounds }));
  }

  setAlwaysOnTop(flag: boolean, level?: OnTopLevel, relativeLevel?: number): void {
    this.keep('setAlwaysOnTop', () => {
      this.alwaysOnTop = { flag, ...(level ? { level } : {}), ...(relativeLevel !== undefined ? { relativeLevel } : {}) };
    });
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    const visibleOnFullScreen = options?.visibleOnFullScreen;
    this.keep('setVisibleOnAllWorkspaces', () => {
      this.allWorkspaces = { flag, ...(visibleOnFullScreen !== undefined ? { visibleOnFullScreen } : {}) };
    });
  }

  flashFrame(flag: boolean): void {
    this.keep(null, () => (this.flashing = flag));
  }

  setContentProtection(enabled: boolean): void {
    this.keep('setContentProtection', () => (this.contentProtection = enabled));
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.keep('setIgnoreMouseEvents', () => {
      this.ignoreMouse = { ignore, ...(options?.forward !== undefined ? { forward: options.forward } : {}) };
    });
  }

  setSkipTaskbar(skip: boolean): void {
    this.keep('setSkipTaskbar', () => (this.skipTaskbar = skip));
  }

  setBackgroundColor(color: string): void {
    this.keep(null, () => (this.backgroundColor = color));
  }

  setFocusable(focusable: boolean): void {
    this.keep(null, () => (this.focusable = focusable));
  }

  setOpacity(opacity: number): void {
    this.keep('setOpacity', () => (this.opacity = opacity));
  }

  /** A window operation kept as state; `unavailable` names it when it has no effect in a browser (logged once). */
  private keep(unavailable: string | null, apply: () => void): void {
    if (this.destroyed) return;
    if (unavailable) this.owner.notAvailable(unavailable);
    apply();
  }

  /** Kept as state: a browser tab of the host shows only the program's page. */
  async showImage(dataUrl: string): Promise<void> {
    this.keep('showImage', () => (this.shownImage = dataUrl));
  }

  /** Opens the app window when the host opens windows, then waits for a page to attach and report itself loaded. */
  async loadPage(): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    if (this.imageViewer) throw new Error('An image window shows no page');
    if (!this.appWindow) {
      const process = this.owner.openAppWindow(this, {
        exit: (exit) => this.appWindowExited(exit),
        console: (message) => this.page.emitFromAppWindow('console-message', message),
        crashed: (reason) => this.page.processGone(reason),
        loadFailed: (code, description) => this.page.emitFromAppWindow('did-fail-load', code, description),
      });
      if (process) {
        this.appWindow = { process, pageSeen: this.page.attached };
        this.page.appReload = () => process.reload();
      }
    }
    await this.page.whenLoaded();
  }

  on<K extends keyof WindowSignals>(signal: K, listener: WindowSignals[K]): void {
    this.signals.on(signal, listener);
  }

  once<K extends keyof WindowSignals>(signal: K, listener: WindowSignals[K]): void {
    this.signals.once(signal, listener);
  }

  /** Crashes the page's process through the app window's DevTools pipe, as a test of crash recovery. */
  async crashPage(): Promise<void> {
    if (!this.appWindow) throw new Error('No app window shows this page');
    await this.appWindow.process.crashPage();
  }

  state(): BrowserWindowState {
    return {
      id: this.id,
      title: this.title,
      destroyed: this.destroyed,
      visible: this.visible,
      minimized: this.minimized,
      focused: this.focused,
      bounds: { ...this.bounds },
      alwaysOnTop: { ...this.alwaysOnTop },
      allWorkspaces: { ...this.allWorkspaces },
      contentProtection: this.contentProtection,
      ignoreMouse: { ...this.ignoreMouse },
      skipTaskbar: this.skipTaskbar,
      flashing: this.flashing,
      backgroundColor: this.backgroundColor,
      focusable: this.focusable,
      opacity: this.opacity,
      appWindowPid: this.appWindow?.process.pid ?? null,
      page: this.page.state(),
    };
  }

  get hasAppWindow(): boolean {
    return this.appWindow !== null;
  }

  /** A page socket attached to this window. */
  attach(connection: PageConnection): void {
    connection.window = this;
    if (this.appWindow) this.appWindow.pageSeen = true;
    this.page.attach(connection);
  }

  /** Focus moves only through these calls and closing; the window that held it loses it first. */
  setFocused(focused: boolean): void {
    if (this.focused === focused || (focused && this.destroyed)) return;
    if (focused) this.owner.takeFocus(this);
    this.focused = focused;
    this.signals.emit(focused ? 'focus' : 'blur');
    this.owner.focusChanged(this, focused);
  }

  private appWindowExited(exit: AppWindowExit): void {
    const appWindow = this.appWindow;
    if (!appWindow || this.destroyed) return;
    this.appWindow = null;
    this.page.appReload = null;
    if (exit.failedToStart || (!appWindow.pageSeen && exit.uptimeMs < QUICK_EXIT_MS)) {
      // Closing here would have the core build a new window, and a new Chromium, every time.
      this.owner.appWindowUnusable(exit);
      return;
    }
    this.close();
  }
}

export interface BrowserWindowsEvents {
  created(window: BrowserWindow): void;
  focus(window: BrowserWindow): void;
  blur(window: BrowserWindow): void;
  allClosed(): void;
}

/** The page keys of windows, held by the host. */
export interface WindowKeys {
  /** The address, with a key of the window's own, that the window's app window opens. */
  appWindowAddress(window: BrowserWindow): string;
  windowClosed(window: BrowserWindow): void;
  /** App windows cannot be used any more: the page must be opened by hand. */
  appWindowsGone(): void;
}

const NO_WINDOW_KEYS: WindowKeys = {
  appWindowAddress: () => {
    throw new Error('No page keys for app windows');
  },
  windowClosed: () => undefined,
  appWindowsGone: () => undefined,
};

export class BrowserWindows implements HostWindows {
  private readonly created: BrowserWindow[] = [];
  private readonly waiting: PageConnection[] = [];
  private nextId = 1;
  private focusedWindow: BrowserWindow | null = null;
  private ending = false;
  private readonly closingAppWindows = new Set<Promise<void>>();

  constructor(
    private readonly events: BrowserWindowsEvents,
    private appWindows: ChromiumAppWindows | null,
    private readonly setContentSecurityPolicy: (policy: string) => void,
    private readonly notes: StateOnlyNotes = new StateOnlyNotes(),
    private readonly keys: WindowKeys = NO_WINDOW_KEYS,
  ) {}

  get opensAppWindows(): boolean {
    return this.appWindows !== null;
  }

  create(options: WindowOptions): BrowserWindow {
    const window = new BrowserWindow(this.owner, this.nextId++, options);
    this.created.push(window);
    this.events.created(window);
    if (window.imageViewer) return window;
    const connection = this.waiting.shift();
    if (connection && !window.isDestroyed()) window.attach(connection);
    return window;
  }

  all(): BrowserWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  /** The socket of the first window whose page is open: where the host shows what the desktop would. */
  firstOpenPage(): PageConnection | null {
    for (const window of this.all()) {
      const connection = window.imageViewer ? null : window.page.openConnection();
      if (connection) return connection;
    }
    return null;
  }

  /** The window this host made, or null for any other object. */
  own(window: HostWindow): BrowserWindow | null {
    return window instanceof BrowserWindow && this.created.includes(window) ? window : null;
  }

  connect(connection: PageConnection): void {
    const bound = connection.key.window;
    if (bound) {
      const window = this.own(bound);
      if (!window || window.isDestroyed()) connection.close(1000, 'window closed');
      else if (window.page.attached) connection.close(4409, 'Another page holds this window');
      else window.attach(connection);
      return;
    }
    const free = this.all()
      .reverse()
      .find((window) => !window.imageViewer && !window.page.attached && !window.hasAppWindow);
    if (free) free.attach(connection);
    else this.waiting.push(connection);
  }

  disconnect(connection: PageConnection): void {
    const index = this.waiting.indexOf(connection);
    if (index >= 0) this.waiting.splice(index, 1);
    const window = connection.window instanceof BrowserWindow ? connection.window : null;
    if (!window) return;
    window.page.detach(connection);
    if (window.isDestroyed() || window.hasAppWindow) return;
    const next = this.waiting.shift();
    if (next) window.attach(next);
  }

  loaded(connection: PageConnection, url: string): void {
    const window = connection.window instanceof BrowserWindow ? connection.window : null;
    window?.page.loaded(connection, url);
  }

  /**
   * Closes every window (and its app window) without the all-closed signal: the host is ending. Settles once the
   * app windows' processes have gone (so their profile folders are no longer written), or after `waitMs`.
   */
  async closeAll(waitMs = APP_WINDOW_EXIT_WAIT_MS): Promise<void> {
    this.appWindows = null;
    this.ending = true;
    for (const window of this.all()) window.close();
    const ending = Promise.all(this.closingAppWindows);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs).unref()));
    await Promise.race([ending, waited]);
    clearTimeout(timer);
  }

  private readonly owner: WindowOwner = {
    setContentSecurityPolicy: (policy) => this.setContentSecurityPolicy(policy),
    takeFocus: (window) => {
      const previous = this.focusedWindow;
      if (previous && previous !== window) previous.setFocused(false);
    },
    focusChanged: (window, focused) => {
      if (focused) {
        this.focusedWindow = window;
        this.events.focus(window);
      } else {
        if (this.focusedWindow === window) this.focusedWindow = null;
        this.events.blur(window);
      }
    },
    appWindowClosing: (ended) => {
      this.closingAppWindows.add(ended);
      void ended.then(() => this.closingAppWindows.delete(ended));
    },
    windowClosed: (window) => {
      this.keys.windowClosed(window);
      if (!this.ending && this.all().length === 0) this.events.allClosed();
    },
    notAvailable: (operation) => this.notes.note(operation),
    openAppWindow: (window, events) =>
      this.appWindows?.open(window.getBounds(), this.keys.appWindowAddress(window), events) ?? null,
    appWindowUnusable: (exit) => {
      if (!this.appWindows) return;
      this.appWindows = null;
      const how = exit.failedToStart ? 'could not be started' : `ended at once (exit code ${exit.code ?? exit.signal})`;
      log.warn(`[HOST] Chromium ${how}: no more app windows; open the page address in a browser`);
      this.keys.appWindowsGone();
    },
  };
}
