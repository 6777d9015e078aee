import type { OverlayState, OverlayStore } from './overlayStore.js';

/** Calls `onChange` each time the selected value changes (by identity); returns the unsubscribe. */
export function watchStore<T>(
  store: OverlayStore,
  select: (state: OverlayState) => T,
  onChange: (next: T, previous: T) => void,
): () => void {
  let current = select(store.getState());
  return store.subscribe((state) => {
    const next = select(state);
    if (Object.is(next, current)) return;
    const previous = current;
    current = next;
    onChange(next, previous);
  });
}

/**
 * Resolves once no one-shot transcription holds the core's session (at once when none does). Every start of a
 * meeting or system-audio session waits for it, so a one-shot is never taken over.
 */
export function oneShotFinished(store: OverlayStore): Promise<void> {
  if (!store.getState().oneShotActive) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watchStore(store, (state) => state.oneShotActive, (active) => {
      if (active) return;
      stop();
      resolve();
    });
  });
}
