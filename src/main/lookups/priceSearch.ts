/**
 * Product prices for a query: DuckDuckGo's HTML-only results for the query on the main retailers' sites and in a few
 * general forms, every result with a currency amount kept as an offer, the best retailers first.
 */
import type { PriceSearchResult, ProductOffer } from '../../shared/records.js';
import { homePage, serviceUrl, type FetchPage } from './lookupFetch.js';
import { parseBlocks, resultAddress, sourceOf } from './resultBlocks.js';
import { RETAILER_WEIGHTS, SITE_QUERY_DOMAINS, type LookupSettings } from './lookupSettings.js';
import { clampCount, EMPTY_QUERY } from './lookupRequest.js';

/** A currency sign or code, an optional blank, then an amount with optional thousands groups and cents. */
export const currencyRegex = /(?:\$|£|€|₹|INR|Rs\.?|USD|EUR|GBP)\s?\d{1,3}(?:[,\s]?\d{3})*(?:\.\d{1,2})?/gi;

const OTHER_HOST_WEIGHT = 50;

export function domainWeight(host: string): number {
  const name = host.toLowerCase();
  const row = RETAILER_WEIGHTS.find(({ domain }) => name === domain || name.endsWith(`.${domain}`));
  return row?.weight ?? OTHER_HOST_WEIGHT;
}

/** The platform locale decides the region searched and the languages asked for. */
export function regionOf(platformLocale: string): { kl: string; acceptLanguage: string } {
  const locale = (platformLocale || 'en-US').toLowerCase();
  return {
    kl: locale.includes('in') ? 'in-en' : 'us-en',
    acceptLanguage: locale.startsWith('en') ? `${locale},en;q=0.9` : 'en-US,en;q=0.9',
  };
}

export function priceQueries(query: string): string[] {
  return [
    ...SITE_QUERY_DOMAINS.map((domain) => `${query} site:${domain} price`),
    `${query} buy price`,
    `${query} deal price`,
    `${query} price specification`,
  ];
}

function firstPrice(...texts: string[]): string | null {
  for (const text of texts) {
    const found = text.match(currencyRegex);
    if (found) return found[0];
  }
  return null;
}

/** The offers of one results page, in page order: every block with a link and a price. */
export function offersOf(html: string, query: string, home: string): ProductOffer[] {
  const offers: ProductOffer[] = [];
  for (const block of parseBlocks(html)) {
    const price = firstPrice(block.anchorText, block.snippet);
    if (!block.href || !price) continue;
    const url = resultAddress(block.href, home);
    offers.push({ title: block.anchorText || block.snippet || query, price, url, source: sourceOf(url) });
  }
  return offers;
}

export interface PriceSearchDeps {
  settings: LookupSettings;
  fetchPage: FetchPage;
  /** The platform's application locale, such as "en-IN". */
  locale: () => string;
}

export async function findProductPrices(request: { query: string; count?: number }, deps: PriceSearchDeps): Promise<PriceSearchResult> {
  const query = request.query.trim();
  if (!query) return { ok: false, error: EMPTY_QUERY };
  const count = clampCount(request.count, 1, 5, 2);
  const { kl, acceptLanguage } = regionOf(deps.locale());
  const home = homePage(deps.settings.duckDuckGoBaseUrl);
  const headers = { Accept: 'text/html,*/*', 'Accept-Language': acceptLanguage, Referer: home };

  const tryFetch = async (q: string): Promise<ProductOffer[]> => {
    const reply = await deps.fetchPage(serviceUrl(deps.settings.duckDuckGoHtmlBaseUrl, '/html/', { q, kl }), headers);
    return reply.ok ? offersOf(reply.text, query, home) : [];
  };

  const collected: ProductOffer[] = [];
  const seen = new Set<string>();
  for (const q of priceQueries(query)) {
    if (collected.length >= 2 * count) break;
    for (const offer of await tryFetch(q)) {
      if (!offer.url || seen.has(offer.url)) continue;
      seen.add(offer.url);
      collected.push(offer);
    }
  }
  // Array sort is stable: offers of equal weight keep their collected order.
  const ranked = collected.sort((a, b) => domainWeight(b.source) - domainWeight(a.source));
  return { ok: true, products: ranked.slice(0, count) };
}
