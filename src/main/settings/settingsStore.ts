/**
 * The core's settings file in the per-user data folder: the overlay's ghost state and a locally stored
 * language-model key. With a settings encryption key configured the whole file is encrypted; without one the file is
 * plain JSON and the language-model key lives in the user's protected storage instead, in a file of its own.
 * The page may change the ghost state many times a second: changes are written together, shortly after the first.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { replaceFileAtomically, writeNewFileDurably } from '../config/atomicFile.js';
import { SETTINGS_ENCRYPTION_KEY_SETTING } from '../config/buildSettings.js';
import type { HostProtectedStorage } from '../host/host.js';
import { SettingsFile } from './settingsFile.js';

export interface SettingsValues {
  /** Click-through; absent means on. */
  ghostEnabled: boolean;
  /** A language-model service key; absent means the key from the environment. */
  openaiApiKey: string;
}

export type SettingsKey = keyof SettingsValues;

/** The protected form of `openaiApiKey` when the file itself is plain. */
export const PROTECTED_OPENAI_KEY_FILE = 'openai-key.bin';

const SECRET_KEY = 'openaiApiKey';

/** How long changes gather before one write takes them all to the disk. */
export const SETTINGS_WRITE_DELAY_MS = 200;

export interface SettingsStoreOptions {
  userDataDir: string;
  protectedStorage: HostProtectedStorage;
  /** The settings encryption key; when left out it is read from the configuration (`env`) at this moment. */
  encryptionKey?: string | undefined;
  env: NodeJS.ProcessEnv;
}

function readIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export class SettingsStore {
  private constructor(
    private readonly file: SettingsFile<SettingsValues>,
    private readonly protectedStorage: HostProtectedStorage,
    private readonly protectedKeyPath: string,
    /** True when the file is encrypted as a whole, so the secret may sit in it. */
    readonly encrypted: boolean,
  ) {}

  static open(options: SettingsStoreOptions): SettingsStore {
    const configured = options.encryptionKey ?? options.env[SETTINGS_ENCRYPTION_KEY_SETTING];
    const encryptionKey = configured?.trim() ? configured : undefined;
    const file = SettingsFile.open<SettingsValues>(
      {
        cwd: options.userDataDir,
        schema: { openaiApiKey: { type: 'string' } },
        writeDelayMs: SETTINGS_WRITE_DELAY_MS,
        ...(encryptionKey ? { encryptionKey } : {}),
      },
      { ghostEnabled: z.boolean(), openaiApiKey: z.string() },
    );
    return new SettingsStore(
      file,
      options.protectedStorage,
      join(options.userDataDir, PROTECTED_OPENAI_KEY_FILE),
      encryptionKey !== undefined,
    );
  }

  get path(): string {
    return this.file.path;
  }

  /** The stored value, or undefined when absent. The secret is looked for in protected storage first. */
  get<Key extends SettingsKey>(key: Key): SettingsValues[Key] | undefined {
    if (key === SECRET_KEY) {
      const sealed = readIfPresent(this.protectedKeyPath);
      if (sealed) {
        if (!this.protectedStorage.isAvailable()) {
          throw new Error('Protected storage is not available: the stored openaiApiKey cannot be read');
        }
        return this.protectedStorage.decrypt(sealed) as SettingsValues[Key];
      }
    }
    return this.file.get(key);
  }

  /** Raises, writing nothing, on a value of the wrong type, and when the secret would have to be stored in clear. */
  set<Key extends SettingsKey>(key: Key, value: SettingsValues[Key]): void {
    if (key !== SECRET_KEY) {
      this.file.set(key, value);
      return;
    }
    this.file.validate(key, value);
    if (this.encrypted) {
      this.file.set(key, value);
      // On disk before the protected copy goes, so a crash in between loses no key.
      this.file.flush();
      rmSync(this.protectedKeyPath, { force: true });
      return;
    }
    if (!this.protectedStorage.isAvailable()) {
      throw new Error('Protected storage is not available and no settings encryption key is configured: ' +
        'openaiApiKey is not stored in clear');
    }
    const sealed = this.protectedStorage.encrypt(value as string);
    replaceFileAtomically(this.protectedKeyPath, (temp) => writeNewFileDurably(temp, sealed, 0o600));
    // An older clear value would otherwise stay in the plain file.
    if (this.file.has(key)) {
      this.file.delete(key);
      this.file.flush();
    }
  }

  delete(key: SettingsKey): void {
    if (key === SECRET_KEY) rmSync(this.protectedKeyPath, { force: true });
    this.file.delete(key);
    if (key === SECRET_KEY) this.file.flush();
  }

  /** Writes the changes that are still gathering, now (the core's stop). */
  flush(): void {
    this.file.flush();
  }

  /** Resolves once every change so far is on disk. */
  settled(): Promise<void> {
    return this.file.settled();
  }
}

export function openSettingsStore(options: SettingsStoreOptions): SettingsStore {
  return SettingsStore.open(options);
}
