/**
 * The browser host's protected storage for the user's secrets, in place of Electron's safeStorage: AES-256-GCM with
 * a random key kept in a file that only the user can read, in the per-user data folder, made on first use.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeNewFileDurably } from '../../config/atomicFile.js';
import type { HostProtectedStorage } from '../host.js';
import { errnoCode } from '../../../shared/errorText.js';

export const PROTECTED_STORAGE_KEY_FILE = 'protected-storage.key';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export class BrowserProtectedStorage implements HostProtectedStorage {
  private cached: { path: string; key: Buffer } | null = null;

  /** `folder` is asked at each use: start-up fixes the per-user data folder after the host is made. */
  constructor(private readonly folder: () => string) {}

  isAvailable(): boolean {
    try {
      this.key();
      return true;
    } catch {
      return false;
    }
  }

  /** Layout: version byte, 12-byte IV, 16-byte authentication tag, cipher text. */
  encrypt(plain: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
  }

  decrypt(cipherText: Buffer): string {
    if (cipherText.length < HEADER_BYTES || cipherText[0] !== FORMAT_VERSION) {
      throw new Error('Protected data is damaged: not data of this protected storage');
    }
    const iv = cipherText.subarray(1, 1 + IV_BYTES);
    const tag = cipherText.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(cipherText.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Protected data could not be decrypted: it was altered or protected with another key');
    }
  }

  private key(): Buffer {
    const path = join(this.folder(), PROTECTED_STORAGE_KEY_FILE);
    if (this.cached?.path === path) return this.cached.key;
    const key = readOrCreateKey(path);
    this.cached = { path, key };
    return key;
  }
}

function readOrCreateKey(path: string): Buffer {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
    key = createKey(path);
  }
  if (key.length !== KEY_BYTES) throw new Error(`Protected storage key file is damaged: ${path}`);
  return key;
}

function createKey(path: string): Buffer {
  mkdirSync(dirname(path), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  try {
    // "wx": never replace a key another start made meanwhile; data protected with it would be lost.
    writeNewFileDurably(path, key, 0o600);
    return key;
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') return readFileSync(path);
    throw error;
  }
}
