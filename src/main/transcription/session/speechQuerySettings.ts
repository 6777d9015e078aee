/**
 * The settings behind the speech socket's query. Each is read anew at every connection, except the accuracy mode,
 * which start-up reads once and hands on.
 */
import { readSetting, type SettingsEnv } from '../../config/envSettings.js';

export interface SpeechQuerySettings {
  readonly interimResults: string;
  readonly language: string;
  readonly keywords: readonly string[];
  readonly keyterms: readonly string[];
  readonly fillerWords: string;
  readonly utterances: string;
  readonly vadEvents: string;
  readonly endpointing: string;
  readonly noSpeechThreshold: string;
}

/**
 * The direct socket reads the twin keys of the language and the word lists and drops repeated items; the bridge
 * reads the keys alone and keeps repeats.
 */
export type SpeechQueryFlavour = 'direct' | 'bridge';

const DEFAULT_ACCURACY_MODE = 'balanced';

/**
 * The accuracy mode as configured: trimmed, lower case, "balanced" when unset. Start-up reads it once, after the
 * configuration is loaded, for the rest of the run.
 */
export function readAccuracyMode(env: SettingsEnv): string {
  return (readSetting('DEEPGRAM_ACCURACY_MODE', env) ?? DEFAULT_ACCURACY_MODE).trim().toLowerCase();
}

function ownSetting(key: string, env: SettingsEnv): string | undefined {
  const value = env[key];
  return value === undefined || value === '' ? undefined : value;
}

/** Items split at commas, trimmed, empty ones dropped; with `unique`, an item that repeats an earlier one too. */
export function splitWordList(text: string | undefined, unique: boolean): string[] {
  const items = (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return unique ? [...new Set(items)] : items;
}

function lowerOr(value: string | undefined, fallback: string): string {
  return (value ?? fallback).trim().toLowerCase();
}

export function readSpeechQuerySettings(
  flavour: SpeechQueryFlavour,
  env: SettingsEnv,
  /** The accuracy mode read at start-up. */
  accuracyMode: string,
): SpeechQuerySettings {
  const direct = flavour === 'direct';
  const read = (key: string) => (direct ? readSetting(key, env) : ownSetting(key, env));
  return {
    interimResults: lowerOr(readSetting('DEEPGRAM_INTERIM_RESULTS', env), 'true'),
    language: (read('DEEPGRAM_LANGUAGE') ?? 'en-US').trim(),
    keywords: splitWordList(read('DEEPGRAM_KEYWORDS'), direct),
    keyterms: splitWordList(read('DEEPGRAM_KEYTERMS'), direct),
    fillerWords:
      readSetting('DEEPGRAM_FILLER_WORDS', env)?.trim().toLowerCase() || (accuracyMode === 'high' ? 'false' : 'true'),
    utterances: lowerOr(readSetting('DEEPGRAM_UTTERANCES', env) ?? readSetting('UTTERANCES', env), 'true'),
    vadEvents: lowerOr(readSetting('DEEPGRAM_VAD_EVENTS', env) ?? readSetting('VAD_EVENTS', env), 'true'),
    endpointing: (readSetting('DEEPGRAM_ENDPOINTING_MS', env) ?? '120').trim(),
    noSpeechThreshold: readSetting('DEEPGRAM_NO_SPEECH_THRESHOLD', env)?.trim() || '0.22',
  };
}
