/**
 * The encrypted form of a settings file. Earlier builds wrote a 16-byte IV, ":" and AES-256-CBC cipher text whose key
 * was derived from the password with that IV as the salt, so every write (and every read) derived the key anew. Those
 * files are still read. Files are now written in a second form whose salt stays the same for the whole run, so the
 * key is derived once, with a fresh IV for every write and an authentication tag:
 *
 *   "TAVSET2\n" | salt (16 bytes) | IV (12) | tag (16) | AES-256-GCM cipher text
 *
 * An older build reads that form as damaged and keeps the file aside, as it does with any file it cannot read.
 */
import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('TAVSET2\n', 'latin1');
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + SALT_BYTES + IV_BYTES + TAG_BYTES;
const LEGACY_IV_BYTES = 16;
const LEGACY_SEPARATOR = ':'.charCodeAt(0);
/** As the earlier form: a file moved between builds costs the same to open. */
const ITERATIONS = 10_000;
const KEY_BYTES = 32;
const DIGEST = 'sha512';

export class SettingsDecryptError extends Error {
  constructor() {
    super('Failed to decrypt the settings file: it was altered or encrypted with another key');
    this.name = 'SettingsDecryptError';
  }
}

function deriveKey(password: string, salt: Buffer | string): Buffer {
  return pbkdf2Sync(password, salt, ITERATIONS, KEY_BYTES, DIGEST);
}

function decryptLegacy(password: string, data: Buffer): string | null {
  const iv = data.subarray(0, LEGACY_IV_BYTES);
  const body = data.subarray(LEGACY_IV_BYTES + 1);
  // The earliest files used the IV's text form as the salt.
  for (const salt of [iv, iv.toString('utf8')]) {
    try {
      const decipher = createDecipheriv('aes-256-cbc', deriveKey(password, salt), iv);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      // the next salt, then the plain reading
    }
  }
  return null;
}

/** One settings file's encryption: the key of its salt, derived once. */
export class SettingsCipher {
  private salt: Buffer | null = null;
  private key: Buffer | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly password: string) {}

  /**
   * The file's text. Bytes that are not in either encrypted form (a plain file written before the key was set) are
   * read as text; a file of the current form that does not decrypt raises `SettingsDecryptError`.
   */
  decrypt(data: Buffer): string {
    if (data.length >= MAGIC.length && data.subarray(0, MAGIC.length).equals(MAGIC)) return this.decryptCurrent(data);
    if (data.length > LEGACY_IV_BYTES && data[LEGACY_IV_BYTES] === LEGACY_SEPARATOR) {
      const text = decryptLegacy(this.password, data);
      if (text !== null) return text;
    }
    return data.toString('utf8');
  }

  /** Resolves once there is a key to write with, derived in the background unless reading the file gave one. */
  ready(): Promise<void> {
    if (this.key) return Promise.resolve();
    if (!this.pending) {
      const salt = randomBytes(SALT_BYTES);
      this.pending = new Promise<void>((resolve) => {
        pbkdf2(this.password, salt, ITERATIONS, KEY_BYTES, DIGEST, (error, key) => {
          this.pending = null;
          // A write made at once meanwhile derived a key already; on an error that write's way is taken.
          if (!error && !this.key) this.adopt(salt, key);
          resolve();
        });
      });
    }
    return this.pending;
  }

  encrypt(text: string): Buffer {
    if (!this.key || !this.salt) this.adopt(randomBytes(SALT_BYTES), null);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key!, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, this.salt!, iv, cipher.getAuthTag(), body]);
  }

  private decryptCurrent(data: Buffer): string {
    if (data.length < HEADER_BYTES) throw new SettingsDecryptError();
    let offset = MAGIC.length;
    const salt = data.subarray(offset, (offset += SALT_BYTES));
    const iv = data.subarray(offset, (offset += IV_BYTES));
    const tag = data.subarray(offset, (offset += TAG_BYTES));
    const key = this.salt?.equals(salt) && this.key ? this.key : deriveKey(this.password, salt);
    let text: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      text = Buffer.concat([decipher.update(data.subarray(offset)), decipher.final()]).toString('utf8');
    } catch {
      throw new SettingsDecryptError();
    }
    // The file's own salt serves every later write: no second derivation.
    if (!this.key) this.adopt(Buffer.from(salt), key);
    return text;
  }

  private adopt(salt: Buffer, key: Buffer | null): void {
    this.salt = salt;
    this.key = key ?? deriveKey(this.password, salt);
  }
}
