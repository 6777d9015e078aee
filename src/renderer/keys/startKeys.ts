/**
 * The keys' part of the page start: the table set to its defaults, stored and pinned there, the page's global
 * shortcuts registered with the core (again after any change of the table), their actions followed, and the in-page
 * key listeners. The teardown clears the page's shortcuts in the core.
 */
import { followCore } from '../bridge/pageBridge.js';
import { runTeardown } from '../frame/teardown.js';
import { copyDefaultKeyBindings, defaultKeyBindings, keyBindingsJson, sameKeyBindingTable } from '../store/keyBindings.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { persistField } from '../store/persistField.js';
import { watchStore } from '../store/watch.js';
import { handleHotkeyAction } from './hotkeyActions.js';
import { sendHotkeyBindings } from './hotkeyBindings.js';
import { installInPageKeys } from './inPageKeys.js';

export const KEY_BINDINGS_STORAGE_KEY = 'app.keybindings';

export function startKeys(store: OverlayStore = overlayStore): () => void {
  store.setState({ keyBindings: copyDefaultKeyBindings() });
  const stopStoring = persistField(store, KEY_BINDINGS_STORAGE_KEY, (state) => state.keyBindings, keyBindingsJson);
  let undoSend = sendHotkeyBindings(store.getState().keyBindings);
  // A change is set back to the defaults first; that second change registers the list again.
  const stopPinning = watchStore(
    store,
    (state) => state.keyBindings,
    (table) => {
      if (!sameKeyBindingTable(table, defaultKeyBindings)) {
        store.setState({ keyBindings: copyDefaultKeyBindings() });
        return;
      }
      undoSend();
      undoSend = sendHotkeyBindings(table);
    },
  );
  const teardown = [
    stopStoring,
    stopPinning,
    followCore('hotkeys', 'onAction', (action) => void handleHotkeyAction(action, store)),
    installInPageKeys(store),
    () => undoSend(),
  ];
  return () => runTeardown(teardown);
}
