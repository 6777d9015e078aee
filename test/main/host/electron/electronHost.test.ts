/*
 * Runs the Electron host against an in-memory electron module, so no real window, dialog or
 * browser opens. A hoisted block builds the fakes, the mock puts them in place of `electron`, and
 * the host module is imported after that. Tests then drive the host from both ends: calls on the
 * seam are checked on the fakes' spies, and events emitted on the fakes are checked at the seam's
 * listeners. The window list and the handler map are shared by the whole file, so a test works on
 * the newest window and registers its own bridge handler before using it.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSender, WindowOptions } from '../../../../src/main/host/host.js';
import { TEST_WINDOW_OPTIONS } from '../../../support/fakeHost.js';

type Listener = (...args: unknown[]) => void;

interface FakeFrame {
  url: string;
  processId: number;
  frameTreeNodeId: number;
  isDestroyed(): boolean;
}

/**
 * Vitest lifts this block above the static imports, so it can't use them: EventEmitter has to be
 * imported inside. The mock factory below needs the result before the host module loads.
 */
const fake = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  const appRoot = '/opt/tavrin/app';

  class FakeWebContents extends EventEmitter {
    /**
     * Process id and frame tree node id are both 1 here, so the bridge tests can make a frame of
     * the same page that isn't the main one by changing one number.
     */
    mainFrame: FakeFrame = { url: 'about:blank', processId: 1, frameTreeNodeId: 1, isDestroyed: () => false };
    /**
     * Null until the host registers its handler; the fake keeps that handler so a test can call it
     * as Electron would on a window.open.
     */
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    loadURL = vi.fn(async (_url: string) => undefined);
    loadFile = vi.fn(async (_path: string) => undefined);
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    isDestroyed = () => false;
  }

  class FakeBrowserWindow extends EventEmitter {
    /**
     * Never emptied, so windows of earlier tests stay in it: the newest is the last entry, not the
     * first.
     */
    static all: FakeBrowserWindow[] = [];
    static nextId = 1;
    readonly id = FakeBrowserWindow.nextId++;
    readonly webContents = new FakeWebContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeBrowserWindow.all.push(this);
      // Emitted synchronously, so listeners run before `new` returns to the caller. `app` is
      // declared further down, which works because no window is constructed until the whole block
      // has run.
      app.emit('browser-window-created', {}, this);
    }
    static getAllWindows() {
      return FakeBrowserWindow.all;
    }
    /**
     * Matches by object identity and gives null for contents that belong to no window, the case
     * the stray page test relies on.
     */
    static fromWebContents(contents: unknown) {
      return FakeBrowserWindow.all.find((window) => window.webContents === contents) ?? null;
    }
    setWindowButtonVisibility() {}
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getAppPath: () => appRoot,
    whenReady: () => Promise.resolve(),
  });
  // A later registration of a channel replaces the earlier one, where Electron's ipcMain throws on
  // a second handler. That lets each table row below build a new host and handle `probe` again.
  const handlers = new Map<string, Listener>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, listener: Listener) => void handlers.set(channel, listener),
  });
  const shell = { openExternal: vi.fn(async (_url: string) => undefined) };
  // By default the save dialog picks a file, while the open dialog reports no cancel yet an empty
  // list, which the dialog test expects to be read as cancelled.
  const dialog = {
    showSaveDialog: vi.fn(async (_options: unknown) => ({ canceled: false, filePath: '/home/u/Documents/a.txt' })),
    showOpenDialog: vi.fn(async (_options: unknown) => ({ canceled: false, filePaths: [] as string[] })),
  };
  return {
    appRoot,
    app,
    handlers,
    ipcMain,
    shell,
    dialog,
    FakeBrowserWindow,
    FakeWebContents,
    electron: { app, BrowserWindow: FakeBrowserWindow, ipcMain, shell, dialog, globalShortcut: {}, safeStorage: {} },
  };
});

vi.mock('electron', () => fake.electron);
/**
 * Imported dynamically, after the fakes exist, so that the host's own import of `electron` gets
 * them.
 */
const { createElectronHost } = await import('../../../../src/main/host/electron/electronHost.js');

const entryFile = join(fake.appRoot, 'dist', 'renderer', 'index.html');
/**
 * Built with pathToFileURL rather than by joining strings, so separators and escapes come out
 * right on each system.
 */
const entryUrl = pathToFileURL(entryFile).href;
const options: WindowOptions = {
  ...TEST_WINDOW_OPTIONS,
  bounds: { x: 10, y: 20, width: 1200, height: 700 },
  title: 'windowsexecutable',
  alwaysOnTop: true,
};

/**
 * The fake constructor adds itself to the list synchronously, so the last entry right after
 * create() is the native side of the seam window just returned.
 */
function build() {
  const host = createElectronHost(process.env);
  const seam = host.windows.create(options);
  const native = fake.FakeBrowserWindow.all.at(-1)!;
  return { host, seam, native, contents: native.webContents };
}

beforeEach(() => {
  // The host is handed process.env itself, so stubs reach it. A test that needs development mode
  // overrides these before it calls build().
  vi.stubEnv('NODE_ENV', 'test');
  vi.stubEnv('VITE_DEV_SERVER_URL', undefined);
  vi.stubEnv('ELECTRON_DISABLE_SECURITY_WARNINGS', undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The shell fake is made once for the file, and one test counts its calls exactly, so calls must
  // not carry over.
  fake.shell.openExternal.mockClear();
  vi.restoreAllMocks();
});

describe('overlay window options', () => {
  it('isolates the page and runs the built preload', () => {
    const { native } = build();
    // The bounds are expected spread into the top level of the options, as x, y, width and height.
    // Other options may be present, since toMatchObject ignores extras.
    expect(native.options).toMatchObject({ ...options.bounds, frame: false, transparent: true, hasShadow: false, show: false });
    expect(native.options.webPreferences).toMatchObject({
      preload: join(fake.appRoot, 'dist', 'preload', 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      devTools: false,
    });
  });
});

describe('bridge sender', () => {
  const mainFrame = (url: string): FakeFrame => ({ url, processId: 1, frameTreeNodeId: 1, isDestroyed: () => false });

  // Each row gives a label, the sending frame, NODE_ENV and whether the sender counts as the
  // program's page. The first row adds a fragment to the entry address, which must not matter.
  it.each([
    ['the main frame showing the built page', mainFrame(`${entryUrl}#/ask`), 'test', true],
    ['a sub-frame of the built page', { ...mainFrame(entryUrl), frameTreeNodeId: 7 }, 'test', false],
    ['the main frame showing another address', mainFrame('https://evil.example/index.html'), 'test', false],
    ['a frame that is gone', null, 'test', false],
    ['the dev server page outside development mode', mainFrame('http://localhost:5174/'), 'test', false],
    ['the dev server page in development mode', mainFrame('http://localhost:5174/'), 'development', true],
  ] as const)('%s', async (_label, frame, mode, fromAppPage) => {
    vi.stubEnv('NODE_ENV', mode);
    const { host, seam, contents } = build();
    // The window gets a copy of the frame with node id 1. For the sub-frame row the sender keeps
    // id 7, so address and process agree and only the node id tells them apart. For the accepted
    // rows the two are different objects, so the host can't compare frames by reference.
    if (frame) contents.mainFrame = { ...frame, frameTreeNodeId: 1 };
    let seen: BridgeSender | null = null;
    host.bridge.handle('probe', async (_payload, sender) => (seen = sender));
    await fake.handlers.get('probe')!({ sender: contents, senderFrame: frame }, undefined);
    expect(seen).toEqual({ window: seam, fromAppPage });
    // toEqual would accept a look-alike object; callers need the very window that create()
    // returned.
    expect(seen!.window).toBe(seam);
  });

  it('names no window for a page outside every window', async () => {
    // The two answers are independent: no window owns these contents, yet the frame is their main
    // frame and shows the entry page, so fromAppPage is still true.
    const { host } = build();
    const stray = new fake.FakeWebContents();
    stray.mainFrame = mainFrame(entryUrl);
    let seen: BridgeSender | null = null;
    host.bridge.listen('stray-probe', (_payload, sender) => (seen = sender));
    fake.ipcMain.emit('stray-probe', { sender: stray, senderFrame: stray.mainFrame }, undefined);
    expect(seen).toEqual({ window: null, fromAppPage: true });
  });

  it('hands a byte view on as an ArrayBuffer of exactly its bytes', () => {
    const { host, contents } = build();
    const received: unknown[] = [];
    host.bridge.listen('audio-probe', (payload) => received.push(payload));
    // A view of bytes 2 to 4 in a six-byte buffer. Passing on the view's whole `buffer` would
    // deliver 9, 9, 1, 2, 3, 9 instead of 1, 2, 3.
    const frame = new Uint8Array([9, 9, 1, 2, 3, 9]).subarray(2, 5);
    fake.ipcMain.emit('audio-probe', { sender: contents, senderFrame: contents.mainFrame }, frame);
    expect(received[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(received[0] as ArrayBuffer)]).toEqual([1, 2, 3]);
  });
});

describe('page safety', () => {
  it.each(['will-navigate', 'will-redirect'])('%s away from the program page is prevented', (signal) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { contents } = build();
    // Emits the signal with a fresh event and tells whether the host's listener called
    // preventDefault on it.
    const attempt = (url: string) => {
      const event = { url, preventDefault: vi.fn() };
      contents.emit(signal, event, url);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(attempt('https://evil.example/')).toBe(true);
    // A file address other than the entry page is stopped too, so the scheme alone doesn't let a
    // page through.
    expect(attempt('file:///etc/passwd')).toBe(true);
    expect(attempt(entryUrl)).toBe(false);
  });

  it('refuses new windows and opens only http, https and mailto addresses outside', async () => {
    const { contents } = build();
    const open = contents.openHandler!;
    expect(open({ url: 'https://shop.example/item' })).toEqual({ action: 'deny' });
    expect(open({ url: 'file:///C:/Windows/system32/calc.exe' })).toEqual({ action: 'deny' });
    expect(open({ url: 'mailto:team@example.com' })).toEqual({ action: 'deny' });
    // The handler answers `deny` at once, while the opening outside may follow later, hence the
    // polling.
    await vi.waitFor(() => expect(fake.shell.openExternal).toHaveBeenCalledTimes(2));
    expect(fake.shell.openExternal.mock.calls.map(([url]) => url)).toEqual([
      'https://shop.example/item',
      'mailto:team@example.com',
    ]);
  });
});

describe('file dialogs', () => {
  it('opens the system dialogs unattached, and reads a dialog closed or left empty as cancelled', async () => {
    const { dialogs } = createElectronHost(process.env);
    const request = { title: 'Pick', defaultPath: '/home/u/Documents', filters: [{ name: 'Text', extensions: ['txt'] }] };
    expect(await dialogs.showSaveDialog(request)).toEqual({ canceled: false, path: '/home/u/Documents/a.txt' });
    // Matching exactly one argument shows that no parent window is passed ahead of the request.
    expect(fake.dialog.showSaveDialog).toHaveBeenCalledWith(request);
    expect(await dialogs.showOpenFileDialog(request)).toEqual({ canceled: true });
    expect(fake.dialog.showOpenDialog).toHaveBeenCalledWith({ ...request, properties: ['openFile'] });
    // Two chosen paths come back as the first one only. The once-value serves a single call, then
    // the default returns.
    fake.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['/m.json', '/n.json'] });
    expect(await dialogs.showOpenFileDialog(request)).toEqual({ canceled: false, path: '/m.json' });
    fake.dialog.showSaveDialog.mockResolvedValueOnce({ canceled: true, filePath: '' });
    expect(await dialogs.showSaveDialog(request)).toEqual({ canceled: true });
  });
});

describe('page loading', () => {
  it('loads the built page outside development mode', async () => {
    const { seam, contents } = build();
    await seam.loadPage();
    expect(contents.loadFile).toHaveBeenCalledWith(entryFile);
    expect(contents.loadURL).not.toHaveBeenCalled();
  });

  it('loads the dev server in development mode, and the built page when that fails', async () => {
    // Both variables are set before build(), so the host sees them whenever it reads them.
    vi.stubEnv('NODE_ENV', 'development');
    vi.stubEnv('VITE_DEV_SERVER_URL', 'http://127.0.0.1:5999/');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { seam, contents } = build();
    await seam.loadPage();
    expect(contents.loadURL).toHaveBeenCalledWith('http://127.0.0.1:5999/');
    expect(contents.loadFile).not.toHaveBeenCalled();

    // Only the next load fails. The check that loadFile was not called has to stand before this,
    // because the fallback calls it.
    contents.loadURL.mockRejectedValueOnce(new Error('ERR_CONNECTION_REFUSED (-102)'));
    await seam.loadPage();
    expect(contents.loadFile).toHaveBeenCalledWith(entryFile);
  });
});

describe('signals', () => {
  it('hands on the command line, the same seam window and the page loss reason', async () => {
    const { host, seam, native, contents } = build();
    const seen: unknown[] = [];
    host.app.on('second-instance', (argv) => seen.push(argv));
    host.app.on('window-focus', (window) => seen.push(window));
    seam.page.on('render-process-gone', (reason) => seen.push(reason));
    // Subscribed before the first await: the fake whenReady is already resolved, so the signal
    // could otherwise pass unheard.
    const ready = new Promise<void>((resolve) => host.app.on('ready', resolve));

    fake.app.emit('second-instance', {}, ['tavrin.exe', 'tavrin://auth?token=x'], '/cwd', {});
    fake.app.emit('browser-window-focus', {}, native);
    contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    await ready;

    // Emitters call listeners synchronously, so the order matches the emits above. Each signal is
    // cut down to what the seam promises: the arguments without event or directory, the seam
    // window for the native one, the reason without the exit code.
    expect(seen).toEqual([['tavrin.exe', 'tavrin://auth?token=x'], seam, 'crashed']);
    expect(seen[1]).toBe(seam);
  });
});
