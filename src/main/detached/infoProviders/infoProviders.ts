/**
 * Look-ups for a topic of a conversation against public web services: pictures (DuckDuckGo), an encyclopaedia
 * summary (Wikipedia) and shopping offers (a chain of sources ending in two link-only rows). No look-up raises.
 */
import { asText } from '../../../shared/text.js';
import { DEFAULT_INFO_PROVIDER_SETTINGS, readInfoProviderSettings, type InfoProviderSettings } from './providerSettings.js';

/**
 * Optional fields here and in the other rows are left out rather than set to an empty text, so a
 * caller can test for their presence alone.
 */
export interface ProviderImage {
  title: string;
  image: string;
  thumbnail?: string;
  source: string;
}

export interface WikiPageSummary {
  title: string;
  extract: string;
  url?: string;
  thumbnail?: string;
  lang: string;
}

export type ShoppingSource = 'dummyjson' | 'keepa' | 'amazon-search' | 'flipkart-search';

export interface ShoppingOffer {
  title: string;
  /**
   * A number when the source gave one, 'N/A' when a listed product has no numeric price, and the
   * dash for the link-only rows, which stand for a search and not for a product.
   */
  price: number | 'N/A' | '—';
  /**
   * Fixed by the source that made the row, never read from a reply: USD for dummyjson, INR for the
   * others.
   */
  currency: 'USD' | 'INR';
  image?: string;
  brand?: string;
  rating?: number;
  buyUrl?: string;
  source: ShoppingSource;
}

export interface ShoppingSearchOptions {
  /** The caller's access key for Keepa's product search; there is none built in. */
  keepaKey?: string;
}

export interface InfoProviders {
  duckImages(query: string, limit?: number): Promise<ProviderImage[]>;
  wikiSummary(topic: string): Promise<WikiPageSummary | null>;
  shoppingSearch(query: string, options?: ShoppingSearchOptions): Promise<ShoppingOffer[]>;
  getDuckVQD(query: string): Promise<string>;
}

type Fields = Record<string, unknown>;

const OFFERS_PER_SOURCE = 6;
/**
 * The \1 makes the closing quote match the opening one, so the token sits in group 2:
 * vqd="3-12-45" gives 3-12-45.
 */
const VQD_QUOTED = /vqd=(['"])(\d+-\d+-\d+)\1/;
/**
 * Group 1 is the run of digits and hyphens after the sign: vqd=3-12&x gives 3-12.
 */
const VQD_BARE = /vqd=([\d-]+)/;

/**
 * Arrays and null are turned away because typeof calls them objects too; callers then read fields
 * through ?. or an empty record and fall to their defaults.
 */
function record(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/** The first of the values that is a non-empty text. */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/**
 * A reply of an unexpected shape becomes an empty list, so it yields no rows instead of throwing.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Query values encoded as URI components, in the order given. */
function query(pairs: Array<[string, string]>): string {
  // Only the values are encoded, so keys must be plain names. A space becomes %20.
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

/** The service's base with the route appended; path segments are encoded by the caller. */
function address(base: string, route: string, search = ''): string {
  // One trailing slash of the base is dropped because routes begin with their own: "base/" and
  // "/search" give "base/search".
  return `${base.replace(/\/$/, '')}${route}${search ? `?${search}` : ''}`;
}

export function createInfoProviders(overrides: Partial<InfoProviderSettings> = {}): InfoProviders {
  // Overrides win key by key, and a key present with the value undefined also replaces its
  // default.
  const settings: InfoProviderSettings = { ...DEFAULT_INFO_PROVIDER_SETTINGS, ...overrides };

  // Each request gets a fresh time limit, which also covers reading the body. When it runs out the
  // promise rejects, so callers need a catch.
  const get = (url: string, accept?: string): Promise<Response> =>
    fetch(url, {
      ...(accept ? { headers: { Accept: accept } } : {}),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  // The status is not looked at: an error reply with a JSON body is parsed like any other, while a
  // body that is not JSON rejects.
  const getJson = async (url: string, accept?: string): Promise<unknown> => (await get(url, accept)).json();

  const googleSearch = (term: string) =>
    address(settings.googleBase, '/search', query([['q', `${term} site:${settings.amazonShopDomain}`]]));

  // Rejects when the page cannot be fetched or holds no token. duckImages relies on that to reach
  // its fallback; a direct caller has to handle it.
  async function getDuckVQD(text: string): Promise<string> {
    const page = await (await get(address(settings.duckDuckGoBase, '/', query([['q', text], ['ia', 'images']])))).text();
    const token = VQD_QUOTED.exec(page)?.[2] ?? VQD_BARE.exec(page)?.[1];
    if (!token) throw new Error('Failed to obtain DuckDuckGo vqd token');
    return token;
  }

  async function duckImages(text: string, limit = 8): Promise<ProviderImage[]> {
    try {
      const vqd = await getDuckVQD(text);
      const search = new URLSearchParams({ o: 'json', q: text, vqd, f: ',,,', p: '1' }).toString();
      const reply = record(await getJson(address(settings.duckDuckGoBase, '/i.js', search), 'application/json'));
      // A negative limit counts as 0, since slice(0, -2) would keep all but the last two entries.
      // The cut comes before entries without a picture are dropped, so fewer rows than the limit
      // may come back.
      return listOf(reply?.results)
        .slice(0, Math.max(0, limit))
        .map((entry): ProviderImage | null => {
          const fields = record(entry) ?? {};
          const image = firstText(fields.image, fields.thumbnail, fields.url);
          if (!image) return null;
          const thumbnail = firstText(fields.thumbnail);
          return {
            title: firstText(fields.title) ?? text,
            image,
            ...(thumbnail ? { thumbnail } : {}),
            source: firstText(fields.source, fields.url, fields.image) ?? image,
          };
        })
        .filter((row): row is ProviderImage => row !== null);
    } catch {
      // Reached only by a failure, such as a missing token or a timeout; a search that succeeds
      // with no results returns its empty list.
      return instantAnswerImage(text);
    }
  }

  // Gives one row at the most, and an empty list on failure, so duckImages can return it without a
  // further catch.
  async function instantAnswerImage(text: string): Promise<ProviderImage[]> {
    try {
      const search = query([['q', text], ['format', 'json'], ['pretty', '1']]);
      const reply = record(await getJson(address(settings.duckDuckGoInstantBase, '/', search)));
      const image = firstText(reply?.Image);
      return image ? [{ title: firstText(reply?.Heading) ?? text, image, source: 'duckduckgo-instant' }] : [];
    } catch {
      return [];
    }
  }

  async function wikiSummary(topic: string): Promise<WikiPageSummary | null> {
    try {
      // The topic is one path segment: "a/b?c" must not reach another route.
      const route = `/api/rest_v1/page/summary/${encodeURIComponent(topic)}`;
      const reply = await get(address(settings.wikipediaBase, route, query([['redirect', 'true']])), 'application/json');
      // Without this check, an error reply in JSON would pass for a summary with the topic as its
      // title and an empty extract.
      if (!reply.ok) return null;
      const page = record(await reply.json()) ?? {};
      const urls = record(page.content_urls);
      const url = firstText(record(urls?.desktop)?.page, record(urls?.mobile)?.page);
      const thumbnail = firstText(record(page.thumbnail)?.source);
      return {
        title: firstText(page.title) ?? topic,
        extract: firstText(page.extract) ?? '',
        ...(url ? { url } : {}),
        ...(thumbnail ? { thumbnail } : {}),
        lang: firstText(page.lang) ?? 'en',
      };
    } catch {
      return null;
    }
  }

  // Serves both the search and the category replies; `term` stands in for a missing title and
  // builds the search link of a product without its own address.
  function dummyJsonOffers(reply: unknown, term: string): ShoppingOffer[] {
    return listOf(record(reply)?.products)
      .slice(0, OFFERS_PER_SOURCE)
      .map((entry) => {
        const product = record(entry) ?? {};
        const image = firstText(product.thumbnail, Array.isArray(product.images) ? product.images[0] : undefined);
        const brand = firstText(product.brand);
        // A rating of 0 counts as no rating and is left out.
        const rating = typeof product.rating === 'number' && product.rating !== 0 ? product.rating : undefined;
        return {
          title: firstText(product.title) ?? term,
          price: typeof product.price === 'number' ? product.price : 'N/A',
          currency: 'USD',
          ...(image ? { image } : {}),
          ...(brand ? { brand } : {}),
          ...(rating !== undefined ? { rating } : {}),
          buyUrl: firstText(product.url) ?? googleSearch(term),
          source: 'dummyjson',
        } satisfies ShoppingOffer;
      });
  }

  function keepaOffers(reply: unknown, text: string): ShoppingOffer[] {
    return listOf(record(reply)?.products)
      .slice(0, OFFERS_PER_SOURCE)
      .map((entry) => {
        const product = record(entry) ?? {};
        // The first entry is the price in hundredths: 129900 becomes 1299.
        const prices = listOf(product.currentPrices);
        // The field is a comma-separated list of picture names, of which the first is used:
        // "a.jpg,b.jpg" gives "a.jpg".
        const picture = firstText(product.imagesCSV)?.split(',')[0];
        const brand = firstText(product.brand);
        const rating = record(product.stats)?.rating;
        const asin = firstText(product.asin);
        return {
          title: firstText(product.title) ?? text,
          price: typeof prices[0] === 'number' ? prices[0] / 100 : 'N/A',
          currency: 'INR',
          ...(picture ? { image: address(settings.amazonImagesBase, `/images/I/${encodeURIComponent(picture)}`) } : {}),
          ...(brand ? { brand } : {}),
          ...(typeof rating === 'number' ? { rating } : {}),
          ...(asin ? { buyUrl: address(settings.amazonShopBase, `/dp/${encodeURIComponent(asin)}`) } : {}),
          source: 'keepa',
        } satisfies ShoppingOffer;
      });
  }

  // Sources are asked one after another and the first to give an offer supplies the whole answer,
  // so rows of different sources are never mixed.
  async function shoppingSearch(rawQuery: string, options: ShoppingSearchOptions = {}): Promise<ShoppingOffer[]> {
    const text = asText(rawQuery);
    const q = text.trim();
    const lower = q.toLowerCase();
    const variants = [q];
    if (lower.includes('laptop') || lower.includes('notebook')) variants.push('laptop', 'gaming laptop');
    // "Gaming Laptop" is thus tried as itself, "laptop", "gaming laptop" and " Laptop", in that
    // order.
    if (lower.includes('gaming')) variants.push(q.replace(/gaming/gi, ''));

    for (const variant of variants) {
      try {
        const offers = dummyJsonOffers(await getJson(address(settings.dummyJsonBase, '/products/search', query([['q', variant]]))), variant);
        if (offers.length) return offers;
      } catch {
        // the next variant
      }
    }
    try {
      const offers = dummyJsonOffers(await getJson(address(settings.dummyJsonBase, '/products/category/laptops')), q);
      if (offers.length) return offers;
    } catch {
      // the next source
    }
    // Asked only with a non-empty key from the caller, and only after the searches and the laptop
    // category gave nothing.
    if (options.keepaKey) {
      try {
        const search = new URLSearchParams({ key: options.keepaKey, domain: '5', term: text }).toString();
        const offers = keepaOffers(await getJson(address(settings.keepaBase, '/product/search', search)), text);
        if (offers.length) return offers;
      } catch {
        // the link-only rows
      }
    }
    // Built without any request, so the result has at least these two rows even when every source
    // fails.
    return [
      { title: 'Search on Amazon', price: '—', currency: 'INR', buyUrl: address(settings.amazonShopBase, '/s', query([['k', text]])), source: 'amazon-search' },
      { title: 'Search on Flipkart', price: '—', currency: 'INR', buyUrl: address(settings.flipkartBase, '/search', query([['q', text]])), source: 'flipkart-search' },
    ];
  }

  return { duckImages, wikiSummary, shoppingSearch, getDuckVQD };
}

/** The look-ups with the settings of this process's environment, read anew at each call. */
const fromEnvironment = (): InfoProviders => createInfoProviders(readInfoProviderSettings());

/**
 * An omitted limit arrives as undefined, which lets the default of 8 apply.
 */
export const duckImages = (text: string, limit?: number): Promise<ProviderImage[]> => fromEnvironment().duckImages(text, limit);
export const wikiSummary = (topic: string): Promise<WikiPageSummary | null> => fromEnvironment().wikiSummary(topic);
export const shoppingSearch = (text: string, options?: ShoppingSearchOptions): Promise<ShoppingOffer[]> =>
  fromEnvironment().shoppingSearch(text, options);
