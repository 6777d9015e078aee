/**
 * The browser host for tests: the whole program in this process (host and core) with its page served for a real
 * Chromium to open, and a socket page that speaks the bridge's wire format for tests of the host alone.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { bootstrapMainProcess, type Core } from '../../src/main/app/bootstrap.js';
import { createBrowserHost, type BrowserHost, type BrowserHostOptions } from '../../src/main/host/browser/browserHost.js';
import type { CoreFrame, PageFrame } from '../../src/shared/bridgeWireFormat.js';
import type { WindowOptions } from '../../src/main/host/host.js';
import { TEST_WINDOW_OPTIONS } from './fakeHost.js';
import { removeFolder } from './folders.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const BUILT_FILES = ['dist/renderer/index.html', 'dist/host-bridge/bridge.js'];

export interface BrowserApp {
  host: BrowserHost;
  core: Core;
  /** The page's address with the launch secret. */
  address: string;
  /** Exit codes the program asked for (it never ends the test process). */
  exits: number[];
  stop(): Promise<void>;
}

export interface BrowserAppOptions {
  /** Where the program's per-user folders go; a fresh temporary folder by default. */
  userDataRoot?: string;
  /** Laid over the test process's environment. */
  env?: NodeJS.ProcessEnv;
  /** The display the core sees and what it may capture; those of the X display DISPLAY names by default. */
  screen?: BrowserHostOptions['screen'];
}

/** Fails with what to do when the page has not been built. */
export function assertPageBuilt(): void {
  const missing = BUILT_FILES.filter((file) => !existsSync(join(REPO_ROOT, file)));
  if (missing.length > 0) {
    throw new Error(`The built page is missing (${missing.join(', ')}): run "npm run build" before these tests`);
  }
}

/** Host and core in this process, opening no window; resolves once the page's address is out. */
export async function startBrowserApp(options: BrowserAppOptions = {}): Promise<BrowserApp> {
  assertPageBuilt();
  const madeRoot = options.userDataRoot === undefined;
  const root = options.userDataRoot ?? mkdtempSync(join(tmpdir(), 'tavrin-app-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(root, 'config'), TAVRIN_BROWSER_OPEN: 'false', ...options.env };
  const exits: number[] = [];
  let announced: (address: string) => void = () => undefined;
  const addressOut = new Promise<string>((resolveAddress) => (announced = resolveAddress));
  const host = await createBrowserHost({
    env,
    appRoot: REPO_ROOT,
    open: false,
    argv: [process.execPath, 'tavrin'],
    print: (line) => {
      const address = /^\[HOST\] Page: (\S+)$/.exec(line)?.[1];
      if (address) announced(address);
    },
    exit: (code) => exits.push(code),
    ...(options.screen ? { screen: options.screen } : {}),
  });
  const core = bootstrapMainProcess(host, env);
  if (!core) {
    await host.close();
    throw new Error('The test app started as a second instance');
  }
  const address = await addressOut;
  return {
    host,
    core,
    address,
    exits,
    stop: async () => {
      core.stop();
      await host.close();
      if (madeRoot) removeFolder(root);
    },
  };
}

/** Options of a window as the overlay asks for one. */
export const TEST_WINDOW: WindowOptions = {
  ...TEST_WINDOW_OPTIONS,
  bounds: { x: 96, y: 54, width: 1728, height: 972 },
  title: 'windowsexecutable',
  alwaysOnTop: true,
};

/** A folder that looks like the app to the host: a package.json and a tiny built page. */
export function makeAppRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-app-root-'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'velmora', productName: 'Tavrin', version: '1.2.3' }));
  mkdirSync(join(root, 'dist', 'renderer'), { recursive: true });
  writeFileSync(join(root, 'dist', 'renderer', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  return root;
}

export function hostOptions(root: string, extra: Partial<BrowserHostOptions> = {}): BrowserHostOptions {
  return {
    appRoot: root,
    // Each platform's per-user folder inside the root (Windows' is under APPDATA), never in the real home.
    env: { XDG_CONFIG_HOME: join(root, 'config'), APPDATA: join(root, 'appdata'), PATH: process.env.PATH },
    open: false,
    print: () => undefined,
    exit: () => undefined,
    ...extra,
  };
}

/** A page as the host sees it: a socket with the secret and the page's origin, speaking the wire format. */
export class SocketPage {
  readonly frames: CoreFrame[] = [];
  /** The frames as they came on the socket, batches whole. */
  readonly socketFrames: CoreFrame[] = [];
  private nextId = 1;
  private readonly waiters: Array<() => void> = [];
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as CoreFrame;
      this.socketFrames.push(frame);
      // The events of one batch are looked at one by one, as the page takes them.
      this.frames.push(...(frame.t === 'evts' ? frame.list : [frame]));
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** Opens with the given key, by default the printed address's launch key. */
  static open(host: BrowserHost, secret = new URL(host.pageAddress).searchParams.get('k')): Promise<SocketPage> {
    return SocketPage.openAt(host.port, secret);
  }

  /** Opens as the page of a printed address, of a host in another process. */
  static connect(address: string): Promise<SocketPage> {
    const url = new URL(address);
    return SocketPage.openAt(Number(url.port), url.searchParams.get('k'));
  }

  private static async openAt(port: number, secret: string | null): Promise<SocketPage> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/__tavrin/bridge?k=${secret}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    const page = new SocketPage(socket);
    await new Promise<void>((resolveOpen, reject) => {
      socket.once('open', () => resolveOpen());
      socket.once('error', reject);
    });
    return page;
  }

  /** The page's own key, once the core gave one in exchange for the launch key. */
  async ownKey(): Promise<string> {
    return (await this.waitFor((frame): frame is Extract<CoreFrame, { t: 'key' }> => frame.t === 'key')).k;
  }

  send(frame: PageFrame | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  sendRaw(data: string | Uint8Array): void {
    this.socket.send(data);
  }

  loaded(url = 'http://127.0.0.1/'): void {
    this.send({ t: 'loaded', url });
  }

  /** Sends a request and resolves with its reply frame. */
  async request(channel: string, payload?: unknown): Promise<Extract<CoreFrame, { t: 'res' }>> {
    const id = this.nextId++;
    this.send({ t: 'req', id, ch: channel, ...(payload === undefined ? {} : { p: payload }) });
    return this.waitFor((frame): frame is Extract<CoreFrame, { t: 'res' }> => frame.t === 'res' && frame.id === id);
  }

  /** Resolves with the first frame (seen or still to come) that matches. */
  async waitFor<F extends CoreFrame>(match: (frame: CoreFrame) => frame is F, withinMs = 5_000): Promise<F> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      await this.until(deadline, `no matching frame within ${withinMs} ms`);
    }
  }

  async waitForClose(withinMs = 5_000): Promise<number> {
    const deadline = Date.now() + withinMs;
    while (this.closeCode === null) await this.until(deadline, `not closed within ${withinMs} ms`);
    return this.closeCode;
  }

  close(): Promise<number> {
    this.socket.close();
    return this.waitForClose();
  }

  private until(deadline: number, message: string): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) return Promise.reject(new Error(message));
    return new Promise((resolveWait, reject) => {
      const timer = setTimeout(() => reject(new Error(message)), left);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolveWait();
      });
    });
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** Resolves once `condition` holds, checking on every turn of the event loop. */
export async function eventually(condition: () => boolean, withinMs = 5_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${withinMs} ms`);
    await new Promise((resolveTurn) => setTimeout(resolveTurn, 5));
  }
}
