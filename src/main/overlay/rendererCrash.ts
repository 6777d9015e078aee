import type { HostWindow } from '../host/host.js';
import { logger } from '../../shared/logger.js';

const log = logger('overlay/rendererCrash');

/** Two page losses less than this far apart count as one run of losses. */
export const CRASH_COUNTING_WINDOW_MS = 5_000;
export const CRASH_RELOAD_STEP_MS = 2_000;
export const CRASH_RELOAD_MAX_MS = 8_000;

export interface CrashRecovery {
  /** Runs at every loss, before the reload is planned: the overlay takes clicks again. */
  onLoss(): void;
  /** Runs right after the reload was asked for, so events queued meanwhile reach the new page. */
  afterReload(): void;
}

/**
 * Reloads a window's page after its process was lost, waiting 2,000 ms for a first loss and 2,000 ms more for each
 * further loss within 5,000 ms of the previous one, up to 8,000 ms. The counters belong to the window. One reload
 * waits at a time: a loss before it came plans it anew with the longer wait, so a run of losses reloads once.
 */
export function watchRendererCrashes(window: HostWindow, recovery: CrashRecovery): void {
  let rendererCrashCount = 0;
  let lastRendererCrashTs = 0;
  let pendingReload: ReturnType<typeof setTimeout> | null = null;

  window.page.on('render-process-gone', (reason) => {
    try {
      log.warn('[renderer] process gone:', String(reason).toLowerCase());
      const now = Date.now();
      rendererCrashCount = now - lastRendererCrashTs < CRASH_COUNTING_WINDOW_MS ? rendererCrashCount + 1 : 1;
      lastRendererCrashTs = now;
      try {
        recovery.onLoss();
      } catch {
        // the reload matters more
      }
      if (pendingReload) clearTimeout(pendingReload);
      pendingReload = setTimeout(
        () => {
          pendingReload = null;
          try {
            if (window.isDestroyed()) return;
            window.page.reload();
            recovery.afterReload();
          } catch {
            // a later loss tries again
          }
        },
        Math.min(rendererCrashCount * CRASH_RELOAD_STEP_MS, CRASH_RELOAD_MAX_MS),
      );
    } catch {
      // crash recovery never stops the core
    }
  });
}
