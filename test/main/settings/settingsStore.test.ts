import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROTECTED_OPENAI_KEY_FILE, SettingsStore } from '../../../src/main/settings/settingsStore.js';
import { openUpdateStore } from '../../../src/main/settings/updateStore.js';
import { FakeProtectedStorage } from '../../support/fakeHost.js';

let dir: string;
let protectedStorage: FakeProtectedStorage;
const settingsPath = () => join(dir, 'config.json');
const open = (encryptionKey?: string) => SettingsStore.open({ userDataDir: dir, protectedStorage, encryptionKey, env: {} });
const keptAside = () => readdirSync(dir).filter((name) => name.startsWith('config.json.corrupt-'));
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-settings-'));
  protectedStorage = new FakeProtectedStorage();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening the settings file', () => {
  it('starts empty without a file, and the first write creates it', () => {
    const store = open();
    expect(store.get('ghostEnabled')).toBeUndefined();
    expect(readdirSync(dir)).not.toContain('config.json');
    store.set('ghostEnabled', true);
    store.flush();
    expect(readJson(settingsPath())).toEqual({ ghostEnabled: true });
  });

  it.each([
    ['not JSON', '{"ghostEnabled": fal'],
    ['openaiApiKey of the wrong type', JSON.stringify({ ghostEnabled: false, openaiApiKey: 12345 })],
    ['a top level that is not an object', '[false]'],
    ['encrypted with another key', null],
  ])('keeps a file that is %s aside, starts empty, and writes valid content next', (_case, content) => {
    if (content === null) {
      const other = open('another key');
      other.set('ghostEnabled', false);
      other.flush();
    } else writeFileSync(settingsPath(), content);
    const before = readFileSync(settingsPath());

    const store = open(content === null ? 'the right key' : undefined);
    expect(store.get('ghostEnabled')).toBeUndefined();
    expect(store.get('openaiApiKey')).toBeUndefined();
    const aside = keptAside();
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!))).toEqual(before);

    store.set('ghostEnabled', true);
    store.flush();
    expect(store.get('ghostEnabled')).toBe(true);
    expect(open(content === null ? 'the right key' : undefined).get('ghostEnabled')).toBe(true);
  });

  it('replaces the file whole on each write instead of rewriting it in place', () => {
    const store = open();
    store.set('ghostEnabled', true);
    store.flush();
    const first = statSync(settingsPath()).ino;
    store.set('ghostEnabled', false);
    store.flush();
    expect(statSync(settingsPath()).ino).not.toBe(first);
    expect(readdirSync(dir)).toEqual(['config.json']);
  });
});

describe('the encryption key', () => {
  it('still reads a plain file written before the key was configured, and encrypts it at the next write', () => {
    writeFileSync(settingsPath(), JSON.stringify({ ghostEnabled: false, openaiApiKey: 'sk-plain-0123456789' }));
    const store = open('a settings key');
    expect(store.get('ghostEnabled')).toBe(false);
    expect(store.get('openaiApiKey')).toBe('sk-plain-0123456789');
    expect(keptAside()).toEqual([]);

    store.set('ghostEnabled', true);
    store.flush();
    expect(readFileSync(settingsPath(), 'utf8')).not.toContain('sk-plain');
    expect(open('a settings key').get('openaiApiKey')).toBe('sk-plain-0123456789');
  });

  it('encrypts the settings file on disk while the update file stays plain', () => {
    const store = open('a settings key');
    store.set('ghostEnabled', true);
    store.set('openaiApiKey', 'sk-secret-0123456789');
    expect(() => readJson(settingsPath())).toThrow();
    expect(readFileSync(settingsPath(), 'utf8')).not.toContain('sk-secret');
    expect(readdirSync(dir)).not.toContain(PROTECTED_OPENAI_KEY_FILE);

    const appData = join(dir, 'appData');
    const updates = openUpdateStore(appData);
    updates.set('r2_update_etag', '"abc"');
    updates.set('r2_update_mtime', 1_700_000_000_000);
    expect(readJson(join(appData, 'velmora', 'config.json'))).toEqual({ r2_update_etag: '"abc"', r2_update_mtime: 1_700_000_000_000 });
  });
});

describe('openaiApiKey without an encryption key', () => {
  it('goes to protected storage, never into the plain file, and is read back after a restart', () => {
    const store = open();
    store.set('ghostEnabled', false);
    store.set('openaiApiKey', 'sk-secret-0123456789');
    store.flush();

    expect(readJson(settingsPath())).toEqual({ ghostEnabled: false });
    const sealedPath = join(dir, PROTECTED_OPENAI_KEY_FILE);
    expect(readFileSync(sealedPath, 'utf8')).not.toContain('sk-secret');
    expect(statSync(sealedPath).mode & 0o777).toBe(0o600);
    expect(open().get('openaiApiKey')).toBe('sk-secret-0123456789');

    store.delete('openaiApiKey');
    expect(open().get('openaiApiKey')).toBeUndefined();
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('reads an old plain value, and a new value takes its place in protected storage', () => {
    writeFileSync(settingsPath(), JSON.stringify({ openaiApiKey: 'sk-old-plain-value' }));
    const store = open();
    expect(store.get('openaiApiKey')).toBe('sk-old-plain-value');
    store.set('openaiApiKey', 'sk-new-protected-value');
    expect(store.get('openaiApiKey')).toBe('sk-new-protected-value');
    expect(readJson(settingsPath())).toEqual({});
  });

  it('refuses the write when protected storage is not available', () => {
    protectedStorage.available = false;
    const store = open();
    expect(() => store.set('openaiApiKey', 'sk-secret-0123456789')).toThrow(/not stored in clear/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a value that breaks the schema', () => {
  it.each([[undefined], ['a settings key']])('is refused and nothing is written (encryption key %s)', (key) => {
    const store = open(key);
    store.set('ghostEnabled', true);
    store.flush();
    const before = readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]);
    expect(() => store.set('openaiApiKey', 42 as unknown as string)).toThrow();
    expect(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))])).toEqual(before);
  });
});
