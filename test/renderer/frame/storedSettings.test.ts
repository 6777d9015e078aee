// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAutoAnswerFlag, toggleAutoAnswer } from '../../../src/renderer/frame/autoAnswerFlag.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { setTheme, startThemeStorage, themeVariables } from '../../../src/renderer/styles/themes.js';

/**
 * Holds a no-op at first, so the teardown can call it whatever the test did. It is not reset
 * between tests: after a test that starts nothing, the previous stop function runs a second time
 * and has to tolerate that.
 */
let stop: () => void = () => undefined;

beforeEach(() => {
  resetOverlayStore();
  localStorage.clear();
});

afterEach(() => {
  // Restoring the spies matters as much as stopping: they sit on the Storage prototype, so a
  // throwing getItem would carry over into the next test.
  stop();
  vi.restoreAllMocks();
});

function unreadableStorage(): void {
  // The spy goes on the prototype because localStorage takes its methods from there. Only reading
  // fails; setItem keeps working.
  vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new DOMException('denied', 'SecurityError');
  });
}

describe('auto-answer flag', () => {
  it.each([
    ['true', true, 'true'],
    ['TRUE', false, 'false'],
    ['1', false, 'false'],
    ['false', false, 'false'],
    [null, true, 'true'],
  ])('stored %j reads %s and is written back as %j at once', (stored, enabled, written) => {
    if (stored !== null) localStorage.setItem('autoAnswerEnabled', stored);
    // The store begins at the opposite of the expected value, so the check passes only if starting
    // really sets it. For 'TRUE' the store holds true first and must end at false.
    overlayStore.setState({ autoAnswerEnabled: !enabled });
    stop = startAutoAnswerFlag();
    expect(overlayStore.getState().autoAnswerEnabled).toBe(enabled);
    expect(localStorage.getItem('autoAnswerEnabled')).toBe(written);
  });

  it('storage that cannot be read gives true', () => {
    unreadableStorage();
    overlayStore.setState({ autoAnswerEnabled: false });
    stop = startAutoAnswerFlag();
    expect(overlayStore.getState().autoAnswerEnabled).toBe(true);
  });

  it('every change is written; a failing write changes nothing else', () => {
    stop = startAutoAnswerFlag();
    // The reset store has the flag on, so the first toggle gives false. The second brings it back
    // to true although its write throws.
    expect(toggleAutoAnswer()).toBe(false);
    expect(localStorage.getItem('autoAnswerEnabled')).toBe('false');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => toggleAutoAnswer()).not.toThrow();
    expect(overlayStore.getState().autoAnswerEnabled).toBe(true);
  });
});

describe('theme storage', () => {
  // 'constructor' is a name plain objects inherit, so a bare lookup of the stored text in an
  // object would find something; it must fall back like 'dark' does.
  it.each([
    ['transparent', 'transparent'],
    ['translucent', 'translucent'],
    ['present', 'transparent'],
    ['previous', 'translucent'],
    ['dark', 'translucent'],
    ['constructor', 'translucent'],
    [null, 'translucent'],
  ])('stored %j starts as %j, which the key then holds', (stored, theme) => {
    if (stored !== null) localStorage.setItem('qx_theme', stored);
    stop = startThemeStorage();
    expect(overlayStore.getState().theme).toBe(theme);
    expect(localStorage.getItem('qx_theme')).toBe(theme);
  });

  it('unreadable storage gives Blur; a change is stored', () => {
    unreadableStorage();
    stop = startThemeStorage();
    expect(overlayStore.getState().theme).toBe('translucent');
    // Reading has to work again because the last check calls getItem itself. The theme storage is
    // still running, so setTheme gets written.
    vi.restoreAllMocks();
    setTheme('transparent');
    expect(localStorage.getItem('qx_theme')).toBe('transparent');
  });

  it('Clear makes glass panels see-through while the bar keeps a tint and the welcome panel stays opaque', () => {
    // This check allows further variables, whereas the toEqual for Blur demands exactly the three
    // it lists.
    expect(themeVariables('transparent')).toMatchObject({
      '--panel-bg-glass': 'transparent',
      '--panel-backdrop': 'none',
      '--panel-shadow': 'none',
      '--panel-border': '1px solid transparent',
      '--nav-bg': 'rgba(0,0,0,0.35)',
      '--panel-bg-welcome': 'rgba(30,30,30,0.95)',
    });
    // Blur leaves the backdrop, shadow and border to each element's own fallback.
    expect(themeVariables('translucent')).toEqual({
      '--nav-bg': 'rgba(22,22,22,0.78)',
      '--panel-bg-glass': 'rgba(22,22,22,0.78)',
      '--panel-bg-welcome': 'rgba(20,20,20,0.96)',
    });
  });
});
