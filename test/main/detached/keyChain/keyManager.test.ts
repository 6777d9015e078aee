/*
 * Checks the key manager from two sides: once against a real key chain in a child process, and
 * otherwise through a loader function handed to createKeyManager that fails or supplies refusing
 * entries. The real run happens only where both programs it needs are found, and its answers come
 * back as JSON on stdout. The failure cases fix what callers can count on: a failed store rejects,
 * while a failed read gives null and a failed removal gives false.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createKeyManager, getEmbeddedOpenAIKey, NO_KEY_CHAIN, platformInfo } from '../../../../src/main/detached/keyChain/index.js';

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('./keyChainScript.ts', import.meta.url));

async function hasProgram(name: string): Promise<boolean> {
  return run('sh', ['-c', `command -v ${name}`]).then(() => true, () => false);
}

/**
 * Awaited at module level because runIf needs the answer while tests are being collected, before a
 * test body runs.
 */
const keyringAvailable = (await hasProgram('dbus-run-session')) && (await hasProgram('gnome-keyring-daemon'));

describe('the key chain', () => {
  it.runIf(keyringAvailable)('stores, reads and removes the key in a real key chain (an unlocked gnome-keyring)', async () => {
    // A key chain of its own in a scratch folder, so the test neither sees nor touches the user's.
    const home = mkdtempSync(join(tmpdir(), 'tavrin-keyring-'));
    // The daemon must be unlocked before the script starts, hence the &&, and both share one D-Bus
    // session. finally removes the scratch folder after a failure or the 60 s limit too.
    const { stdout } = await run('dbus-run-session', ['--', 'sh', '-c',
      `echo -n test-login | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec node --import tsx "${SCRIPT}"`,
    ], { timeout: 60_000, env: { ...process.env, XDG_DATA_HOME: home, XDG_RUNTIME_DIR: home } }).finally(() => rmSync(home, { recursive: true, force: true }));
    // A second removal finds nothing and gives false, not an error. A stored empty password reads
    // back as null, the same as no key.
    expect(JSON.parse(stdout)).toEqual({
      saved: { value: undefined }, // JSON drops it: completed
      read: { value: 'dg-key-1234567890' },
      deleted: { value: true },
      deletedAgain: { value: false },
      empty: { value: null },
    });
  });

  it('answers "no key chain" where the facility cannot be loaded', async () => {
    const keys = createKeyManager(async () => {
      throw new Error("Cannot find module '@napi-rs/keyring'");
    });
    await expect(keys.saveKey('k')).rejects.toThrow(NO_KEY_CHAIN);
    await expect(keys.getKey()).resolves.toBeNull();
    await expect(keys.deleteKey()).resolves.toBe(false);
  });

  it('raises a refused store and swallows failing reads and removals', async () => {
    // Loading succeeds here and only the entry's own operations fail, unlike the test above.
    const keys = createKeyManager(async () => () => ({
      setPassword: async () => { throw new Error('collection is locked'); },
      getPassword: async () => { throw new Error('collection is locked'); },
      deletePassword: async () => { throw new Error('collection is locked'); },
    }));
    await expect(keys.saveKey('k')).rejects.toThrow('The key chain did not store the key: collection is locked');
    await expect(keys.getKey()).resolves.toBeNull();
    await expect(keys.deleteKey()).resolves.toBe(false);
  });
});

describe('platform and built-in key', () => {
  it('reports the running platform, and never a built-in key', () => {
    expect(platformInfo()).toEqual({ platform: process.platform, arch: process.arch });
    process.env.OPENAI_API_KEY ??= 'sk-from-config';
    expect(getEmbeddedOpenAIKey()).toBeNull();
  });
});
