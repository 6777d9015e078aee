/*
 * Exercises BrowserProtectedStorage against real key files in a temporary folder that is made anew
 * for each test and deleted after it. Separate instances play separate starts: one pointed at the
 * same folder must open what the first sealed, and one pointed at another folder must refuse it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserProtectedStorage, PROTECTED_STORAGE_KEY_FILE } from '../../../../src/main/host/browser/protectedStorage.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-protected-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('browser protected storage', () => {
  it('round-trips through a key file only the user can read, made on first use', () => {
    const folder = join(dir, 'user data');
    const storage = new BrowserProtectedStorage(() => folder);
    expect(storage.isAvailable()).toBe(true);
    const sealed = storage.encrypt('sk-secret-ünïcode-0123456789');
    expect(sealed.toString('latin1')).not.toContain('sk-secret');
    // Two encryptions of the same text must differ, so equal secrets can't be recognised by
    // comparing their sealed bytes.
    expect(storage.encrypt('sk-secret-ünïcode-0123456789')).not.toEqual(sealed);

    const keyPath = join(folder, PROTECTED_STORAGE_KEY_FILE);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath)).toHaveLength(32);
    // A later start reads the same key from the file.
    expect(new BrowserProtectedStorage(() => folder).decrypt(sealed)).toBe('sk-secret-ünïcode-0123456789');
  });

  it('refuses altered data, data protected with another key and data that is not its own', () => {
    const storage = new BrowserProtectedStorage(() => join(dir, 'a'));
    const sealed = storage.encrypt('sk-secret-0123456789');
    // One flipped bit near the start, further in, or in the last byte must be refused, so a check
    // that skipped any of these places fails here.
    for (const index of [1, 20, sealed.length - 1]) {
      const tampered = Buffer.from(sealed);
      tampered[index]! ^= 0x01;
      expect(() => storage.decrypt(tampered)).toThrow(/altered or protected with another key/);
    }
    expect(() => new BrowserProtectedStorage(() => join(dir, 'b')).decrypt(sealed)).toThrow(/another key/);
    expect(() => storage.decrypt(Buffer.from('sk-plain'))).toThrow(/damaged/);
  });

  it('is unavailable when its key file cannot be made', () => {
    // A regular file stands where the parent folder should be, so the key folder can't be created
    // whatever rights the test user has.
    writeFileSync(join(dir, 'a file'), '');
    const storage = new BrowserProtectedStorage(() => join(dir, 'a file', 'user data'));
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encrypt('x')).toThrow();
  });
});
