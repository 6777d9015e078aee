/*
 * Checks how a key binding is turned into an accelerator text, compared, stored and matched
 * against a key press. A press is first normalised into a binding, with shifted symbols mapped
 * back to their base key, and then compared with the configured ones. The registered list and the
 * matching both start from the same default table, which is copied wherever a test changes it.
 * Nothing here needs a page or a store.
 */
import { describe, expect, it } from 'vitest';
import { hotkeyBindingList, toAccelerator } from '../../../src/renderer/keys/hotkeyBindings.js';
import { bindingMatches, keyEventToBinding, unshiftKey, type KeyPress } from '../../../src/renderer/keys/keyMatching.js';
import {
  copyDefaultKeyBindings,
  defaultKeyBindings,
  keyBindingsJson,
  sameKeyBinding,
  sameKeyBindingTable,
} from '../../../src/renderer/store/keyBindings.js';

/**
 * The key may be undefined because a press can come without a key text. The flags are spread last
 * and so replace the false defaults.
 */
const press = (key: string | undefined, flags: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...flags,
});

describe('accelerator texts', () => {
  // Modifiers come out in a fixed order, a single letter is upper-cased and blanks around the key
  // are dropped. An empty key still leaves the trailing plus sign.
  it.each([
    [{ ctrl: true, key: 'q' }, 'CommandOrControl+Q'],
    [{ ctrl: true, shift: true, alt: true, meta: true, key: 'k' }, 'CommandOrControl+Shift+Alt+Super+K'],
    [{ ctrl: false, shift: true, key: 'PageUp' }, 'Shift+PageUp'],
    [{ ctrl: true, key: ' \\ ' }, 'CommandOrControl+\\'],
    [{ ctrl: true, key: '' }, 'CommandOrControl+'],
  ])('%j gives %s', (binding, accelerator) => expect(toAccelerator(binding)).toBe(accelerator));

  it('lists the 18 shortcuts: the table with Say more before Auto Answer, then the fixed ones', () => {
    // The order is compared too. toggleScreenshotNav appears twice, with backslash and with
    // Shift+S, so an action name does not identify one entry.
    expect(hotkeyBindingList(copyDefaultKeyBindings()).map((b) => `${b.action}=${b.accelerator}`)).toEqual([
      'toggleMeeting=CommandOrControl+.',
      'toggleListenNav=CommandOrControl+[',
      'toggleAskNav=CommandOrControl+]',
      'toggleScreenshotNav=CommandOrControl+\\',
      'toggleSettingsNav=CommandOrControl+,',
      'togglePrivacyMode=CommandOrControl+Q',
      'quitApp=CommandOrControl+/',
      'sayMore=CommandOrControl+Shift+.',
      'autoAnswer=CommandOrControl+M',
      'analyzeScreen=CommandOrControl+G',
      'primary=CommandOrControl+Enter',
      'toggleScreenshotNav=CommandOrControl+Shift+S',
      'scrollUp=Shift+Up',
      'scrollDown=Shift+Down',
      'scrollPageUp=Shift+PageUp',
      'scrollPageDown=Shift+PageDown',
      'scrollTop=Shift+Home',
      'scrollBottom=Shift+End',
    ]);
  });
});

describe('the fixed table', () => {
  it('counts an absent flag as false, and tells tables apart at the first differing action', () => {
    expect(sameKeyBinding({ ctrl: true, shift: false, key: 'a' }, { ctrl: true, key: 'a' })).toBe(true);
    expect(sameKeyBinding({ ctrl: true, key: 'a' }, { ctrl: true, key: 'A' })).toBe(false);
    expect(sameKeyBinding(undefined, { ctrl: true, key: 'a' })).toBe(false);
    // A copy is needed, since the next step overwrites sayMore and the default table is shared by
    // all tests.
    const changed = copyDefaultKeyBindings();
    expect(sameKeyBindingTable(changed, defaultKeyBindings)).toBe(true);
    changed.sayMore = { ctrl: true, key: '.' };
    expect(sameKeyBindingTable(changed, defaultKeyBindings)).toBe(false);
    // Leaves quitApp out without touching the source; a missing action must count as a difference.
    const { quitApp: _gone, ...missing } = copyDefaultKeyBindings();
    expect(sameKeyBindingTable(missing, defaultKeyBindings)).toBe(false);
  });

  it('stores one member per action in table order, with the optional flags only where a binding has them', () => {
    const stored = JSON.parse(keyBindingsJson(copyDefaultKeyBindings())) as Record<string, object>;
    // Object comparison ignores the order of members, so the key names are compared as arrays.
    expect(Object.keys(stored)).toEqual(Object.keys(defaultKeyBindings));
    expect(stored.sayMore).toEqual({ ctrl: true, shift: true, key: '.' });
    expect(Object.keys(stored.sayMore!)).toEqual(['ctrl', 'shift', 'key']);
    expect(stored.toggleScreenshotNav).toEqual({ ctrl: true, key: '\\' });
  });
});

describe('matching key presses', () => {
  it.each([
    ['Ctrl+. is Toggle Meeting', press('.', { ctrlKey: true }), 'toggleMeeting'],
    ['Ctrl+Shift+. (key ">") is Say more only', press('>', { ctrlKey: true, shiftKey: true }), 'sayMore'],
    ['Ctrl+Q with Caps Lock on is Privacy Mode', press('Q', { ctrlKey: true }), 'togglePrivacyMode'],
    ['Ctrl+backslash is Screenshot Navbar', press('\\', { ctrlKey: true }), 'toggleScreenshotNav'],
    ['Ctrl+Shift+backslash (key "|") is nothing', press('|', { ctrlKey: true, shiftKey: true }), null],
    ['Ctrl+Alt+. is nothing', press('.', { ctrlKey: true, altKey: true }), null],
    ['Ctrl+Meta+M is nothing', press('m', { ctrlKey: true, metaKey: true }), null],
    ['. without Ctrl is nothing', press('.'), null],
    ['a press without a key text is nothing', press(undefined, { ctrlKey: true }), null],
  ])('%s', (_name, pressed, action) => {
    // For ">" with Shift this gives "." with shift set. Toggle Meeting has the same key but no
    // Shift, so only Say more fits.
    const binding = keyEventToBinding(pressed);
    // Filters instead of taking the first hit, so a press that fits two actions fails the test.
    const matched = Object.entries(defaultKeyBindings).filter(([, configured]) => bindingMatches(configured, binding));
    expect(matched.map(([name]) => name)).toEqual(action ? [action] : []);
  });

  it('unshifts the 21 symbols of the US layout only with Shift held', () => {
    // The two texts pair up by position: ">" with ".", "<" with ",", ":" with ";" and so on.
    const shifted = '><:?"|{}~!@#$%^&*()_+';
    const base = ".,;/'\\[]`1234567890-=";
    expect([...shifted].map((key) => unshiftKey(key, true)).join('')).toBe(base);
    expect(unshiftKey('>', false)).toBe('>');
    expect(unshiftKey('a', true)).toBe('a');
    expect(unshiftKey('', true)).toBe('');
    expect(keyEventToBinding(press('Enter', { ctrlKey: true }))).toEqual({ ctrl: true, shift: false, alt: false, meta: false, key: 'enter' });
    // An empty key matches nothing, not even an identical binding.
    expect(bindingMatches({ ctrl: true, key: '' }, { ctrl: true, key: '' })).toBe(false);
  });
});
