/**
 * An in-memory host for unit tests of the core: it keeps every window operation as readable state, lets a test raise
 * the platform's signals, and carries bridge requests, messages and events without a real page.
 */
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppPathName,
  AppSignals,
  BridgeMessageListener,
  BridgeRequestListener,
  BridgeSender,
  DisplayInfo,
  FileDialogAnswer,
  FileDialogRequest,
  Host,
  HostApp,
  HostBridge,
  HostClipboard,
  HostDialogs,
  HostInstaller,
  HostPage,
  HostPageFrame,
  HostProtectedStorage,
  HostScheme,
  HostScreen,
  HostShell,
  HostShortcuts,
  HostWindow,
  HostWindows,
  OnTopLevel,
  PageKeyInput,
  PageSignals,
  SchemeReply,
  ScreenSource,
  WindowBounds,
  WindowOptions,
  WindowSignals,
} from '../../src/main/host/host.js';

/** Options of a plain test window. */
export const TEST_WINDOW_OPTIONS: WindowOptions = {
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  title: 'test',
  transparent: true,
  backgroundColor: '#00000000',
  alwaysOnTop: false,
  skipTaskbar: true,
  show: false,
  devTools: false,
};

/**
 * Starts out unloaded: `loading` is true and `frame` is null until `finishLoad` runs. The setters
 * store their argument in a public field for a test to read back, events from the core pile up in
 * `sent`, and page signals reach the core's listeners when a test calls `emit`.
 */
export class FakePage implements HostPage {
  readonly events = new EventEmitter();
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  loading = true;
  frame: (HostPageFrame & { destroyed: boolean }) | null = null;
  zoomFactor = 1;
  zoomLevel = 0;
  visualZoomLimits: [number, number] | null = null;
  reloads = 0;
  keyFilter: ((input: PageKeyInput) => boolean) | null = null;
  contentSecurityPolicy: string | null = null;
  /** When set, `send` throws for the event that makes it return true. */
  failSend: ((channel: string, payload: unknown) => boolean) | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  mainFrame(): HostPageFrame | null {
    return this.frame;
  }
  send(channel: string, payload: unknown): void {
    // Checked before the push, so an event whose send fails leaves no entry in `sent`.
    if (this.failSend?.(channel, payload)) throw new Error('send failed');
    // Cloned so that the entry keeps the payload as it was at the moment of sending, even if the
    // core changes the object afterwards. A payload that cannot be cloned, such as one holding a
    // function, throws here.
    this.sent.push({ channel, payload: structuredClone(payload) });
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
   * Counts the request and goes back to loading, but raises no signal and keeps the old frame. A
   * test completes the reload by calling `finishLoad`.
   */
  reload(): void {
    this.reloads++;
    this.loading = true;
  }
  on<K extends keyof PageSignals>(signal: K, listener: PageSignals[K]): void {
    this.events.on(signal, listener);
  }
  setKeyInputFilter(filter: ((input: PageKeyInput) => boolean) | null): void {
    this.keyFilter = filter;
  }
  setContentSecurityPolicy(policy: string): void {
    this.contentSecurityPolicy = policy;
  }
  /** A key press as the page would receive it; true when the filter swallowed it. */
  pressKey(input: Partial<PageKeyInput> & { key: string }): boolean {
    // The input is spread last, so it wins over the defaults: `{ key: 'r', control: true }`
    // becomes a keyDown with control held and the other three modifiers up.
    const full: PageKeyInput = { type: 'keyDown', control: false, meta: false, shift: false, alt: false, ...input };
    // With no filter installed the key counts as not swallowed.
    return this.keyFilter?.(full) ?? false;
  }
  emit<K extends keyof PageSignals>(signal: K, ...args: Parameters<PageSignals[K]>): void {
    this.events.emit(signal, ...args);
  }
  /** The page finished loading: a live main frame, not loading, and the load signals raised. */
  finishLoad(url = 'app://page/index.html'): void {
    // `isDestroyed` reads the flag when it is called, so setting `frame.destroyed = true` makes a
    // frame the core already holds report itself gone. Each load builds a new object, which leaves
    // the flag of the earlier frame as it was.
    this.frame = { url, destroyed: false, isDestroyed() { return this.destroyed; } };
    // Cleared, like the frame above, before the signals go out: listeners run synchronously inside
    // `emit` and must find a live frame and `isLoading()` false.
    this.loading = false;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
  /** Events sent on one channel, oldest first. */
  payloadsOn(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

/**
 * Operations that change the window call `record` first and then update a public field, raising a
 * signal where one belongs. `blur` and `minimize` stand for things that happen to the window from
 * outside, so they raise signals without an entry in `calls`. Focus, blur and closing also pass
 * through the owning FakeWindows to the app's signals.
 */
export class FakeWindow implements HostWindow {
  /**
   * Shared by all windows of the loaded module and not reset for a new host, so a test should
   * compare with `window.id` and not expect the first window to be 1.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly page = new FakePage();
  readonly events = new EventEmitter();
  readonly calls: string[] = [];
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  bounds: WindowBounds;
  alwaysOnTop: { flag: boolean; level?: OnTopLevel; relativeLevel?: number } = { flag: false };
  allWorkspaces: { flag: boolean; visibleOnFullScreen?: boolean } = { flag: false };
  contentProtection = false;
  ignoreMouse: { ignore: boolean; forward?: boolean } = { ignore: false };
  skipTaskbar = false;
  /**
   * Starts true so that `flashFrame(false)` leaves a state different from that of an untouched
   * window.
   */
  flashing = true;
  backgroundColor: string;
  focusable = true;
  opacity = 1;
  /** When set, a call whose name it returns true for throws. */
  failCall: ((name: string, args: unknown[]) => boolean) | null = null;

  constructor(
    private readonly owner: FakeWindows,
    readonly options: WindowOptions,
  ) {
    // Copied because `openWindow` spreads its options shallowly: windows opened without their own
    // bounds receive the one object inside TEST_WINDOW_OPTIONS, and a test writing to
    // `window.bounds.x` would otherwise move the default for later windows.
    this.bounds = { ...options.bounds };
    this.backgroundColor = options.backgroundColor;
    this.alwaysOnTop = { flag: options.alwaysOnTop };
    this.skipTaskbar = options.skipTaskbar;
  }

  /**
   * Has to come before any state change in the calling method. If `failCall` picks the call, the
   * throw leaves both `calls` and the state untouched: with `failCall` true for 'show', `show()`
   * throws "show failed" and `visible` stays false. The arguments go to `failCall` but are not
   * kept in `calls`.
   */
  private record(name: string, ...args: unknown[]): void {
    if (this.failCall?.(name, args)) throw new Error(`${name} failed`);
    this.calls.push(name);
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
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  focus(): void {
    this.record('focus');
    // Other windows keep their own `focused` value; a test moving focus from one window to another
    // calls `blur` on the first itself.
    this.focused = true;
    // The window's own listeners run before the program-wide ones here, the reverse of the order
    // in `blur`.
    this.emit('focus');
    this.owner.appSignal('window-focus', this);
  }
  show(): void {
    this.record('show');
    this.visible = true;
    this.emit('show');
  }
  /**
   * Leaves the same state and raises the same signal as `show`; the name in `calls` is what tells
   * the two apart.
   */
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.emit('hide');
  }
  close(): void {
    this.record('close');
    // A repeated close is still recorded but stops here, so 'closed' is raised once per window,
    // even when a 'closed' listener calls `close` again.
    if (this.destroyed) return;
    // Set before the signals: `windowClosed` counts the windows not yet destroyed, and with this
    // flag still false the last window would count itself and 'window-all-closed' would not be
    // raised.
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.emit('closed');
    this.owner.windowClosed(this);
  }
  getBounds(): WindowBounds {
    // A copy, so a caller that alters the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<WindowBounds>): void {
    this.record('setBounds', bounds);
    // Sides left out keep their value: `{ width: 500 }` on a window of 800 by 600 at 0,0 gives 500
    // by 600 at 0,0.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel, relativeLevel?: number): void {
    this.record('setAlwaysOnTop', flag, level, relativeLevel);
    // Arguments not given leave no key behind, so `setAlwaysOnTop(false)` stores exactly `{ flag:
    // false }` and deep comparisons stay simple. `relativeLevel` is compared with undefined
    // because 0 is a value to keep.
    this.alwaysOnTop = { flag, ...(level ? { level } : {}), ...(relativeLevel !== undefined ? { relativeLevel } : {}) };
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.record('setVisibleOnAllWorkspaces', flag, options);
    this.allWorkspaces = { flag, ...(options?.visibleOnFullScreen !== undefined ? { visibleOnFullScreen: options.visibleOnFullScreen } : {}) };
  }
  flashFrame(flag: boolean): void {
    this.record('flashFrame', flag);
    this.flashing = flag;
  }
  setContentProtection(enabled: boolean): void {
    this.record('setContentProtection', enabled);
    this.contentProtection = enabled;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.record('setIgnoreMouseEvents', ignore, options);
    // An explicit `forward: false` is kept and an absent one adds no key, so a test can tell the
    // two calls apart.
    this.ignoreMouse = { ignore, ...(options?.forward !== undefined ? { forward: options.forward } : {}) };
  }
  setSkipTaskbar(skip: boolean): void {
    this.record('setSkipTaskbar', skip);
    this.skipTaskbar = skip;
  }
  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', color);
    this.backgroundColor = color;
  }
  setFocusable(focusable: boolean): void {
    this.record('setFocusable', focusable);
    this.focusable = focusable;
  }
  setOpacity(opacity: number): void {
    this.record('setOpacity', opacity);
    this.opacity = opacity;
  }
  /** The window loses focus: the program-wide signal first, then the window's own, as Electron raises them. */
  blur(): void {
    this.focused = false;
    this.owner.appSignal('window-blur', this);
    this.emit('blur');
  }
  /** The user minimises the window. */
  minimize(): void {
    // Stays set until `restore`; showing or focusing the window does not clear it.
    this.minimized = true;
    this.emit('minimize');
  }
  /** As in Electron, the first render can be ready before the load's promise settles. */
  async loadPage(): Promise<void> {
    // A failure chosen through `failCall` becomes a rejected promise, because the method is async,
    // and the page then stays unloaded.
    this.record('loadPage');
    this.page.finishLoad();
    // Raised after the page's load signals and still inside the call, so listeners have to be
    // attached before `loadPage` is called; one added after awaiting it misses them all.
    this.emit('ready-to-show');
  }
  /** The data URL an image-viewer window was handed. */
  shownImage: string | null = null;
  async showImage(dataUrl: string): Promise<void> {
    this.record('showImage');
    this.shownImage = dataUrl;
  }
  on<K extends keyof WindowSignals>(signal: K, listener: WindowSignals[K]): void {
    this.events.on(signal, listener);
  }
  once<K extends keyof WindowSignals>(signal: K, listener: WindowSignals[K]): void {
    this.events.once(signal, listener);
  }
  emit<K extends keyof WindowSignals>(signal: K): void {
    this.events.emit(signal);
  }
}

export class FakeWindows implements HostWindows {
  /**
   * Closed windows stay in this list, where a test can still inspect them; `all` leaves them out.
   */
  readonly created: FakeWindow[] = [];

  constructor(private readonly app: FakeApp) {}

  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, options);
    // Added before the signal, so a 'window-created' listener that asks for `all()` finds the new
    // window.
    this.created.push(window);
    this.app.emitSignal('window-created', window);
    return window;
  }
  all(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  appSignal(signal: 'window-focus' | 'window-blur', window: FakeWindow): void {
    this.app.emitSignal(signal, window);
  }
  windowClosed(_window: FakeWindow): void {
    // Relies on `close` having marked the window destroyed. With two windows open, closing the
    // first leaves one and raises nothing; closing the second raises the signal.
    if (this.all().length === 0) this.app.emitSignal('window-all-closed');
  }
}

/**
 * Whatever is left out gets its default in FakeApp's constructor: an unpackaged run on linux, with
 * the instance lock granted and the paths under one folder in the system's temporary directory.
 */
export interface FakeAppOptions {
  argv?: string[];
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  root?: string;
  lock?: boolean;
  /** Started as a runtime with a script argument (a development run). */
  defaultApp?: boolean;
}

/**
 * Keeps the program's identity, paths and lifecycle as plain fields. A test drives it through
 * `emitSignal`, and FakeWindows reports its windows' signals through the same method, so listeners
 * added with `on` hear both.
 */
export class FakeApp implements HostApp {
  readonly events = new EventEmitter();
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly resourcesPath: string | undefined;
  readonly paths: Record<AppPathName, string>;
  name = 'velmora';
  appUserModelId: string | null = null;
  dockHidden = false;
  /** What getLocale() reports. */
  locale = 'en-US';
  ready = false;
  lockGranted: boolean;
  exitedAsSecondInstance = false;
  quitCalls = 0;
  defaultApp: boolean;
  /** Every registration as the system's handler of a scheme, in order. */
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  refuseProtocolClient = false;

  constructor(options: FakeAppOptions = {}) {
    this.defaultApp = options.defaultApp ?? false;
    // The default is the same path for each FakeApp and no folder is created here, so a test that
    // writes files should pass a root of its own.
    const root = options.root ?? join(tmpdir(), 'tavrin-fake-host');
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['/opt/Tavrin/tavrin'];
    this.lockGranted = options.lock ?? true;
    this.resourcesPath = join(root, 'resources');
    this.paths = {
      exe: join(root, 'exe', 'tavrin'),
      appData: join(root, 'appData'),
      userData: join(root, 'appData', 'velmora'),
      temp: join(root, 'temp'),
      documents: join(root, 'documents'),
      home: join(root, 'home'),
    };
    // Node prints a leak warning once a single signal has more than 10 listeners; this raises that
    // threshold to 50.
    this.events.setMaxListeners(50);
  }

  getAppPath(): string {
    return join(this.resourcesPath ?? '', 'app');
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData', path: string): void {
    this.paths[name] = path;
  }
  /**
   * Changes the name alone. `paths.userData` was fixed in the constructor and moves only through
   * `setPath`.
   */
  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return '0.1.0';
  }
  getLocale(): string {
    return this.locale;
  }
  hideDockIcon(): void {
    this.dockHidden = true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    // A refused registration is recorded too; the refusal shows in the return value.
    this.protocolClients.push({ scheme, ...(executable !== undefined ? { executable } : {}), ...(args ? { args } : {}) });
    return !this.refuseProtocolClient;
  }
  isReady(): boolean {
    return this.ready;
  }
  on<K extends keyof AppSignals>(signal: K, listener: AppSignals[K]): () => void {
    this.events.on(signal, listener);
    // Removes one registration per call, so a listener added twice needs both returned functions
    // called.
    return () => void this.events.removeListener(signal, listener);
  }
  emitSignal<K extends keyof AppSignals>(signal: K, ...args: Parameters<AppSignals[K]>): void {
    // Set before the listeners run, so `isReady()` is already true inside a 'ready' handler.
    // Emitting on `events` directly would skip this.
    if (signal === 'ready') this.ready = true;
    this.events.emit(signal, ...args);
  }
  requestSingleInstanceLock(): boolean {
    return this.lockGranted;
  }
  /**
   * Returns normally and leaves the test process running, so the code after the call goes on; a
   * test checks the flag.
   */
  exitAsSecondInstance(): void {
    this.exitedAsSecondInstance = true;
  }
  quit(): void {
    this.quitCalls++;
    // Raised synchronously on each call, and the open windows are left as they are.
    this.events.emit('will-quit');
  }
}

export class FakeBridge implements HostBridge {
  readonly requests = new Map<string, BridgeRequestListener>();
  readonly messages = new Map<string, BridgeMessageListener>();

  handle(channel: string, listener: BridgeRequestListener): void {
    // A second handler throws and does not replace the first, so wiring one channel twice shows up
    // at once.
    if (this.requests.has(channel)) throw new Error(`duplicate handler for ${channel}`);
    this.requests.set(channel, listener);
  }
  listen(channel: string, listener: BridgeMessageListener): void {
    if (this.messages.has(channel)) throw new Error(`duplicate listener for ${channel}`);
    this.messages.set(channel, listener);
  }
  /** Sends a request as the page would; `sender` defaults to an unknown, untrusted sender. */
  invoke(channel: string, payload: unknown, sender: BridgeSender): Promise<unknown> {
    const listener = this.requests.get(channel);
    // Thrown synchronously, not as a rejection, because `invoke` is not async; a test for a
    // missing handler has to wrap the call in a function.
    if (!listener) throw new Error(`no handler for ${channel}`);
    // The payload is cloned so that the core and the test do not share an object, while `sender`
    // is passed on as it is.
    return listener(structuredClone(payload), sender);
  }
  post(channel: string, payload: unknown, sender: BridgeSender): void {
    const listener = this.messages.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    listener(structuredClone(payload), sender);
  }
}

export class FakeShortcuts implements HostShortcuts {
  readonly registered = new Map<string, () => void>();
  readonly log: string[] = [];
  refuse = new Set<string>();
  /** Accelerators whose registration throws, with the error's message (one the window system cannot read). */
  unreadable = new Map<string, string>();

  register(accelerator: string, callback: () => void): boolean {
    // Looked up first, so an accelerator listed here throws even if it is also in `refuse`.
    const unreadable = this.unreadable.get(accelerator);
    if (unreadable !== undefined) throw new Error(unreadable);
    // A taken accelerator gives false and keeps its first callback. Refused attempts do not appear
    // in `log`.
    if (this.refuse.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    this.log.push(`register ${accelerator}`);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
    // Logged even when the accelerator was not registered.
    this.log.push(`unregister ${accelerator}`);
  }
  unregisterAll(): void {
    // Clears the registrations only; `refuse` and `unreadable` still apply to later calls.
    this.registered.clear();
    this.log.push('unregisterAll');
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  press(accelerator: string): void {
    // Pressing an accelerator that is not registered does nothing.
    this.registered.get(accelerator)?.();
  }
}

export class FakeShell implements HostShell {
  readonly opened: string[] = [];
  refuse = false;
  async openExternal(url: string): Promise<void> {
    // Rejects before the push, so `opened` holds only addresses that were accepted.
    if (this.refuse) throw new Error('refused by the system');
    this.opened.push(url);
  }
}

/** Reversible and visibly not plain text, so a test can tell a protected value from a clear one. */
export class FakeProtectedStorage implements HostProtectedStorage {
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(plain: string): Buffer {
    // "hi" becomes the bytes of "protected:aGk=". No key or instance state is involved, so a value
    // encrypted by one host can be decrypted by another, as a test of a restart needs.
    return Buffer.from(`protected:${Buffer.from(plain, 'utf8').toString('base64')}`);
  }
  decrypt(cipher: Buffer): string {
    const text = cipher.toString('utf8');
    // Plain text handed in by mistake fails here; without the check, base64 decoding would quietly
    // turn it into garbage.
    if (!text.startsWith('protected:')) throw new Error('not protected data');
    return Buffer.from(text.slice('protected:'.length), 'base64').toString('utf8');
  }
}

export class FakeScreen implements HostScreen {
  /**
   * The work area is 40 pixels shorter than the screen at the bottom edge (1080 - 1040), so a
   * position computed from `bounds` differs from one computed from `workArea`. A test that changes
   * the resolution has to keep `bounds`, `workArea` and `size` in step.
   */
  primary: DisplayInfo = {
    id: '1',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  sources: Array<{ id: string; name: string; displayId: string; png: Buffer }> = [];
  /** When set, listing the sources fails with it. */
  listFailure: Error | null = null;
  thumbnailSizes: Array<{ width: number; height: number }> = [];
  captureAccess: string | undefined = undefined;

  getPrimaryDisplay(): DisplayInfo {
    // A deep copy: changes made by the core do not reach `primary`, and a DisplayInfo the core
    // kept does not follow later changes to `primary`.
    return structuredClone(this.primary);
  }
  /**
   * Gives the primary display for any window position, as this screen models a single display.
   */
  getDisplayMatching(): DisplayInfo {
    return structuredClone(this.primary);
  }
  async listScreenSources(thumbnailSize: { width: number; height: number }): Promise<ScreenSource[]> {
    // Noted before the failure check, so the requested size can be read even when the listing
    // fails.
    this.thumbnailSizes.push(thumbnailSize);
    if (this.listFailure) throw this.listFailure;
    // The picture is looked up when `thumbnailPng` is called and returned as the test supplied it,
    // not scaled to the requested size.
    return this.sources.map((source) => ({ ...source, thumbnailPng: () => source.png }));
  }
  async listCaptureSources(): Promise<Array<{ id: string; name: string }>> {
    if (this.listFailure) throw this.listFailure;
    return this.sources.map(({ id, name }) => ({ id, name }));
  }
  getScreenCaptureAccess(): string | undefined {
    return this.captureAccess;
  }
}

/** The program's scheme: registrations kept, and requests of its pages answered by the installed handler. */
export class FakeScheme implements HostScheme {
  readonly privileged: string[] = [];
  readonly handlers = new Map<string, (url: string) => SchemeReply>();

  registerPrivileged(scheme: string): void {
    this.privileged.push(scheme);
  }
  handle(scheme: string, handler: (url: string) => SchemeReply): void {
    // One handler per scheme: a second one throws and the first stays in place.
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }
  /** A page of the program asks for the address; the handler's reply. */
  request(url: string): SchemeReply {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for the scheme of ${url}`);
    return handler(url);
  }
}

export class FakeClipboard implements HostClipboard {
  text = '';
  reads = 0;
  /** When set, reads fail with it. */
  failure: Error | null = null;
  async readText(): Promise<string> {
    // Counted before the failure check, so failed reads are included.
    this.reads++;
    if (this.failure) throw this.failure;
    return this.text;
  }
}

/** File dialogs answered from a list a test fills; a dialog with no answer left is closed without a choice. */
export class FakeDialogs implements HostDialogs {
  readonly shown: Array<{ kind: 'save' | 'open'; request: FileDialogRequest }> = [];
  /**
   * One queue for both kinds of dialog, used up in the order the dialogs open. An Error in it
   * makes that dialog's promise reject.
   */
  readonly answers: Array<FileDialogAnswer | Error> = [];

  /** The next dialog chooses this path. */
  choose(path: string): void {
    this.answers.push({ canceled: false, path });
  }
  showSaveDialog(request: FileDialogRequest): Promise<FileDialogAnswer> {
    return this.answer('save', request);
  }
  showOpenFileDialog(request: FileDialogRequest): Promise<FileDialogAnswer> {
    return this.answer('open', request);
  }
  private async answer(kind: 'save' | 'open', request: FileDialogRequest): Promise<FileDialogAnswer> {
    // Recorded as a copy before an answer is taken, so `shown` includes dialogs that were
    // cancelled or failed.
    this.shown.push({ kind, request: structuredClone(request) });
    const answer = this.answers.shift() ?? { canceled: true };
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeHost implements Host {
  readonly kind = 'browser' as const;
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly bridge = new FakeBridge();
  readonly shortcuts = new FakeShortcuts();
  readonly screen = new FakeScreen();
  readonly shell = new FakeShell();
  readonly protectedStorage = new FakeProtectedStorage();
  readonly scheme = new FakeScheme();
  readonly clipboard = new FakeClipboard();
  readonly dialogs = new FakeDialogs();
  /** None unless a test gives one (test/standins/recordingInstaller.ts). */
  installer?: HostInstaller;

  /**
   * The app is built first because FakeWindows needs it to pass on window signals. The other parts
   * are field initialisers and already exist when this body runs.
   */
  constructor(options: FakeAppOptions = {}) {
    this.app = new FakeApp(options);
    this.windows = new FakeWindows(this.app);
  }

  /** A new window with plain test options. */
  openWindow(options: Partial<WindowOptions> = {}): FakeWindow {
    // The merge is shallow: a `bounds` given here replaces the default one whole, so it needs all
    // four values.
    return this.windows.create({ ...TEST_WINDOW_OPTIONS, ...options });
  }

  /** The sender of the program's own page in the given window. */
  pageSender(window: FakeWindow | null): BridgeSender {
    // A null window gives a sender that counts as the program's page but has no window behind it.
    // For a sender from elsewhere, a test writes its own object with `fromAppPage: false`.
    return { window, fromAppPage: true };
  }
}
