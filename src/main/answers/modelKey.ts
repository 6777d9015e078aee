/** The local language-model key: where it comes from and whether it is usable at all. */
import { twinKey, type SettingsEnv } from '../config/envSettings.js';
import type { SettingsStore } from '../settings/settingsStore.js';

/** The text the vendor's documentation shows in place of a real key. */
export const VENDOR_EXAMPLE_KEY = 'sk-...';

/** True for a key that cannot be a real one: missing, blank, a "YOUR_...KEY" template or the vendor's example. */
export function isPlaceholderKey(key: string | null | undefined): boolean {
  if (!key) return true;
  const trimmed = key.trim();
  if (!trimmed) return true;
  const upper = trimmed.toUpperCase();
  if (upper.startsWith('YOUR_')) return true;
  const template = upper.indexOf('YOUR_');
  if (template >= 0 && upper.indexOf('KEY', template + 5) >= 0) return true;
  return trimmed === VENDOR_EXAMPLE_KEY;
}

export type SettingsSource = () => SettingsStore | null;

/** The stored key; a store that is missing or cannot be read counts as none. */
function storedKey(settings: SettingsSource): string | undefined {
  try {
    return settings()?.get('openaiApiKey');
  } catch {
    return undefined;
  }
}

export type KeySource = 'store' | 'environment' | 'none';

/** Which source gives the key, as the start-up log names it ("environment" only for `OPENAI_API_KEY` itself). */
export function describeKeySource(settings: SettingsSource, env: SettingsEnv): KeySource {
  if (!isPlaceholderKey(storedKey(settings))) return 'store';
  if (!isPlaceholderKey(env.OPENAI_API_KEY)) return 'environment';
  return 'none';
}

/** The first usable key, trimmed: the stored one, then `OPENAI_API_KEY` (or its twin); none when neither is usable. */
export function getCleanOpenAIKey(settings: SettingsSource, env: SettingsEnv): string | undefined {
  for (const key of [storedKey(settings), env.OPENAI_API_KEY, env[twinKey('OPENAI_API_KEY')]]) {
    if (!isPlaceholderKey(key)) return key!.trim();
  }
  return undefined;
}
