import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Conf from 'conf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as atomicFile from '../../../src/main/config/atomicFile.js';
import { SETTINGS_WRITE_DELAY_MS, SettingsStore } from '../../../src/main/settings/settingsStore.js';
import { FakeProtectedStorage } from '../../support/fakeHost.js';
import { REPO_ROOT } from '../../support/browserApp.js';

vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return { ...real, pbkdf2: vi.fn(real.pbkdf2), pbkdf2Sync: vi.fn(real.pbkdf2Sync) };
});
vi.mock('../../../src/main/config/atomicFile.js', async (original) => {
  const real = await original<typeof import('../../../src/main/config/atomicFile.js')>();
  return { ...real, writeNewFileDurably: vi.fn(real.writeNewFileDurably), writeNewFileDurablyInBackground: vi.fn(real.writeNewFileDurablyInBackground) };
});

let dir: string;
const settingsPath = () => join(dir, 'config.json');
const open = (encryptionKey?: string) =>
  SettingsStore.open({ userDataDir: dir, protectedStorage: new FakeProtectedStorage(), encryptionKey, env: {} });
const derivations = () => vi.mocked(crypto.pbkdf2).mock.calls.length + vi.mocked(crypto.pbkdf2Sync).mock.calls.length;
const writes = () =>
  vi.mocked(atomicFile.writeNewFileDurably).mock.calls.length + vi.mocked(atomicFile.writeNewFileDurablyInBackground).mock.calls.length;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-settings-file-'));
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('a burst of changes', () => {
  it.each([['plain', undefined], ['encrypted', 'a settings key']])(
    'is one write off the caller’s path, shortly after the first change, holding the last value (%s)',
    async (_kind, key) => {
      vi.useFakeTimers();
      const store = open(key);
      for (let i = 0; i < 1_000; i++) store.set('ghostEnabled', i % 2 === 0);
      expect(store.get('ghostEnabled')).toBe(false);
      expect(readdirSync(dir)).toEqual([]);
      expect(writes()).toBe(0);

      vi.advanceTimersByTime(SETTINGS_WRITE_DELAY_MS);
      vi.useRealTimers();
      await store.settled();
      expect(writes()).toBe(1);
      expect(readdirSync(dir)).toEqual(['config.json']);
      expect(statSync(settingsPath()).mode & 0o777).toBe(0o600);
      expect(open(key).get('ghostEnabled')).toBe(false);
    },
  );

  it('changes made while a write is on its way get a write of their own', async () => {
    const store = open();
    store.set('ghostEnabled', true);
    await vi.waitFor(() => expect(writes()).toBe(1));
    store.set('ghostEnabled', false);
    await store.settled();
    expect(writes()).toBe(2);
    expect(JSON.parse(readFileSync(settingsPath(), 'utf8'))).toEqual({ ghostEnabled: false });
  });

  it('a flush writes at once, and a write already on its way never replaces it with older values', async () => {
    const store = open();
    store.set('ghostEnabled', true);
    await vi.waitFor(() => expect(writes()).toBe(1));
    store.set('ghostEnabled', false);
    store.flush();
    await store.settled();
    expect(JSON.parse(readFileSync(settingsPath(), 'utf8'))).toEqual({ ghostEnabled: false });
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('still reaches the disk when the process ends before the write was due', () => {
    const script = [
      `import { SettingsStore } from ${JSON.stringify(pathToFileURL(join(REPO_ROOT, 'src/main/settings/settingsStore.ts')).href)};`,
      `const store = SettingsStore.open({ userDataDir: ${JSON.stringify(dir)}, protectedStorage: { isAvailable: () => false }, env: {} });`,
      `for (let i = 0; i < 101; i++) store.set('ghostEnabled', i % 2 === 0);`,
      'process.exit(0);',
    ].join('\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_ROOT, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(JSON.parse(readFileSync(settingsPath(), 'utf8'))).toEqual({ ghostEnabled: true });
  });
});

describe('the encryption key', () => {
  it('is derived once per run, however many writes follow, and once again when the file is opened next', async () => {
    const store = open('a settings key');
    for (let i = 0; i < 20; i++) {
      store.set('ghostEnabled', i % 2 === 0);
      store.flush();
    }
    expect(derivations()).toBe(1);
    vi.clearAllMocks();
    const reopened = open('a settings key');
    expect(reopened.get('ghostEnabled')).toBe(false);
    reopened.set('ghostEnabled', true);
    await reopened.settled();
    expect(derivations()).toBe(1);
  });

  it('reads a file encrypted by earlier builds and rewrites it in the current form', () => {
    const earlier = new Conf({ cwd: dir, encryptionKey: 'a settings key', accessPropertiesByDotNotation: false });
    earlier.set('openaiApiKey', 'sk-earlier-0123456789');
    earlier.set('ghostEnabled', false);
    const before = readFileSync(settingsPath());

    const store = open('a settings key');
    expect(store.get('openaiApiKey')).toBe('sk-earlier-0123456789');
    expect(store.get('ghostEnabled')).toBe(false);
    store.set('ghostEnabled', true);
    store.flush();
    const after = readFileSync(settingsPath());
    expect(after.equals(before)).toBe(false);
    expect(after.toString('latin1')).not.toContain('sk-earlier');
    expect(open('a settings key').get('openaiApiKey')).toBe('sk-earlier-0123456789');
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('keeps a file of the current form that was altered aside instead of reading it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = open('a settings key');
    store.set('ghostEnabled', false);
    store.flush();
    const bytes = readFileSync(settingsPath());
    bytes[bytes.length - 1]! ^= 1;
    atomicFile.replaceFileAtomically(settingsPath(), (temp) => atomicFile.writeNewFileDurably(temp, bytes, 0o600));

    expect(open('a settings key').get('ghostEnabled')).toBeUndefined();
    expect(readdirSync(dir).filter((name) => name.startsWith('config.json.corrupt-'))).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[settings] Unreadable settings file kept aside as',
      expect.stringContaining('config.json.corrupt-'),
      '-',
      expect.stringMatching(/^Failed to decrypt/),
    );
  });
});
