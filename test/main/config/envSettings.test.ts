/*
 * Pins how one setting is read as text, number or flag from an environment object that the test
 * passes in. An empty string counts as unset in all three, so reading goes on to the twin key,
 * where there is one, and then to undefined or the given default.
 */
import { describe, expect, it } from 'vitest';
import { readFlagSetting, readNumberSetting, readSetting, twinKey } from '../../../src/main/config/envSettings.js';

describe('readSetting', () => {
  it.each([
    { env: { SERVER_BASE_URL: 'https://a', TAVRIN_SERVER_BASE_URL: 'https://b' }, want: 'https://a' },
    { env: { SERVER_BASE_URL: '', TAVRIN_SERVER_BASE_URL: 'https://b' }, want: 'https://b' },
    { env: { TAVRIN_SERVER_BASE_URL: 'https://b' }, want: 'https://b' },
    { env: { SERVER_BASE_URL: '', TAVRIN_SERVER_BASE_URL: '' }, want: undefined },
    { env: {}, want: undefined },
  ])('SERVER_BASE_URL from $env is $want', ({ env, want }) => {
    expect(readSetting('SERVER_BASE_URL', env)).toBe(want);
  });

  it('falls back to a twin only for the keys that have one', () => {
    expect(twinKey('DEEPGRAM_API_KEYS')).toBe('TAVRIN_DEEPGRAM_API_KEYS');
    expect(readSetting('DEEPGRAM_API_KEYS', { TAVRIN_DEEPGRAM_API_KEYS: 'k1,k2' })).toBe('k1,k2');
    // This key has no twin, so the 900 is ignored.
    expect(readSetting('MAIN_DEDUP_WINDOW_MS', { TAVRIN_MAIN_DEDUP_WINDOW_MS: '900' })).toBeUndefined();
  });
});

describe('number and flag settings', () => {
  it.each([
    { text: undefined, want: 1500 },
    { text: '', want: 1500 },
    { text: '  ', want: 1500 },
    { text: 'abc', want: 1500 },
    { text: '250', want: 250 },
    { text: '0', want: 0 },
    { text: '-1.5', want: -1.5 },
  ])('number "$text" reads as $want', ({ text, want }) => {
    // Blank text needs its own check, because Number('  ') is 0 and not NaN; a real '0' must stay
    // 0 and not become 1500.
    expect(readNumberSetting('MAIN_DEDUP_WINDOW_MS', 1500, { MAIN_DEDUP_WINDOW_MS: text })).toBe(want);
  });

  it.each([
    { text: undefined, fallback: true, want: true },
    { text: '', fallback: true, want: true },
    { text: 'TRUE', fallback: false, want: true },
    { text: 'True', fallback: false, want: true },
    { text: 'false', fallback: true, want: false },
    { text: '1', fallback: true, want: false },
    { text: 'yes', fallback: false, want: false },
  ])('flag "$text" with default $fallback reads as $want', ({ text, fallback, want }) => {
    // The default counts only for unset or empty text: '1' with default true still reads as false.
    expect(readFlagSetting('DEBUG_ENV', fallback, { DEBUG_ENV: text })).toBe(want);
  });
});
