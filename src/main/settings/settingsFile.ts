/**
 * The one opener of the core's per-user settings files: JSON with a schema, optionally encrypted, replaced whole
 * through a temporary file and a rename, readable by its owner only. The file is read once when it is opened and its
 * values are held in memory; each change is written at once, or, for a file opened with a write delay, together with
 * every other change of the same moment in one write off the caller's path. A file that cannot be read as valid
 * settings is moved aside beside itself before the store starts empty, so nothing a user had is lost by the next write.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { z } from 'zod';
import { errnoCode, errorText } from '../../shared/errorText.js';
import { replaceFileAtomically, replacementPaths, writeNewFileDurably, writeNewFileDurablyInBackground } from '../config/atomicFile.js';
import { SettingsCipher, SettingsDecryptError } from './settingsCipher.js';
import { logger } from '../../shared/logger.js';

const log = logger('settings/settingsFile');

type JsonSchema = Parameters<typeof z.fromJSONSchema>[0];

export interface SettingsFileOptions {
  /** The folder that holds the file. */
  cwd: string;
  /** The file's name without ".json"; "config" when absent. */
  configName?: string;
  /** JSON schemas of the keys that have one: a file breaking one is unreadable, a write breaking one is refused. */
  schema?: Record<string, JsonSchema>;
  /** The whole file is encrypted with this key; a plain file written before the key was set is still read. */
  encryptionKey?: string;
  /** Changes are written together this long after the first of them (0, the default: each change at once). */
  writeDelayMs?: number;
}

/** How to check each key's value where it enters and leaves the file. */
export type SettingsKeyTypes<Values> = { [Key in keyof Values]-?: z.ZodType<Values[Key]> };

export const SETTINGS_FILE_MODE = 0o600;
const SETTINGS_FOLDER_MODE = 0o700;

class InvalidSettingsContent extends Error {}

/** Each distinct schema is compiled once per process, however often its file is opened. */
const compiledSchemas = new Map<string, z.ZodType>();

function compiledSchema(schema: Record<string, JsonSchema> = {}): z.ZodType {
  const text = JSON.stringify(schema);
  let compiled = compiledSchemas.get(text);
  if (!compiled) {
    // The top level must be an object, so "[1,2]" or "null" count as invalid.
    compiled = z.fromJSONSchema({ type: 'object', properties: schema });
    compiledSchemas.set(text, compiled);
  }
  return compiled;
}

function schemaViolation(error: z.ZodError): string {
  return error.issues.map((issue) => `\`${issue.path.join('.')}\` ${issue.message}`).join('; ');
}

type Values = Record<string, unknown>;

function readValues(path: string, cipher: SettingsCipher | null, schema: z.ZodType): Values {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return Object.create(null) as Values;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(cipher ? cipher.decrypt(data) : data.toString('utf8'));
  } catch (error) {
    if (error instanceof SettingsDecryptError) throw new InvalidSettingsContent(error.message);
    throw new InvalidSettingsContent(`Not JSON: ${errorText(error)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new InvalidSettingsContent('Settings schema violation: the file does not hold an object');
  }
  const checked = schema.safeParse(parsed);
  if (!checked.success) throw new InvalidSettingsContent(`Settings schema violation: ${schemaViolation(checked.error)}`);
  return Object.assign(Object.create(null) as Values, parsed);
}

/** "config.json.corrupt-2025-01-31T09-15-02-123Z", with "-2", "-3"... should that name be taken already. */
function keptAsideName(path: string, now: Date): string {
  const base = `${path}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

function readOrKeepAside(path: string, cipher: SettingsCipher | null, schema: z.ZodType): Values {
  try {
    return readValues(path, cipher, schema);
  } catch (error) {
    if (!(error instanceof InvalidSettingsContent)) throw error;
    try {
      const aside = keptAsideName(path, new Date());
      renameSync(path, aside);
      log.warn('[settings] Unreadable settings file kept aside as', aside, '-', error.message);
    } catch (renameError) {
      // Could not move it: the store still starts empty, and the next write replaces the old contents.
      log.warn('[settings] Unreadable settings file could not be kept aside:', path, '-', error.message, '-', errorText(renameError));
    }
    return Object.create(null) as Values;
  }
}

/** Files with changes not yet on disk: written before the process ends. */
const unsaved = new Set<SettingsFile<object>>();
let exitFlushInstalled = false;

function flushAllOnExit(): void {
  for (const file of [...unsaved]) {
    try {
      file.flush();
    } catch (error) {
      log.warn('[settings] Could not write', file.path, 'before exiting:', errorText(error));
    }
  }
}

/**
 * A settings file with typed keys, its values held in memory. A value of the wrong type on disk reads as absent.
 * A write that fails raises to the caller when it is made at once; a delayed one is logged and tried again with the
 * next change, and at the latest when the process ends.
 */
export class SettingsFile<Values extends object> {
  /** Counts changes; the file on disk holds the values of change `written`. */
  private changes = 0;
  private written = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;
  private failing = false;

  private constructor(
    readonly path: string,
    private readonly values: Record<string, unknown>,
    private readonly types: SettingsKeyTypes<Values>,
    private readonly schema: z.ZodType,
    private readonly cipher: SettingsCipher | null,
    private readonly writeDelayMs: number,
  ) {}

  static open<Values extends object>(options: SettingsFileOptions, types: SettingsKeyTypes<Values>): SettingsFile<Values> {
    const path = resolve(options.cwd, `${options.configName ?? 'config'}.json`);
    const schema = compiledSchema(options.schema);
    const cipher = options.encryptionKey ? new SettingsCipher(options.encryptionKey) : null;
    const values = readOrKeepAside(path, cipher, schema);
    return new SettingsFile(path, values, types, schema, cipher, Math.max(0, options.writeDelayMs ?? 0));
  }

  get<Key extends keyof Values & string>(key: Key): Values[Key] | undefined {
    const value = this.values[key];
    if (value === undefined) return undefined;
    const parsed = this.types[key].safeParse(value);
    return parsed.success ? parsed.data : undefined;
  }

  has(key: keyof Values & string): boolean {
    return Object.hasOwn(this.values, key);
  }

  /** Raises, without touching the file, when the value is not of the key's type. */
  validate<Key extends keyof Values & string>(key: Key, value: Values[Key]): void {
    const parsed = this.types[key].safeParse(value);
    if (!parsed.success) {
      throw new Error(`Invalid value for settings key "${key}": ${parsed.error.issues.map((i) => i.message).join('; ')}`);
    }
  }

  /** Validates (raising and changing nothing on a violation of the type or the file's schema), then stores. */
  set<Key extends keyof Values & string>(key: Key, value: Values[Key]): void {
    this.validate(key, value);
    const checked = this.schema.safeParse({ ...this.values, [key]: value });
    if (!checked.success) throw new Error(`Settings schema violation: ${schemaViolation(checked.error)}`);
    if (Object.hasOwn(this.values, key) && Object.is(this.values[key], value)) return;
    this.values[key] = value;
    this.changed();
  }

  delete(key: keyof Values & string): void {
    if (!this.has(key)) return;
    delete this.values[key];
    this.changed();
  }

  /** Writes what has changed and is not on disk yet, now. Raises when the write fails. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.written === this.changes) return;
    const change = this.changes;
    const data = this.serialize();
    mkdirSync(dirname(this.path), { recursive: true, mode: SETTINGS_FOLDER_MODE });
    replaceFileAtomically(this.path, (temp) => writeNewFileDurably(temp, data, SETTINGS_FILE_MODE));
    this.saved(change);
  }

  /** Resolves once every change made so far is on disk (or its write failed). */
  async settled(): Promise<void> {
    while (this.writing || this.timer) {
      if (this.writing) await this.writing;
      else this.writeInBackground();
    }
  }

  private changed(): void {
    this.changes++;
    if (this.writeDelayMs === 0) {
      this.flush();
      return;
    }
    unsaved.add(this);
    if (!exitFlushInstalled) {
      process.once('exit', flushAllOnExit);
      exitFlushInstalled = true;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.writing) return;
    this.timer = setTimeout(() => this.writeInBackground(), this.writeDelayMs);
    this.timer.unref?.();
  }

  /** One write of everything changed so far; the changes made meanwhile get the next one. */
  private writeInBackground(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.writing || this.written === this.changes) return;
    const change = this.changes;
    this.writing = this.writeSnapshot(change)
      .then(
        () => {
          this.failing = false;
        },
        (error: unknown) => {
          if (!this.failing) log.warn('[settings] Writing', this.path, 'failed; it is tried again with the next change:', errorText(error));
          this.failing = true;
        },
      )
      .finally(() => {
        this.writing = null;
        if (!this.failing && this.written < this.changes) this.schedule();
      });
  }

  private async writeSnapshot(change: number): Promise<void> {
    await this.cipher?.ready();
    const data = this.serialize();
    mkdirSync(dirname(this.path), { recursive: true, mode: SETTINGS_FOLDER_MODE });
    const { destination, temp } = replacementPaths(this.path);
    try {
      await writeNewFileDurablyInBackground(temp, data, SETTINGS_FILE_MODE);
      // A write made at once in the meantime (a flush) holds newer values: this one is dropped, never renamed over it.
      if (this.written >= change) {
        rmSync(temp, { force: true });
        return;
      }
      renameSync(temp, destination);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    this.saved(change);
  }

  private saved(change: number): void {
    this.written = Math.max(this.written, change);
    if (this.written === this.changes) unsaved.delete(this);
  }

  private serialize(): Buffer {
    const text = JSON.stringify(this.values, undefined, '\t');
    return this.cipher ? this.cipher.encrypt(text) : Buffer.from(text, 'utf8');
  }
}
