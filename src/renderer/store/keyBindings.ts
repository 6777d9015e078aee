/** The page's table of configurable key combinations: fixed to its defaults, shown by the settings, served by the keys. */
import type { HotkeyBinding } from '../../shared/records.js';

/** One key combination; an absent flag counts as false. `key` is a character as typed without Shift, in lower case,
 *  or a key name. */
export interface KeyBinding {
  ctrl: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  key: string;
}

export const KEY_BINDING_ACTIONS = [
  'toggleMeeting',
  'toggleListenNav',
  'toggleAskNav',
  'toggleScreenshotNav',
  'toggleSettingsNav',
  'togglePrivacyMode',
  'quitApp',
  'autoAnswer',
  'analyzeScreen',
  'sayMore',
] as const;

export type KeyBindingAction = (typeof KEY_BINDING_ACTIONS)[number];

export type KeyBindingTable = Record<KeyBindingAction, KeyBinding>;

export const defaultKeyBindings: Readonly<KeyBindingTable> = Object.freeze({
  toggleMeeting: { ctrl: true, key: '.' },
  toggleListenNav: { ctrl: true, key: '[' },
  toggleAskNav: { ctrl: true, key: ']' },
  toggleScreenshotNav: { ctrl: true, key: '\\' },
  toggleSettingsNav: { ctrl: true, key: ',' },
  togglePrivacyMode: { ctrl: true, key: 'q' },
  quitApp: { ctrl: true, key: '/' },
  autoAnswer: { ctrl: true, key: 'm' },
  analyzeScreen: { ctrl: true, key: 'g' },
  sayMore: { ctrl: true, shift: true, key: '.' },
});

export const hotkeyActionLabels: Readonly<Record<KeyBindingAction, string>> = {
  toggleMeeting: 'Toggle Meeting',
  toggleListenNav: 'Listen Navbar',
  toggleAskNav: 'Ask Navbar',
  toggleScreenshotNav: 'Screenshot Navbar',
  toggleSettingsNav: 'Settings Navbar',
  togglePrivacyMode: 'Privacy Mode',
  quitApp: 'Quit App',
  autoAnswer: 'Auto Answer (Meeting)',
  analyzeScreen: 'Analyze Screen',
  sayMore: 'Say more',
};

/** A fresh copy of the defaults, so no caller can change the shared table. */
export function copyDefaultKeyBindings(): KeyBindingTable {
  return structuredClone(defaultKeyBindings) as KeyBindingTable;
}

const FLAGS = ['ctrl', 'shift', 'alt', 'meta'] as const;

export function sameKeyBinding(a: KeyBinding | undefined, b: KeyBinding | undefined): boolean {
  if (!a || !b || a.key !== b.key) return false;
  return FLAGS.every((flag) => Boolean(a[flag]) === Boolean(b[flag]));
}

export function sameKeyBindingTable(a: Partial<KeyBindingTable>, b: Partial<KeyBindingTable>): boolean {
  return KEY_BINDING_ACTIONS.every((action) => sameKeyBinding(a[action], b[action]));
}

/** The stored form: one member per action in table order, `ctrl`, the optional flags a binding has, then `key`. */
export function keyBindingsJson(table: KeyBindingTable): string {
  const out: Record<string, Record<string, unknown>> = {};
  for (const action of KEY_BINDING_ACTIONS) {
    const binding = table[action];
    const entry: Record<string, unknown> = { ctrl: binding.ctrl };
    for (const flag of ['shift', 'alt', 'meta'] as const) if (binding[flag] !== undefined) entry[flag] = binding[flag];
    entry.key = binding.key;
    out[action] = entry;
  }
  return JSON.stringify(out);
}

/** Shortcuts that are not in the table, registered after it. */
export const FIXED_HOTKEY_BINDINGS: readonly HotkeyBinding[] = [
  { action: 'primary', accelerator: 'CommandOrControl+Enter' },
  { action: 'toggleScreenshotNav', accelerator: 'CommandOrControl+Shift+S' },
  { action: 'scrollUp', accelerator: 'Shift+Up' },
  { action: 'scrollDown', accelerator: 'Shift+Down' },
  { action: 'scrollPageUp', accelerator: 'Shift+PageUp' },
  { action: 'scrollPageDown', accelerator: 'Shift+PageDown' },
  { action: 'scrollTop', accelerator: 'Shift+Home' },
  { action: 'scrollBottom', accelerator: 'Shift+End' },
];
