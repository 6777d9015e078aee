import { z } from 'zod';
import { bridge } from '../../shared/bridge.js';
import { noPayload, type BridgeRegistry } from '../bridge/bridgeRegistry.js';
import { isDevelopmentMode } from '../config/developmentMode.js';
import type { SettingsEnv } from '../config/envSettings.js';
import { applyContentSecurityPolicy } from '../host/contentSecurityPolicy.js';
import type { EventQueue } from '../bridge/eventQueue.js';
import { openExternalUrl } from '../host/openExternal.js';
import { forwardPageLogs, installProcessLogs } from './pageLogging.js';
import { watchRendererCrashes } from './rendererCrash.js';
import { checkAndRequestPermissions } from './screenCapturePermission.js';
import { grownSize, overlayBounds, type GrowRequest } from './windowGeometry.js';
import { lockZoom } from './zoomLock.js';
import type { Host, HostWindow } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import { Signals } from '../../shared/signals.js';
import { hasAnyUser, hasUserWithId, type CurrentUserSource } from '../../shared/signedIn.js';
import { OnTopPinning } from './onTopPinning.js';
import { quietly } from '../../shared/quietly.js';
import { logger } from '../../shared/logger.js';

const log = logger('overlay/overlayWindow');

/** What the overlay needs of the settings store: the stored ghost state. */
export interface GhostSettings {
  get(key: 'ghostEnabled'): unknown;
  set(key: 'ghostEnabled', value: boolean): void;
}


/**
 * The moments of the window's life that other features hang their work on; app/ subscribes them in the order the
 * start-up needs. `first` is true on the process's first build only.
 */
export interface OverlaySignals {
  /** The window stands with its policies applied; its page has not loaded yet. */
  built: (window: HostWindow, first: boolean) => void;
  /** The page's load has ended (loaded or failed), and the overlay's own requests are registered. */
  loaded: (window: HostWindow, first: boolean) => void;
  /** The window was shown for the first time after a build. */
  shown: (window: HostWindow) => void;
  /** The window gained the focus. */
  focus: (window: HostWindow) => void;
}

export interface OverlayOptions {
  /** The sign-in handler; a failure to reach it counts as signed out. */
  signIn?: () => CurrentUserSource;
  /** The program's one owner of on-top state; the overlay makes its own when none is given. */
  pinning?: OnTopPinning;
  env: SettingsEnv;
  /** Whether the build installs the process-wide logs of unhandled rejections and uncaught exceptions. */
  processLogs?: boolean;
}

export const WINDOW_BACKGROUND = '#00000000';
export const INITIAL_WINDOW_TITLE = 'windowsexecutable';

const ghostModeRequest = z.object({ enabled: z.boolean() });
const addressText = z.string();
/** A side that is missing or not a finite number is left as it is. */
const sizeSide = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined));
const windowSizeRequest: z.ZodType<GrowRequest> = z.object({ minWidth: sizeSide, minHeight: sizeSide });

/**
 * The overlay window: the program's one top-level window, built hidden, transparent and frameless over 90 % of the
 * primary display, kept above everything, out of screen capture and click-through (ghost mode) unless the page asks
 * otherwise. Bridge handlers, process-wide hooks and timers are set up on the first build only and act on whichever
 * window is current, so a window built again after all windows closed is served by the same ones.
 */
export class OverlayWindow {
  mainWindow: HostWindow | null = null;
  ghostEnabled = true;
  private firstBuildDone = false;
  private readonly signIn: () => CurrentUserSource;
  readonly pinning: OnTopPinning;
  readonly signals = new Signals<OverlaySignals>('[window]');
  private readonly env: SettingsEnv;
  private readonly processLogs: boolean;

  constructor(
    private readonly host: Host,
    private readonly registry: BridgeRegistry,
    private readonly events: EventQueue,
    private readonly settings: () => GhostSettings | null,
    options: OverlayOptions,
  ) {
    this.signIn = options.signIn ?? (() => ({ getCurrentUser: () => null }));
    this.pinning =
      options.pinning ??
      new OnTopPinning({ host, overlay: () => this.currentWindow(), signedIn: () => hasUserWithId(this.signIn) });
    this.env = options.env;
    this.processLogs = options.processLogs ?? true;
  }

  /** Builds the window and its policies, registers what the first build registers, and loads the page. */
  async createWindow(): Promise<HostWindow> {
    const first = !this.firstBuildDone;
    this.firstBuildDone = true;
    const { host } = this;

    await checkAndRequestPermissions(host);

    const window = this.buildWindow();
    await lockZoom(window.page);
    this.pinAndProtect(window);

    this.ghostEnabled = this.readStoredGhost();
    this.applyGhost();
    if (first) this.registerGhostHandlers();

    this.events.watchWindow(window);
    watchRendererCrashes(window, {
      onLoss: () => {
        this.ghostEnabled = false;
        this.applyGhost();
      },
      afterReload: () => this.events.schedulePendingFlush(),
    });

    window.on('show', () => this.pinning.pin(window));
    if (first) this.pinning.start();
    this.signals.emit('built', window, first);

    applyContentSecurityPolicy(window.page, this.env);
    // Readiness and the first load's failures and console lines can come before the load completes.
    window.once('ready-to-show', () => this.showOverlayWhenReady(window));
    forwardPageLogs(window.page);
    await this.loadPage(window);
    if (first && this.processLogs) installProcessLogs();

    window.on('focus', () => this.signals.emit('focus', window));
    window.on('minimize', () => this.refuseMinimizeBeforeSignIn(window));
    window.on('hide', () => this.refuseHideBeforeSignIn(window));

    if (first) {
      this.registerVisibilityHandlers();
      this.registry.registerRequest(bridge.app.openExternal, addressText, (url) => openExternalUrl(host.shell, url));
      this.registry.registerRequest(bridge.windowControl.ensureSize, windowSizeRequest, (request) =>
        this.ensureWindowSize(request),
      );
    }
    this.signals.emit('loaded', window, first);
    return window;
  }

  /** Stops the overlay's timers. */
  stop(): void {
    this.pinning.stop();
  }

  /** Applies `ghostEnabled` to the window, tells the page and stores it. */
  applyGhost(): void {
    const window = this.currentWindow();
    if (!window) return;
    try {
      window.setIgnoreMouseEvents(this.ghostEnabled, { forward: true });
      quietly(() => this.events.safeSend(bridge.ghostEvents.onChange, this.ghostEnabled));
      window.setSkipTaskbar(true);
      this.settings()?.set('ghostEnabled', this.ghostEnabled);
    } catch (error) {
      log.error('Failed to apply ghost mode:', errorText(error));
    }
  }

  setGhostMode(request: { enabled: boolean }): void {
    this.ghostEnabled = request.enabled;
    this.applyGhost();
    if (!this.ghostEnabled) quietly(() => this.currentWindow()?.focus());
  }

  toggleGhostMode(): void {
    this.ghostEnabled = !this.ghostEnabled;
    this.applyGhost();
  }

  getGhostMode(): boolean {
    return this.ghostEnabled;
  }

  /** Pins the overlay above every other window; never unpins and never changes workspace visibility. */
  enforceTop(): void {
    this.pinning.pinOverlay();
  }

  /** Any user record counts as signed in here; a failure counts as signed out. */
  isUserLoggedIn(): boolean {
    return hasAnyUser(this.signIn);
  }

  toggleOverlayVisibility(): void {
    const window = this.currentWindow();
    if (!window) return;
    quietly(() => (window.isVisible() ? window.hide() : window.showInactive()));
    this.reportVisibility(window);
  }

  hideOverlayWindow(): void {
    const window = this.currentWindow();
    if (!window) return;
    try {
      if (!window.isVisible()) return;
      window.hide();
    } catch {
      // told as it stands below
    }
    this.reportVisibility(window);
  }

  showOverlayWindow(): void {
    const window = this.currentWindow();
    if (!window) return;
    quietly(() => {
      if (!window.isVisible()) window.showInactive();
    });
    this.bringForward(window);
    this.reportVisibility(window);
  }

  /** Unregisters every global shortcut, then quits. */
  quitApplication(): void {
    quietly(() => this.host.shortcuts.unregisterAll());
    this.host.app.quit();
  }

  /** Grows the window to at least the size asked for (800 x 600 at the least) within its display's work area. */
  ensureWindowSize(request: GrowRequest): boolean {
    const window = this.currentWindow();
    if (!window) return false;
    try {
      const bounds = window.getBounds();
      const { workArea } = this.host.screen.getDisplayMatching(bounds);
      const size = grownSize(bounds, request, workArea);
      if (size.width !== bounds.width || size.height !== bounds.height) {
        window.setBounds({ x: bounds.x, y: bounds.y, ...size });
      }
      return true;
    } catch (error) {
      log.error('window:ensureSize failed', errorText(error));
      return false;
    }
  }

  private currentWindow(): HostWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private buildWindow(): HostWindow {
    const { host } = this;
    const { workArea } = host.screen.getPrimaryDisplay();
    const window = host.windows.create({
      bounds: overlayBounds(workArea),
      title: INITIAL_WINDOW_TITLE,
      transparent: true,
      backgroundColor: WINDOW_BACKGROUND,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      devTools: isDevelopmentMode(this.env),
    });
    this.mainWindow = window;
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    if (host.app.platform === 'darwin') quietly(() => host.app.hideDockIcon());
    return window;
  }

  /** On every workspace, above everything, transparent, out of screen capture; on Windows off the task bar. */
  private pinAndProtect(window: HostWindow): void {
    const steps: Array<[string, () => void]> = [
      ['workspaces', () => window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })],
      ['on top', () => OnTopPinning.applyOverlayLevel(window)],
      ['background', () => window.setBackgroundColor(WINDOW_BACKGROUND)],
      ['capture exclusion', () => window.setContentProtection(true)],
    ];
    if (this.host.app.platform === 'win32') {
      steps.push(
        ['task bar', () => window.setSkipTaskbar(true)],
        ['focusable', () => window.setFocusable(true)],
        ['opacity', () => window.setOpacity(1)],
      );
    }
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        log.warn(`[window] Failed to set ${name}:`, errorText(error));
      }
    }
  }

  /** A page that does not load leaves the window standing; the failure is logged and the build goes on. */
  private async loadPage(window: HostWindow): Promise<void> {
    try {
      await window.loadPage();
    } catch (error) {
      log.error('[window] The page did not load:', errorText(error));
    }
  }

  private showOverlayWhenReady(window: HostWindow): void {
    try {
      log.info('Window ready to show');
      try {
        window.showInactive();
      } catch {
        window.show();
      }
    } catch {
      // told as it stands below
    }
    this.pinning.pin(window);
    this.reportVisibility(window);
    this.signals.emit('shown', window);
  }

  /**
   * Tells the page whether the window is visible as it now stands, not as it was asked to be: a hide that the
   * refusal before sign-in undid leaves the page believing the overlay shown, as it is.
   */
  private reportVisibility(window: HostWindow): void {
    let visible: boolean;
    try {
      visible = window.isVisible();
    } catch {
      return;
    }
    this.events.safeSend(bridge.overlayEvents.onChange, visible);
  }

  private bringForward(window: HostWindow): void {
    this.pinning.pin(window);
    quietly(() => window.focus());
  }

  private refuseMinimizeBeforeSignIn(window: HostWindow): void {
    if (this.isUserLoggedIn()) return;
    quietly(() => window.restore());
    quietly(() => window.showInactive());
    this.bringForward(window);
  }

  private refuseHideBeforeSignIn(window: HostWindow): void {
    if (this.isUserLoggedIn()) return;
    quietly(() => window.showInactive());
    this.bringForward(window);
    // The hide may already have been told to the page; this show comes after it.
    this.reportVisibility(window);
  }

  private readStoredGhost(): boolean {
    try {
      const stored = this.settings()?.get('ghostEnabled');
      return typeof stored === 'boolean' ? stored : true;
    } catch {
      return true;
    }
  }

  private registerGhostHandlers(): void {
    const { registry } = this;
    registry.registerMessage(bridge.ghost.enable, ghostModeRequest, (request) => this.setGhostMode(request));
    registry.registerMessage(bridge.ghost.disable, ghostModeRequest, (request) => this.setGhostMode(request));
    registry.registerMessage(bridge.ghost.toggle, noPayload, () => this.toggleGhostMode());
    registry.registerRequest(bridge.ghost.get, noPayload, () => this.getGhostMode());
  }

  private registerVisibilityHandlers(): void {
    const { registry } = this;
    registry.registerMessage(bridge.overlay.toggle, noPayload, () => this.toggleOverlayVisibility());
    registry.registerMessage(bridge.overlay.hide, noPayload, () => this.hideOverlayWindow());
    registry.registerMessage(bridge.overlay.show, noPayload, () => this.showOverlayWindow());
    registry.registerMessage(bridge.app.quit, noPayload, () => this.quitApplication());
  }
}
