/**
 * The application as the browser host sees it: the platform's folders, the app's identity from its package.json,
 * its signals, the single-instance lock and quitting. It is never a packaged build.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName, AppSignals, HostApp } from '../host.js';
import { Signals } from '../../../shared/signals.js';
import { appDataFolder } from './appDataFolder.js';
import type { StateOnlyNotes } from './stateOnly.js';
import { acquireSingleInstanceLock, handOverToFirstInstance } from './singleInstance.js';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/hostApp');

export interface AppIdentity {
  /** What getName() returns first: productName, else name. */
  name: string;
  version: string;
}

export interface HostAppOptions {
  identity: AppIdentity;
  appRoot: string;
  platform: NodeJS.Platform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Ends what the host runs (server, sockets, app windows); quitting and leaving await it. */
  shutdown: () => Promise<void>;
  exit: (code: number) => void;
  notes: StateOnlyNotes;
}

export class BrowserHostApp implements HostApp {
  readonly isPackaged = false;
  /** Node runs the host's script: a development run. */
  readonly defaultApp = true;
  /** The registrations as the system's handler of a scheme's links, kept as state. */
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  readonly resourcesPath: string | undefined = undefined;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  private readonly signals = new Signals<AppSignals>();
  private name: string;
  private userDataPath: string | null = null;
  private appUserModelId: string | null = null;
  dockIconHidden = false;
  private ready = false;
  private quitting = false;
  private ending = false;
  /** Set once this process leaves as a second instance: it then prints and opens nothing. */
  leaving = false;

  constructor(private readonly options: HostAppOptions) {
    this.platform = options.platform;
    this.argv = options.argv;
    this.name = options.identity.name;
  }

  getAppPath(): string {
    return this.options.appRoot;
  }

  getPath(name: AppPathName): string {
    const home = homedir();
    switch (name) {
      case 'appData':
        return appDataFolder(this.platform, this.options.env, home);
      case 'userData':
        return this.userDataPath ?? join(this.getPath('appData'), this.name);
      case 'temp':
        return tmpdir();
      case 'documents':
        return join(home, 'Documents');
      case 'home':
        return home;
      case 'exe':
        return process.execPath;
    }
  }

  setPath(_name: 'userData', path: string): void {
    this.userDataPath = path;
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.options.identity.version;
  }

  /** The locale Node runs under, as a browser would report it. */
  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  /** There is no dock icon to hide: the page lives in a browser window. */
  hideDockIcon(): void {
    this.dockIconHidden = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /** Kept as state: the system would start this host's script, which hands the link over as a later launch. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.options.notes.note('setAsDefaultProtocolClient');
    this.protocolClients.push({ scheme, ...(executable !== undefined ? { executable } : {}), ...(args ? { args } : {}) });
    return false;
  }

  get userModelId(): string | null {
    return this.appUserModelId;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** A 'ready' listener attached after the signal still runs once, on the next turn, as Electron's whenReady does. */
  on<K extends keyof AppSignals>(signal: K, listener: AppSignals[K]): () => void {
    if (signal === 'ready' && this.ready) {
      let removed = false;
      setImmediate(() => {
        if (removed) return;
        try {
          (listener as AppSignals['ready'])();
        } catch (error) {
          log.error("[HOST] A 'ready' listener failed:", errorText(error));
        }
      });
      return () => (removed = true);
    }
    return this.signals.on(signal, listener);
  }

  emit<K extends keyof AppSignals>(signal: K, ...args: Parameters<AppSignals[K]>): void {
    if (signal === 'ready') {
      if (this.ready) return;
      this.ready = true;
    }
    this.signals.emit(signal, ...args);
  }

  requestSingleInstanceLock(): boolean {
    return acquireSingleInstanceLock(this.getPath('userData'), (argv) => this.emit('second-instance', argv));
  }

  exitAsSecondInstance(): void {
    if (this.leaving) return;
    this.leaving = true;
    // A launch whose command line did not reach the running instance says so in its exit code.
    void handOverToFirstInstance(this.getPath('userData'), this.argv).then((delivered) => this.end(delivered ? 0 : 1));
  }

  /** The will-quit listeners run in order; then the host stops and the process ends with code 0. */
  quit(): void {
    if (this.quitting || this.ending) return;
    this.quitting = true;
    this.signals.emit('will-quit');
    this.end();
  }

  private end(code = 0): void {
    if (this.ending) return;
    this.ending = true;
    this.options
      .shutdown()
      .catch((error: unknown) => log.warn('[HOST] Stopping the host failed:', errorText(error)))
      .finally(() => this.options.exit(code));
  }
}
