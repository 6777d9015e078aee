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
