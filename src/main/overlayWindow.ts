import { z } from 'zod';
import { bridge } from '../shared/bridge.js';
import type { BridgeRegistry } from './bridgeRegistry.js';
import type { EventQueue } from './eventQueue.js';
import { openExternalUrl } from './openExternal.js';
import type { Host, HostWindow } from './platform/host.js';

/** What the overlay needs of the settings store: the stored ghost state. */
export interface GhostSettings {
  get(key: 'ghostEnabled'): unknown;
  set(key: 'ghostEnabled', value: boolean): void;
}

export const WINDOW_BACKGROUND = '#00000000';
export const INITIAL_WINDOW_TITLE = 'windowsexecutable';
const DEFAULT_WINDOW_SIZE = { width: 1280, height: 800 };

const ghostModeRequest = z.object({ enabled: z.boolean() });
const noPayload = z.undefined().or(z.null()).transform(() => undefined);
const addressText = z.string();

/**
 * The overlay window: the program's one top-level window, its ghost (click-through) state and the bridge handlers
 * that act on it. Handlers are registered on the first build only, so they serve every later window too.
 */
export class OverlayWindow {
  mainWindow: HostWindow | null = null;
  ghostEnabled = true;
  private handlersRegistered = false;

  constructor(
    private readonly host: Host,
    private readonly registry: BridgeRegistry,
    private readonly events: EventQueue,
    private readonly settings: () => GhostSettings | null,
  ) {}

  /** Builds the window, applies the stored ghost state, registers the handlers once, loads the page and shows it. */
  async createWindow(): Promise<HostWindow> {
    const window = this.host.windows.create({
      bounds: { x: 0, y: 0, ...DEFAULT_WINDOW_SIZE },
      title: INITIAL_WINDOW_TITLE,
      transparent: true,
      backgroundColor: WINDOW_BACKGROUND,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      devTools: process.env.NODE_ENV === 'development',
    });
    this.mainWindow = window;
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });

    this.ghostEnabled = this.readStoredGhost();
    this.applyGhost();
    this.registerHandlersOnce();
    this.events.watchWindow(window);

    await window.loadPage();
    window.showInactive();
    this.events.safeSend(bridge.overlayEvents.onChange, true);
    return window;
  }

  /** Applies `ghostEnabled` to the window, tells the page and stores it. */
  applyGhost(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      window.setIgnoreMouseEvents(this.ghostEnabled, { forward: true });
      try {
        this.events.safeSend(bridge.ghostEvents.onChange, this.ghostEnabled);
      } catch {
        // a failed send is not a failure of the ghost state
      }
      window.setSkipTaskbar(true);
      this.settings()?.set('ghostEnabled', this.ghostEnabled);
    } catch (error) {
      console.error('Failed to apply ghost mode:', error instanceof Error ? error.message : String(error));
    }
  }

  setGhostMode(request: { enabled: boolean }): void {
    this.ghostEnabled = request.enabled;
    this.applyGhost();
    if (!this.ghostEnabled) {
      try {
        this.mainWindow?.focus();
      } catch {
        // typing simply stays where it was
      }
    }
  }

  toggleGhostMode(): void {
    this.ghostEnabled = !this.ghostEnabled;
    this.applyGhost();
  }

  getGhostMode(): boolean {
    return this.ghostEnabled;
  }

  private readStoredGhost(): boolean {
    try {
      const stored = this.settings()?.get('ghostEnabled');
      return typeof stored === 'boolean' ? stored : true;
    } catch {
      return true;
    }
  }

  private registerHandlersOnce(): void {
    if (this.handlersRegistered) return;
    this.handlersRegistered = true;
    const { registry } = this;
    registry.registerMessage(bridge.ghost.enable, ghostModeRequest, (request) => this.setGhostMode(request));
    registry.registerMessage(bridge.ghost.disable, ghostModeRequest, (request) => this.setGhostMode(request));
    registry.registerMessage(bridge.ghost.toggle, noPayload, () => this.toggleGhostMode());
    registry.registerRequest(bridge.ghost.get, noPayload, () => this.getGhostMode());
    registry.registerRequest(bridge.app.openExternal, addressText, (url) => openExternalUrl(this.host.shell, url));
    registry.registerMessage(bridge.app.quit, noPayload, () => this.quitApplication());
  }

  /** Unregisters every global shortcut, then quits. */
  quitApplication(): void {
    try {
      this.host.shortcuts.unregisterAll();
    } catch {
      // quitting goes on
    }
    this.host.app.quit();
  }
}
