/**
 * The update screen's state from the core's update events. Updates are compulsory: once one is announced the screen
 * stays until the program restarts, except that a failure shows its reason and lets the user go on.
 */
import { followCore } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { runTeardown } from '../frame/teardown.js';

/** A progress percentage as a whole number from 0 to 100; 0 when it is absent or not a number. */
export function wholePercent(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export function showUpdateAvailable(store: OverlayStore = overlayStore): void {
  store.setState({ updateState: { status: 'available' } });
}

export function showDownloadProgress(progress: unknown, store: OverlayStore = overlayStore): void {
  const percent = (progress as { percent?: unknown } | null | undefined)?.percent;
  store.setState({ updateState: { status: 'downloading', progress: wholePercent(percent) } });
}

export function showUpdateDownloaded(store: OverlayStore = overlayStore): void {
  store.setState({ updateState: { status: 'downloaded' } });
}

/** Written to the console; shown on the screen only while the screen is up, never raising it. */
export function noteUpdateError(error: unknown, store: OverlayStore = overlayStore): void {
  const raw = (error as { message?: unknown } | null | undefined)?.message;
  const message = typeof raw === 'string' && raw.trim() !== '' ? raw : 'Unknown error';
  console.warn('[updater] error:', message);
  const { updateState } = store.getState();
  if (updateState.status === 'idle') return;
  store.setState({ updateState: { ...updateState, error: message } });
}

/** After a failure: the screen goes, and the program is the user's again until the next update is announced. */
export function continueAfterUpdateError(store: OverlayStore = overlayStore): void {
  if (store.getState().updateState.error === undefined) return;
  store.setState({ updateState: { status: 'idle' } });
}

/** Follows the update events the bridge offers; the returned function removes every subscription. */
export function subscribeUpdaterEvents(store: OverlayStore = overlayStore): () => void {
  const subscriptions = [
    followCore('updaterEvents', 'onAvailable', () => showUpdateAvailable(store)),
    followCore('updaterEvents', 'onProgress', (progress) => showDownloadProgress(progress, store)),
    followCore('updaterEvents', 'onDownloaded', () => showUpdateDownloaded(store)),
    followCore('updaterEvents', 'onError', (error) => noteUpdateError(error, store)),
  ];
  return () => runTeardown(subscriptions);
}
