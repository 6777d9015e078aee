import { describe, expect, it, vi } from 'vitest';
import { openExternalUrl } from '../../../src/main/host/openExternal.js';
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
    expect(warn).toHaveBeenCalledWith('[app:openExternal] failed:', 'refused by the system');
    warn.mockRestore();
  });
});
