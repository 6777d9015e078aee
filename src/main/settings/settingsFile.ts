/**
 * The one opener of the core's per-user settings files (conf: JSON with a schema, optionally encrypted, written
 * atomically through a temporary file and a rename). A file that cannot be read as valid settings is moved aside
 * beside itself before the store starts empty, so nothing a user had is lost by the next write.
 */
import { existsSync, renameSync } from 'node:fs';
import { resolve } from 'node:path';
import Conf, { type Schema } from 'conf';
import type { z } from 'zod';
import { errorText } from '../../shared/errorText.js';

export interface SettingsFileOptions {
  /** The folder that holds the file. */
  cwd: string;
  /** The file's name without ".json"; "config" (the settings platform's default file) when absent. */
  configName?: string;
  /** JSON schemas of the keys that have one; every other key is allowed as it is. */
  schema?: Schema<Record<string, unknown>>;
  /** The whole file is encrypted with this key; a plain file written before the key was set is still read. */
  encryptionKey?: string;
}

/** How to check each key's value where it enters and leaves the file. */
export type SettingsKeyTypes<Values> = { [Key in keyof Values]-?: z.ZodType<Values[Key]> };

type RawFile = Conf<Record<string, unknown>>;

const INVALID_CONTENT = [/^Config schema violation:/, /^Failed to decrypt config data\.$/, /^Invalid authentication tag length\.$/];

function isInvalidContent(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'SyntaxError' || INVALID_CONTENT.some((pattern) => pattern.test(error.message));
}

/** "config.json.corrupt-2025-01-31T09-15-02-123Z", with "-2", "-3"... should that name be taken already. */
function keptAsideName(path: string, now: Date): string {
  const base = `${path}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

function openRawFile(options: SettingsFileOptions, clearInvalidConfig: boolean): RawFile {
  return new Conf<Record<string, unknown>>({
    cwd: options.cwd,
    configName: options.configName ?? 'config',
    // An empty schema still makes the validator require an object at the top, so "[1,2]" or "null" count as invalid.
    schema: options.schema ?? {},
    accessPropertiesByDotNotation: false,
    clearInvalidConfig,
    // Settings hold the signed-in user and protected values: readable by their owner only.
    configFileMode: 0o600,
    ...(options.encryptionKey ? { encryptionKey: options.encryptionKey } : {}),
  });
}

function openOrKeepAside(options: SettingsFileOptions): RawFile {
  try {
    return openRawFile(options, false);
  } catch (error) {
    if (!isInvalidContent(error)) throw error;
    const path = resolve(options.cwd, `${options.configName ?? 'config'}.json`);
    const reason = errorText(error);
    try {
      const aside = keptAsideName(path, new Date());
      renameSync(path, aside);
      console.warn('[settings] Unreadable settings file kept aside as', aside, '-', reason);
    } catch (renameError) {
      // Could not move it: the store still starts empty, and the next write replaces the old contents.
      const why = renameError instanceof Error ? renameError.message : String(renameError);
      console.warn('[settings] Unreadable settings file could not be kept aside:', path, '-', reason, '-', why);
      return openRawFile(options, true);
    }
    return openRawFile(options, false);
  }
}

/**
 * A settings file with typed keys. Every read goes to the file (another write of the same file shows at once); a
 * value of the wrong type on disk reads as absent. A read or write that fails raises to the caller.
 */
export class SettingsFile<Values extends object> {
  private constructor(
    private readonly raw: RawFile,
    private readonly types: SettingsKeyTypes<Values>,
  ) {}

  static open<Values extends object>(
    options: SettingsFileOptions,
    types: SettingsKeyTypes<Values>,
  ): SettingsFile<Values> {
    return new SettingsFile(openOrKeepAside(options), types);
  }

  get path(): string {
    return this.raw.path;
  }

  get<Key extends keyof Values & string>(key: Key): Values[Key] | undefined {
    const value = this.raw.get(key);
    if (value === undefined) return undefined;
    const parsed = this.types[key].safeParse(value);
    return parsed.success ? parsed.data : undefined;
  }

  has(key: keyof Values & string): boolean {
    return this.raw.has(key);
  }

  /** Raises, without touching the file, when the value is not of the key's type. */
  validate<Key extends keyof Values & string>(key: Key, value: Values[Key]): void {
    const parsed = this.types[key].safeParse(value);
    if (!parsed.success) {
      throw new Error(`Invalid value for settings key "${key}": ${parsed.error.issues.map((i) => i.message).join('; ')}`);
    }
  }

  /** Validates (raising and writing nothing on a violation of the type or the file's schema), then writes. */
  set<Key extends keyof Values & string>(key: Key, value: Values[Key]): void {
    this.validate(key, value);
    this.raw.set(key, value);
  }

  delete(key: keyof Values & string): void {
    this.raw.delete(key);
  }
}
