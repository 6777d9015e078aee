import { bridge } from '../../shared/bridge.js';
import type { EventQueue } from '../bridge/eventQueue.js';
import type { HostShortcuts, HostWindow } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import { quietly } from '../../shared/quietly.js';
import { logger } from '../../shared/logger.js';

const log = logger('shortcuts/fixedShortcuts');

/** What the fixed shortcuts need of the overlay (its `OverlayWindow`). */
export interface FixedShortcutOverlay {
  readonly mainWindow: HostWindow | null;
  /** True while a user is signed in; never throws. */
  isUserLoggedIn(): boolean;
  /** Pins the overlay above everything, errors ignored. */
  enforceTop(): void;
  /** Hides a visible overlay or shows a hidden one without taking focus, and tells the page. */
  toggleOverlayVisibility(): void;
  /** Flips ghost mode and applies it. */
  toggleGhostMode(): void;
}

export interface FixedShortcutDeps {
  shortcuts: HostShortcuts;
  overlay: FixedShortcutOverlay;
  events: Pick<EventQueue, 'safeSend'>;
  testScreenCapture: () => Promise<void>;
}

export const NAV_STEP_PX = 10;
export const NAV_BIG_STEP_PX = 30;

/**
 * CommandOrControl+Y: a visible overlay is hidden only while a user is signed in; before sign-in it stays, pinned on
 * top and focused, and the page is told nothing. A hidden overlay is shown without taking focus.
 */
export function toggleOverlayByShortcut({ overlay }: FixedShortcutDeps): void {
  const window = overlay.mainWindow;
  if (!window || window.isDestroyed()) return;
  let visible = false;
  quietly(() => (visible = window.isVisible()));
  if (visible && !overlay.isUserLoggedIn()) {
    quietly(() => overlay.enforceTop());
    quietly(() => window.focus());
    return;
  }
  overlay.toggleOverlayVisibility();
}

function sendMove(deps: FixedShortcutDeps, dx: number, dy: number): void {
  quietly(() => deps.events.safeSend(bridge.navEvents.onMove, { dx, dy }));
}

function runTestCaptureShortcut(deps: FixedShortcutDeps): void {
  deps.testScreenCapture().catch((error: unknown) => {
    log.warn('Test capture failed:', errorText(error));
  });
}

function toggleGhostByShortcut(deps: FixedShortcutDeps): void {
  quietly(() => deps.overlay.toggleGhostMode());
}

/** The fixed shortcuts in registration order. */
function fixedShortcutTable(deps: FixedShortcutDeps): Array<[accelerator: string, effect: () => void]> {
  const move = (dx: number, dy: number) => () => sendMove(deps, dx, dy);
  const step = NAV_STEP_PX;
  const big = NAV_BIG_STEP_PX;
  return [
    ['CommandOrControl+Y', () => toggleOverlayByShortcut(deps)],
    ['CommandOrControl+Up', move(0, -step)],
    ['CommandOrControl+Down', move(0, step)],
    ['CommandOrControl+Left', move(-step, 0)],
    ['CommandOrControl+Right', move(step, 0)],
    ['CommandOrControl+Shift+Up', move(0, -big)],
    ['CommandOrControl+Shift+Down', move(0, big)],
    ['CommandOrControl+Shift+Left', move(-big, 0)],
    ['CommandOrControl+Shift+Right', move(big, 0)],
    ['CommandOrControl+Shift+T', () => runTestCaptureShortcut(deps)],
    ['CommandOrControl+Shift+I', () => toggleGhostByShortcut(deps)],
  ];
}

/**
 * Registers the fixed shortcuts; the overlay's first build calls it, once per process. A combination the window system
 * refuses (another program holds it) is neither retried nor reported; the others are registered all the same.
 */
export function registerFixedShortcuts(deps: FixedShortcutDeps): void {
  for (const [accelerator, effect] of fixedShortcutTable(deps)) {
    quietly(() => void deps.shortcuts.register(accelerator, effect));
  }
}
