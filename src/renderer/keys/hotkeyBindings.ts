/** The page's global shortcuts: accelerator texts, and the list handed to the core, which replaces its earlier one. */
import type { HotkeyBinding } from '../../shared/records.js';
import { askCore, askCoreOutcome, bridgeOperation } from '../bridge/pageBridge.js';
import { FIXED_HOTKEY_BINDINGS, KEY_BINDING_ACTIONS, type KeyBinding, type KeyBindingAction, type KeyBindingTable } from '../store/keyBindings.js';

/** The order the table's actions are registered in: the table's own, with Say more right after Quit. */
const REGISTRATION_ORDER: readonly KeyBindingAction[] = KEY_BINDING_ACTIONS.filter((action) => action !== 'sayMore')
  .flatMap<KeyBindingAction>((action) => (action === 'quitApp' ? [action, 'sayMore'] : [action]));

export function toAccelerator(binding: KeyBinding): string {
  const parts: string[] = [];
  if (binding.ctrl) parts.push('CommandOrControl');
  if (binding.shift) parts.push('Shift');
  if (binding.alt) parts.push('Alt');
  if (binding.meta) parts.push('Super');
  const key = binding.key.trim();
  parts.push(key.length === 1 ? key.toUpperCase() : key);
  return parts.join('+');
}

/** The 18 records: the table's actions in registration order, then the fixed ones. */
export function hotkeyBindingList(table: KeyBindingTable): HotkeyBinding[] {
  return [
    ...REGISTRATION_ORDER.map((action) => ({ action, accelerator: toAccelerator(table[action]) })),
    ...FIXED_HOTKEY_BINDINGS.map((binding) => ({ ...binding })),
  ];
}

/**
 * Registers the shortcuts with the core and returns the undo, which clears them again (at most once). Registration
 * results are only logged: nothing is retried or shown.
 */
export function sendHotkeyBindings(table: KeyBindingTable): () => void {
  if (!bridgeOperation('hotkeys', 'apply')) return () => undefined;
  const bindings = hotkeyBindingList(table);
  console.log('[hotkeys] apply -> enabled=', true, 'bindings=', bindings);
  void askCoreOutcome('hotkeys', 'apply', true, bindings).then((outcome) => {
    if (outcome.ok) console.log('[hotkeys] apply result:', outcome.reply);
    else console.warn('[hotkeys] apply error:', outcome.error instanceof Error ? outcome.error.message : outcome.error);
  });
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    void askCore('hotkeys', 'apply', false, []);
  };
}
