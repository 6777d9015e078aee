/**
 * The host seam: everything the core needs of the desktop. The core never talks to Electron (or to the browser
 * host's server) except through these interfaces, so the same core runs as the real desktop program and, on a
 * machine without the Electron binary, in plain Node with the page in Chromium.
 */

export type HostKind = 'electron' | 'browser';

export type AppPathName = 'exe' | 'appData' | 'userData' | 'temp' | 'documents' | 'home';

/** Signals of the application as a whole, in the order the platform raises them. */
export interface AppSignals {
  /** The window system is ready. Callbacks run once, in the order they were attached. */
  ready: () => void;
  /** Every window has closed. */
  'window-all-closed': () => void;
  /** A later launch was handed over to this instance: its command line. */
  'second-instance': (argv: string[]) => void;
  /** The platform asks the program to re-open (the dock icon on macOS). */
  activate: () => void;
  /** The program is about to end; callbacks run in the order they were attached. */
  'will-quit': () => void;
  /** Any window of the program was created, gained focus or lost it. */
  'window-created': (window: HostWindow) => void;
  'window-focus': (window: HostWindow) => void;
  'window-blur': (window: HostWindow) => void;
}

export interface HostApp {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** This process's command line, as the platform hands it over to a second instance. */
  readonly argv: readonly string[];
  /** The application's resources folder, when the platform has one. */
  readonly resourcesPath: string | undefined;
  /** The packaged application's own content folder. */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** The application's locale as a language tag ("en-IN"); empty when the platform has none. */
  getLocale(): string;
  /** macOS only: hide the dock icon. */
  hideDockIcon(): void;
  /** Windows only: the application user-model id. */
  setAppUserModelId(id: string): void;
  /** True when the runtime was started with a script argument (a development run), not as the built executable. */
  readonly defaultApp: boolean;
  /**
   * Registers the program as the operating system's handler of the scheme's links: the given executable with its
   * arguments, or the running executable alone. True when the system took the registration.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isReady(): boolean;
  /** Returns the function that removes this listener again. */
  on<K extends keyof AppSignals>(signal: K, listener: AppSignals[K]): () => void;
  /** Ask for the single-instance lock; false means another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Leave as a second instance: hand this launch's command line to the first one, then end with code 0. */
  exitAsSecondInstance(): void;
  /** End the program: the will-quit listeners run, then the process ends. */
  quit(): void;
}

export interface HostPageFrame {
  isDestroyed(): boolean;
  /** The address of the document this frame shows. */
  readonly url: string;
}

/** Page signals that matter to the core. */
export interface PageSignals {
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-stop-loading': () => void;
  'did-navigate': () => void;
  /** The page's process is gone (crash, kill, out of memory). */
  'render-process-gone': (reason: string) => void;
  /** The page failed to load. */
  'did-fail-load': (errorCode: number, errorDescription: string) => void;
  /** A console message of the page. */
  'console-message': (message: PageConsoleMessage) => void;
}

export interface PageConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  lineNumber: number;
  sourceId: string;
}

/** One keyboard input of the page, before the page sees it. */
export interface PageKeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** The page shown in a window (Electron's webContents). */
export interface HostPage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** The page's main frame, or null while none exists. */
  mainFrame(): HostPageFrame | null;
  /** Send one event to the page; throws when the channel to the page fails. */
  send(channel: string, payload: unknown): void;
  setZoomFactor(factor: number): void;
  setZoomLevel(level: number): void;
  setVisualZoomLevelLimits(min: number, max: number): Promise<void>;
  reload(): void;
  on<K extends keyof PageSignals>(signal: K, listener: PageSignals[K]): void;
  /** Every keyboard input passes through the filter first; returning true swallows it. */
  setKeyInputFilter(filter: ((input: PageKeyInput) => boolean) | null): void;
  /** The "Content-Security-Policy" header set on every response of the page's session. */
  setContentSecurityPolicy(policy: string): void;
}

export type OnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowSignals {
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  closed: () => void;
  minimize: () => void;
  'ready-to-show': () => void;
}

export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  /** Show without taking focus. */
  showInactive(): void;
  hide(): void;
  close(): void;
  getBounds(): WindowBounds;
  setBounds(bounds: Partial<WindowBounds>): void;
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  flashFrame(flag: boolean): void;
  setContentProtection(enabled: boolean): void;
  /** Click-through; with forward, pointer moves still reach the page so hover keeps working. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setSkipTaskbar(skip: boolean): void;
  setBackgroundColor(color: string): void;
  setFocusable(focusable: boolean): void;
  setOpacity(opacity: number): void;
  /** Load the program's page; resolves once it has loaded. */
  loadPage(): Promise<void>;
  /** Image-viewer windows only: show the image of a data URL as the window's whole content. Hosts that cannot show
   *  one leave it out. */
  showImage?(dataUrl: string): Promise<void>;
  on<K extends keyof WindowSignals>(signal: K, listener: WindowSignals[K]): void;
  once<K extends keyof WindowSignals>(signal: K, listener: WindowSignals[K]): void;
}

export interface WindowOptions {
  bounds: WindowBounds;
  title: string;
  transparent: boolean;
  backgroundColor: string;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  show: boolean;
  /** Developer tools are offered only in development mode. */
  devTools: boolean;
  /** An ordinary framed window that only shows an image handed to it (`showImage`): no bridge script and never the
   *  program's page, isolated and sandboxed like the overlay's page. Absent for the overlay. */
  imageViewer?: boolean;
}

export interface DisplayInfo {
  /** The display's id, as the screen sources name it. */
  id: string;
  bounds: WindowBounds;
  workArea: WindowBounds;
  /** The display's size in device-independent pixels. */
  size: { width: number; height: number };
  scaleFactor: number;
}

/** One capturable screen with a thumbnail rendered at the size asked for. */
export interface ScreenSource {
  id: string;
  name: string;
  /** The id of the display it shows, as text ('' when unknown). */
  displayId: string;
  /** The thumbnail as a PNG image. */
  thumbnailPng(): Buffer;
}

export interface HostScreen {
  getPrimaryDisplay(): DisplayInfo;
  /** The display that holds most of the given bounds. */
  getDisplayMatching(bounds: WindowBounds): DisplayInfo;
  listScreenSources(thumbnailSize: { width: number; height: number }): Promise<ScreenSource[]>;
  /** The capturable screens and windows, in the window system's order, without thumbnails or icons. */
  listCaptureSources(): Promise<Array<{ id: string; name: string }>>;
  /** macOS only: the screen-capture access status ('granted', 'denied', ...); undefined elsewhere. */
  getScreenCaptureAccess(): string | undefined;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
}

/** Who sent a bridge message: the window whose page sent it, and whether it came from the program's own page. */
export interface BridgeSender {
  window: HostWindow | null;
  /** True only for the main frame of the program's own page (Electron) or the authenticated socket (browser). */
  fromAppPage: boolean;
}

export type BridgeRequestListener = (payload: unknown, sender: BridgeSender) => Promise<unknown>;
export type BridgeMessageListener = (payload: unknown, sender: BridgeSender) => void;

/** The core's end of the message channel to the page. Events go through `HostPage.send`. */
export interface HostBridge {
  /** One listener per request channel; its result (or thrown error) is the page's reply. */
  handle(channel: string, listener: BridgeRequestListener): void;
  /** One listener per message channel. */
  listen(channel: string, listener: BridgeMessageListener): void;
}

export interface HostShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface HostShell {
  /** Hand an address to the operating system's default handler; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
}

/** What the program's own handler answers to a request for an address of its URL scheme. */
export interface SchemeReply {
  body: string;
  contentType: string;
}

/** The program's own URL scheme inside its pages. */
export interface HostScheme {
  /** Before the window system is ready: the scheme becomes standard, secure and usable by the page's fetch. */
  registerPrivileged(scheme: string): void;
  /** Once the window system is ready: every request for an address of the scheme gets the handler's reply. */
  handle(scheme: string, handler: (url: string) => SchemeReply): void;
}

export interface HostClipboard {
  /** The system clipboard's plain text; empty when it holds none. */
  readText(): Promise<string>;
}

/** One file-type choice of a file dialog: its name and the extensions it shows, without dots. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogRequest {
  title: string;
  /** The folder, or the folder and proposed file name, the dialog starts with. */
  defaultPath: string;
  filters: FileFilter[];
}

/** What the user did with a file dialog: the path chosen, or closed it without a choice. */
export type FileDialogAnswer = { canceled: true } | { canceled: false; path: string };

/** The operating system's file dialogs, attached to no window. */
export interface HostDialogs {
  /** Asks where to save a file; the path may not exist yet. */
  showSaveDialog(request: FileDialogRequest): Promise<FileDialogAnswer>;
  /** Asks for one existing file. */
  showOpenFileDialog(request: FileDialogRequest): Promise<FileDialogAnswer>;
}

/** The operating system's protected storage for a user's secrets (Electron's safeStorage or an equivalent). */
export interface HostProtectedStorage {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(cipher: Buffer): string;
}

/** What a downloaded installer needs of the operating system: its code-signing check and detached programs. */
export interface HostInstaller {
  /** The system's code-signature check: valid, and signed by the publisher. Never runs the file. */
  verifySignature(path: string, publisher: string): Promise<SignatureCheck>;
  /** Starts the system command shell detached, without a console window, input and output ignored, with "/c" and
   *  the command line passed to it verbatim; resolves once it has started, rejects when it cannot be started. */
  startShell(commandLine: string): Promise<void>;
  /** Starts a program detached, input and output ignored; resolves once it has started. */
  startDetached(path: string, args: readonly string[]): Promise<void>;
}

export type SignatureCheck = { trusted: true } | { trusted: false; reason: string };

export interface Host {
  readonly kind: HostKind;
  readonly app: HostApp;
  readonly windows: HostWindows;
  readonly bridge: HostBridge;
  readonly shortcuts: HostShortcuts;
  readonly screen: HostScreen;
  readonly shell: HostShell;
  readonly protectedStorage: HostProtectedStorage;
  readonly scheme: HostScheme;
  readonly clipboard: HostClipboard;
  readonly dialogs: HostDialogs;
  /** Absent where the program cannot check and run a downloaded installer (the browser host, systems other than
   *  Windows): there a downloaded file is never run. */
  readonly installer?: HostInstaller;
}
