/**
 * The one owner of the program's on-top state, so that no two listeners of one signal set it differently. The
 * overlay is always above everything at its own level; it is never unpinned and never leaves a workspace. Every
 * other window of the program is pinned on top and on every workspace only while a user with an id is signed in.
 */
import type { Host, HostWindow } from '../host/host.js';
import { quietly } from '../../shared/quietly.js';

export const ON_TOP_LEVEL = 'screen-saver';
/** The largest 32-bit signed integer: above every other window at the screen-saver level. */
export const ON_TOP_RELATIVE_LEVEL = 2_147_483_647;
/** The level of the other windows while signed in. */
const SIGNED_IN_RELATIVE_LEVEL = 1;
export const OVERLAY_REPIN_MS = 2_000;
export const SIGNED_IN_REPIN_MS = 1_500;

export interface OnTopPinningDeps {
  host: Host;
  /** The overlay window as it now stands (null before it is built or after it closed). */
  overlay: () => HostWindow | null;
  /** Whether a user with an id is signed in. */
  signedIn: () => boolean;
}

export class OnTopPinning {
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  /** Removes the listeners attached to the host's app. */
  private readonly releases: Array<() => void> = [];
  private started = false;

  constructor(private readonly deps: OnTopPinningDeps) {}

  /** Pins on any window's creation, focus and blur, the overlay every 2,000 ms and every window every 1,500 ms while signed in. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { app } = this.deps.host;
    const pinWindow = (window: HostWindow): void => this.pin(window);
    this.releases.push(
      app.on('window-created', pinWindow),
      app.on('window-blur', pinWindow),
      // Any window's focus may have raised it above the overlay.
      app.on('window-focus', (window) => {
        this.pin(window);
        this.pinOverlay();
      }),
    );
    this.timers.push(setInterval(() => this.pinOverlay(), OVERLAY_REPIN_MS));
    this.timers.push(
      setInterval(() => {
        if (!this.deps.signedIn()) return;
        for (const window of this.deps.host.windows.all()) this.pin(window);
      }, SIGNED_IN_REPIN_MS),
    );
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    for (const release of this.releases.splice(0)) release();
  }

  pinOverlay(): void {
    const overlay = this.deps.overlay();
    if (overlay) this.pin(overlay);
  }

  /** Applies the window's one on-top rule. */
  pin(window: HostWindow): void {
    quietly(() => {
      if (window.isDestroyed()) return;
      if (window === this.deps.overlay()) this.pinAsOverlay(window);
      else this.pinBySignIn(window);
    });
  }

  /** The overlay's level, as the window's build sets it first; a failure is the caller's. */
  static applyOverlayLevel(window: HostWindow): void {
    window.setAlwaysOnTop(true, ON_TOP_LEVEL, ON_TOP_RELATIVE_LEVEL);
  }

  private pinAsOverlay(window: HostWindow): void {
    quietly(() => OnTopPinning.applyOverlayLevel(window));
    if (this.deps.signedIn()) quietly(() => window.flashFrame(false));
  }

  private pinBySignIn(window: HostWindow): void {
    const pin = this.deps.signedIn();
    try {
      window.setAlwaysOnTop(pin, ON_TOP_LEVEL, SIGNED_IN_RELATIVE_LEVEL);
    } catch {
      quietly(() => window.setAlwaysOnTop(pin));
    }
    quietly(() => window.setVisibleOnAllWorkspaces(pin, { visibleOnFullScreen: true }));
    if (pin) quietly(() => window.flashFrame(false));
  }
}
