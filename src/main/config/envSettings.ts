/**
 * Reading settings from the process environment. Every setting is text there: numbers are parsed from it and flags
 * compare its lower-cased form with "true". An empty value counts as unset.
 */

export type SettingsEnv = Record<string, string | undefined>;

const TWIN_PREFIX = 'TAVRIN_';

/** The keys that fall back to a twin key when they are unset or empty. */
export const KEYS_WITH_TWIN: ReadonlySet<string> = new Set([
  'SERVER_BASE_URL',
  'ALLOWED_DEVICE_TOKEN',
  'OPENAI_API_KEY',
  'DEEPGRAM_API_KEYS',
  'DEEPGRAM_API_KEY',
  'DEEPGRAM_MODEL',
  'DEEPGRAM_LANGUAGE',
  'DEEPGRAM_KEYWORDS',
  'DEEPGRAM_KEYTERMS',
]);

export function twinKey(key: string): string {
  return TWIN_PREFIX + key;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The key's value; for a key with a twin, the twin's value when the key itself is unset or empty. */
export function readSetting(key: string, env: SettingsEnv): string | undefined {
  const own = nonEmpty(env[key]);
  if (own !== undefined || !KEYS_WITH_TWIN.has(key)) return own;
  return nonEmpty(env[twinKey(key)]);
}

/** The setting as a number; the default when it is unset or not a finite number. */
export function readNumberSetting(key: string, fallback: number, env: SettingsEnv): number {
  const text = readSetting(key, env);
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** The setting as a flag: true exactly when its text is "true" in any letter case; the default when unset. */
export function readFlagSetting(key: string, fallback: boolean, env: SettingsEnv): boolean {
  const text = readSetting(key, env);
  return text === undefined ? fallback : text.toLowerCase() === 'true';
}
