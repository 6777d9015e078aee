/** The persisted auto-answer switch: on unless the page's storage holds a text other than "true". */
import { readStored } from '../store/pageStorage.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { persistField } from '../store/persistField.js';

export const AUTO_ANSWER_KEY = 'autoAnswerEnabled';

export function readAutoAnswerEnabled(): boolean {
  const stored = readStored(AUTO_ANSWER_KEY);
  return stored === null || stored === undefined ? true : stored === 'true';
}

/** Takes the stored value and keeps the storage in step with the flag from now on. */
export function startAutoAnswerFlag(store: OverlayStore = overlayStore): () => void {
  store.setState({ autoAnswerEnabled: readAutoAnswerEnabled() });
  return persistField(store, AUTO_ANSWER_KEY, (state) => state.autoAnswerEnabled, String);
}

export function setAutoAnswerEnabled(enabled: boolean, store: OverlayStore = overlayStore): void {
  store.setState({ autoAnswerEnabled: enabled });
}

/** Flips the flag; returns the new value. */
export function toggleAutoAnswer(store: OverlayStore = overlayStore): boolean {
  const enabled = !store.getState().autoAnswerEnabled;
  setAutoAnswerEnabled(enabled, store);
  return enabled;
}
