/*
 * Covers the step between an address a page wants opened and the system that opens it.
 * openExternalUrl takes a shell and a value of unknown type, checks the value, and replies with
 * true or false, also when the shell itself fails. The fake shell lists in `opened` what got
 * through, so each refusal is checked by its reply and, where it matters, by that list.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_EXTERNAL_ADDRESS_LENGTH, openExternalUrl } from '../../../src/main/host/openExternal.js';
import { BrowserShell, KEPT_EXTERNAL_ADDRESSES } from '../../../src/main/host/browser/browserShell.js';
import { FakeShell } from '../../support/fakeHost.js';

describe('opening external addresses', () => {
  it.each([[''], [5], ['/x'], ['file:///etc/passwd'], ['javascript:alert(1)'], ['http://'], [null], ['  ']])(
    '%j replies false and opens nothing',
    async (value) => {
      const shell = new FakeShell();
      expect(await openExternalUrl(shell, value)).toBe(false);
      expect(shell.opened).toEqual([]);
    },
  );

  // What is opened is the parsed form: scheme and host become lower case and a bare host gains a
  // slash, while escapes such as %20 stay as written.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['mailto:someone@example.com?subject=Hi%20there', 'mailto:someone@example.com?subject=Hi%20there'],
    ['HTTP://Example.com', 'http://example.com/'],
  ])('%s is opened', async (value, opened) => {
    const shell = new FakeShell();
    expect(await openExternalUrl(shell, value)).toBe(true);
    expect(shell.opened).toEqual([opened]);
  });

  it('replies false with a warning when the system refuses', async () => {
    const shell = new FakeShell();
    shell.refuse = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await openExternalUrl(shell, 'https://example.com')).toBe(false);
    // The failure's message is logged and the caller just gets false, with no rejection to handle.
    expect(warn).toHaveBeenCalledWith('[app:openExternal] failed:', 'refused by the system');
    warn.mockRestore();
  });

  it('refuses an address longer than any handler could take, with a warning, and keeps nothing of it', async () => {
    const shell = new FakeShell();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The part before the repeated letter is 23 characters long, so this address has exactly the
    // maximum length and must pass. One more letter tips it over.
    const longest = `https://example.com/?q=${'a'.repeat(MAX_EXTERNAL_ADDRESS_LENGTH - 23)}`;
    expect(await openExternalUrl(shell, longest)).toBe(true);
    expect(await openExternalUrl(shell, `${longest}a`)).toBe(false);
    expect(await openExternalUrl(shell, `https://example.com/?q=${'a'.repeat(1024 * 1024)}`)).toBe(false);
    // Neither refused address appears, so nothing was cut down to fit and opened.
    expect(shell.opened).toEqual([longest]);
    expect(warn.mock.calls[0]?.[0]).toMatch(/longer than 32767 characters/);
    warn.mockRestore();
  });

  it('keeps only the latest few addresses in the browser host, however many are opened', async () => {
    const shell = new BrowserShell();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Awaited one by one, so the addresses arrive in number order and the last kept one is 999.
    for (let i = 0; i < 1_000; i++) expect(await openExternalUrl(shell, `https://example.com/${i}`)).toBe(true);
    expect(shell.opened).toHaveLength(KEPT_EXTERNAL_ADDRESSES);
    expect(shell.opened.at(-1)).toBe('https://example.com/999');
    vi.restoreAllMocks();
  });
});
