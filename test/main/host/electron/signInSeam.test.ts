/** The seam members sign-in needs, carried to Electron's own calls (against a mocked electron module). */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * No test here opens a window or dialog, so those modules are bare objects and BrowserWindow
 * reports no windows.
 */
const fake = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getAppPath: () => '/opt/tavrin/app',
    whenReady: () => Promise.resolve(),
    setAsDefaultProtocolClient: vi.fn((_scheme: string, _path?: string, _args?: string[]) => true),
  });
  const ipcMain = Object.assign(new EventEmitter(), { handle: () => undefined });
  const protocol = {
    registerSchemesAsPrivileged: vi.fn(),
    handle: vi.fn<(scheme: string, handler: (request: Request) => Response) => void>(),
  };
  const clipboard = { readText: vi.fn(() => 'tavrin://auth?token=abc') };
  const BrowserWindow = { getAllWindows: () => [], fromWebContents: () => null };
  return {
    app,
    protocol,
    clipboard,
    electron: { app, BrowserWindow, ipcMain, protocol, clipboard, shell: {}, dialog: {}, globalShortcut: {}, safeStorage: {} },
  };
});

vi.mock('electron', () => fake.electron);
const { createElectronHost } = await import('../../../../src/main/host/electron/electronHost.js');

afterEach(() => {
  // Drops recorded calls but keeps the implementations; tests below read the first call or compare
  // the full list of calls.
  vi.clearAllMocks();
  // One test puts this property on the real process object, where it would leak into later tests.
  Reflect.deleteProperty(process, 'defaultApp');
});

describe('the sign-in seam over Electron', () => {
  it('declares the scheme standard, secure and open to fetch', () => {
    // Electron accepts this declaration only before the app is ready, and a further call replaces
    // the earlier list, so it is expected as one complete array.
    createElectronHost(process.env).scheme.registerPrivileged('tavrin');
    expect(fake.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'tavrin', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
  });

  it('answers a request of the scheme with the handler’s text and type', async () => {
    const seen: string[] = [];
    // The comma expression records the address and then returns the reply.
    createElectronHost(process.env).scheme.handle('tavrin', (url) => (seen.push(url), { body: 'OK', contentType: 'text/plain' }));
    // Takes the handler the host gave Electron, so the test can send it a request directly and
    // read the Response it builds.
    const [scheme, handler] = fake.protocol.handle.mock.calls[0]!;
    expect(scheme).toBe('tavrin');
    const response = handler(new Request('tavrin://auth/?token=abc'));
    expect(seen).toEqual(['tavrin://auth/?token=abc']);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(await response.text()).toBe('OK');
  });

  it('registers the default protocol client in its two forms and tells a development run', () => {
    const { app } = createElectronHost(process.env);
    expect(app.defaultApp).toBe(false);
    // Set after the host was created, yet the same `app` object must now answer true, so the value
    // is read on each access. It has to be configurable, or the clean-up could not delete it.
    Object.defineProperty(process, 'defaultApp', { value: true, configurable: true });
    expect(app.defaultApp).toBe(true);
    expect(app.setAsDefaultProtocolClient('tavrin')).toBe(true);
    app.setAsDefaultProtocolClient('tavrin', '/usr/bin/electron', ['/work/app']);
    // Array lengths count in this comparison: the short form must pass on one argument, not the
    // scheme followed by two undefined values.
    expect(fake.app.setAsDefaultProtocolClient.mock.calls).toEqual([['tavrin'], ['tavrin', '/usr/bin/electron', ['/work/app']]]);
  });

  it('reads the clipboard’s text', async () => {
    expect(await createElectronHost(process.env).clipboard.readText()).toBe('tavrin://auth?token=abc');
  });
});
