import { writeStored } from './pageStorage.js';
import type { OverlayState, OverlayStore } from './overlayStore.js';
import { watchStore } from './watch.js';

/** Writes a field to the page's local storage now and after every change; returns the unsubscribe. */
export function persistField<T>(
  store: OverlayStore,
  key: string,
  select: (state: OverlayState) => T,
  toText: (value: T) => string,
): () => void {
  writeStored(key, toText(select(store.getState())));
  return watchStore(store, select, (value) => writeStored(key, toText(value)));
}
