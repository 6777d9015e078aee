/*
 * Builds the settings object for the look-ups by copying fixed defaults and passing each field
 * through an environment reader. A table pairs the text fields with their variable names and
 * drives one loop; the numeric time-out is read separately. The environment is read anew on each
 * call, so nothing is cached here.
 */
import { envInteger, envText, type EnvRecord } from '../../../shared/envValue.js';

/** The base address of every service the look-ups use, and the time-out of each request. */
export interface InfoProviderSettings {
  duckDuckGoBase: string;
  duckDuckGoInstantBase: string;
  wikipediaBase: string;
  dummyJsonBase: string;
  keepaBase: string;
  amazonImagesBase: string;
  amazonShopBase: string;
  flipkartBase: string;
  googleBase: string;
  /** The domain that the Google search's site: operator names. */
  amazonShopDomain: string;
  timeoutMs: number;
}

export const DEFAULT_INFO_PROVIDER_SETTINGS: InfoProviderSettings = {
  duckDuckGoBase: 'https://duckduckgo.com',
  duckDuckGoInstantBase: 'https://api.duckduckgo.com',
  wikipediaBase: 'https://en.wikipedia.org',
  dummyJsonBase: 'https://dummyjson.com',
  keepaBase: 'https://api.keepa.com',
  amazonImagesBase: 'https://m.media-amazon.com',
  amazonShopBase: 'https://www.amazon.in',
  flipkartBase: 'https://www.flipkart.com',
  googleBase: 'https://www.google.com',
  amazonShopDomain: 'amazon.in',
  timeoutMs: 10_000,
};

/**
 * The Record type makes a new text field without a variable name here a compile error. The
 * time-out is excluded because it is a number.
 */
const ENV_KEYS: Record<Exclude<keyof InfoProviderSettings, 'timeoutMs'>, string> = {
  duckDuckGoBase: 'LOOKUP_DUCKDUCKGO_BASE_URL',
  duckDuckGoInstantBase: 'LOOKUP_DUCKDUCKGO_INSTANT_BASE_URL',
  wikipediaBase: 'LOOKUP_WIKIPEDIA_BASE_URL',
  dummyJsonBase: 'LOOKUP_DUMMYJSON_BASE_URL',
  keepaBase: 'LOOKUP_KEEPA_BASE_URL',
  amazonImagesBase: 'LOOKUP_AMAZON_IMAGES_BASE_URL',
  amazonShopBase: 'LOOKUP_AMAZON_SHOP_BASE_URL',
  flipkartBase: 'LOOKUP_FLIPKART_BASE_URL',
  googleBase: 'LOOKUP_GOOGLE_BASE_URL',
  amazonShopDomain: 'LOOKUP_AMAZON_SHOP_DOMAIN',
};

/** The `LOOKUP_*_BASE_URL` settings, `LOOKUP_AMAZON_SHOP_DOMAIN` and `LOOKUP_TIMEOUT_MS`. */
export function readInfoProviderSettings(env: EnvRecord = process.env): InfoProviderSettings {
  // A shallow copy is enough, as the fields are plain strings and a number; writing to the shared
  // defaults would leak one call's overrides into the next.
  const settings = { ...DEFAULT_INFO_PROVIDER_SETTINGS };
  for (const [field, key] of Object.entries(ENV_KEYS) as Array<[keyof typeof ENV_KEYS, string]>) {
    // Shop address and shop domain are read independently: overriding amazonShopBase alone leaves
    // amazonShopDomain at its own value.
    settings[field] = envText(env, key, settings[field]);
  }
  settings.timeoutMs = envInteger(env, 'LOOKUP_TIMEOUT_MS', settings.timeoutMs, 1);
  return settings;
}
