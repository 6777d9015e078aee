/** Key presses as key combinations, and whether a press matches a configured combination. */
import type { KeyBinding } from '../store/keyBindings.js';

/** What a key press offers: its logical key text and the four modifier flags. */
export interface KeyPress {
  key?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The shifted symbols of the US English layout and the key each is typed on. */
const SHIFTED_SYMBOLS: Readonly<Record<string, string>> = {
  '>': '.',
  '<': ',',
  ':': ';',
  '?': '/',
  '"': "'",
  '|': '\\',
  '{': '[',
  '}': ']',
  '~': '`',
  '!': '1',
  '@': '2',
  '#': '3',
  $: '4',
  '%': '5',
  '^': '6',
  '&': '7',
  '*': '8',
  '(': '9',
  ')': '0',
  _: '-',
  '+': '=',
};

export function keyEventToBinding(press: KeyPress): KeyBinding {
  return {
    ctrl: press.ctrlKey,
    shift: press.shiftKey,
    alt: press.altKey,
    meta: press.metaKey,
    key: (press.key ?? '').toLowerCase(),
  };
}

/** With Shift held, the base key of a shifted symbol; any other key unchanged. */
export function unshiftKey(key: string, shiftHeld: boolean): string {
  return shiftHeld && Object.hasOwn(SHIFTED_SYMBOLS, key) ? SHIFTED_SYMBOLS[key]! : key;
}

export function bindingMatches(configured: KeyBinding | undefined, pressed: KeyBinding | undefined): boolean {
  if (!configured || !pressed || !configured.key || !pressed.key) return false;
  const flagsEqual = (['ctrl', 'shift', 'alt', 'meta'] as const).every(
    (flag) => Boolean(configured[flag]) === Boolean(pressed[flag]),
  );
  return flagsEqual && unshiftKey(configured.key, Boolean(configured.shift)) === unshiftKey(pressed.key, Boolean(pressed.shift));
}
