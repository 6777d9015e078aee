/**
 * Where the look-ups go and how long they may take: the three service addresses (also the "Referer" of their
 * requests and the base of result links), the time-out of every request and the most of a reply's body that is read.
 */
import { readNumberSetting, readSetting, type SettingsEnv } from '../config/envSettings.js';
import { logger } from '../../shared/logger.js';

const log = logger('lookups/lookupSettings');

export interface LookupSettings {
  /** DuckDuckGo's main site: the search page and the JSON image route. */
  duckDuckGoBaseUrl: string;
  /** DuckDuckGo's HTML-only results site. */
  duckDuckGoHtmlBaseUrl: string;
  youTubeBaseUrl: string;
  /** Each request, reply body included, ends with a failure after this long. */
  timeoutMs: number;
  /** A reply body is read up to this many bytes; the rest is left unread. */
  maxBodyBytes: number;
}

export const DEFAULT_LOOKUP_SETTINGS: LookupSettings = {
  duckDuckGoBaseUrl: 'https://duckduckgo.com',
  duckDuckGoHtmlBaseUrl: 'https://html.duckduckgo.com',
  youTubeBaseUrl: 'https://www.youtube.com',
  timeoutMs: 10_000,
  maxBodyBytes: 4 * 1024 * 1024,
};

/** YouTube's domain: site-restricted queries, the source of its videos and the hosts a fallback result may have. */
export const YOUTUBE_DOMAIN = 'youtube.com';

/** The retailers whose offers rank first, best first; an offer's host takes the weight of its retailer's domain. */
export const RETAILER_WEIGHTS: ReadonlyArray<{ domain: string; weight: number }> = [
  { domain: 'amazon.in', weight: 100 },
  { domain: 'amazon.com', weight: 95 },
  { domain: 'flipkart.com', weight: 90 },
  { domain: 'walmart.com', weight: 88 },
  { domain: 'bestbuy.com', weight: 86 },
  { domain: 'target.com', weight: 84 },
  { domain: 'newegg.com', weight: 82 },
  { domain: 'reliancedigital.in', weight: 80 },
  { domain: 'myntra.com', weight: 78 },
  { domain: 'ajio.com', weight: 76 },
  { domain: 'snapdeal.com', weight: 74 },
  { domain: 'ebay.com', weight: 70 },
];

/** The retailers the price look-up asks about by name, in this order. */
export const SITE_QUERY_DOMAINS: readonly string[] = ['amazon.in', 'amazon.com', 'flipkart.com', 'walmart.com', 'bestbuy.com'];

function serviceAddress(key: string, fallback: string, env: SettingsEnv): string {
  const value = readSetting(key, env)?.trim();
  if (!value) return fallback;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash) {
      return value.replace(/\/+$/, '');
    }
  } catch {
    // falls through to the warning
  }
  log.warn(`[lookups] ${key} is not an http(s) address; using ${fallback}`);
  return fallback;
}

function positiveWhole(key: string, fallback: number, env: SettingsEnv): number {
  const value = readNumberSetting(key, fallback, env);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export function readLookupSettings(env: SettingsEnv): LookupSettings {
  const d = DEFAULT_LOOKUP_SETTINGS;
  return {
    duckDuckGoBaseUrl: serviceAddress('DUCKDUCKGO_BASE_URL', d.duckDuckGoBaseUrl, env),
    duckDuckGoHtmlBaseUrl: serviceAddress('DUCKDUCKGO_HTML_BASE_URL', d.duckDuckGoHtmlBaseUrl, env),
    youTubeBaseUrl: serviceAddress('YOUTUBE_BASE_URL', d.youTubeBaseUrl, env),
    timeoutMs: positiveWhole('LOOKUP_TIMEOUT_MS', d.timeoutMs, env),
    maxBodyBytes: positiveWhole('LOOKUP_MAX_BODY_BYTES', d.maxBodyBytes, env),
  };
}
