import type { UpdateStore } from '../settings/updateStore.js';

/** Keys an older key pool kept in the shared update file; nothing reads them any more. */
const LEGACY_KEYS = ['dg_exhausted_keys', 'dg_active_key_index'] as const;

/** Deletes the legacy key-pool keys on every start; a failure is ignored. */
export function deleteLegacyKeyPoolKeys(store: UpdateStore): void {
  for (const key of LEGACY_KEYS) {
    try {
      if (store.has(key)) store.delete(key);
    } catch {
      // the keys are harmless where they stay
    }
  }
}
