import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInfoProviders,
  duckImages,
  shoppingSearch,
  wikiSummary,
  type InfoProviders,
} from '../../../../src/main/detached/infoProviders/index.js';
import { startStandinHosts, type StandinHosts } from '../../../standins/standinHosts.js';

/**
 * The `as const` makes `Host` a union of these exact names, so a mistyped host name fails type
 * checking.
 */
const HOSTS = ['duck', 'instant', 'wiki', 'dummy', 'keepa', 'images', 'amazon', 'flipkart', 'google'] as const;
type Host = (typeof HOSTS)[number];
let hosts: StandinHosts<Host>;
let providers: InfoProviders;

afterEach(() => hosts.stop());

beforeEach(async () => {
  // Fresh routes and logs for every test.
  hosts = await startStandinHosts(HOSTS);
  // Each service gets its own host, so `requestsOf` tells which source was asked and which was
  // left alone.
  providers = createInfoProviders({
    duckDuckGoBase: hosts.duck.url(),
    duckDuckGoInstantBase: hosts.instant.url(),
    wikipediaBase: hosts.wiki.url(),
    dummyJsonBase: hosts.dummy.url(),
    keepaBase: hosts.keepa.url(),
    amazonImagesBase: hosts.images.url(),
    amazonShopBase: hosts.amazon.url(),
    flipkartBase: hosts.flipkart.url(),
    googleBase: hosts.google.url(),
    // Long enough for a loaded machine; the hosts that never answer end at it.
    timeoutMs: 1_000,
  });
});

describe('duckImages', () => {
  const results = [
    { title: 'Red panda', image: 'https://img/1.jpg', thumbnail: 'https://thumb/1.jpg', source: 'https://page/1', url: 'https://u/1' },
    { thumbnail: 'https://thumb/2.jpg', url: 'https://u/2' },
    { title: 'no picture at all' },
    { url: 'https://u/4' },
  ];

  it.each([
    { page: `<script>vqd='4-1234-5678';</script>`, token: '4-1234-5678' },
    { page: `...&vqd="3-99-100"&...`, token: '3-99-100' },
    { page: `x vqd=12-345-6789&y`, token: '12-345-6789' },
  ])('reads the token from $page and maps the results, cut to the limit first', async ({ page, token }) => {
    hosts.duck.http('GET /').always({ status: 403, body: page }); // the status is not looked at
    hosts.duck.http('GET /i.js').always({ json: { results } });

    await expect(providers.duckImages('red panda', 3)).resolves.toEqual([
      { title: 'Red panda', image: 'https://img/1.jpg', thumbnail: 'https://thumb/1.jpg', source: 'https://page/1' },
      { title: 'red panda', image: 'https://thumb/2.jpg', thumbnail: 'https://thumb/2.jpg', source: 'https://u/2' },
    ]);
    const [search, images] = hosts.requestsOf('duck');
    // The two requests encode a space differently: `%20` in the page request and `+` in the image
    // request. Both forms are pinned here.
    expect(search!.requestLine).toBe('GET /?q=red%20panda&ia=images HTTP/1.1');
    expect(images!.requestLine).toBe(`GET /i.js?o=json&q=red+panda&vqd=${token}&f=%2C%2C%2C&p=1 HTTP/1.1`);
    expect(images!.headers.accept).toBe('application/json');
  });

  it('returns all image rows up to the default limit of 8', async () => {
    hosts.duck.http('GET /').always({ body: "vqd='1-2-3'" });
    // Twelve usable rows against no limit argument, so the eight that remain come from the
    // default.
    hosts.duck.http('GET /i.js').always({ json: { results: Array.from({ length: 12 }, (_, i) => ({ image: `https://img/${i}` })) } });
    expect(await providers.duckImages('cats')).toHaveLength(8);
  });

  // The scripts are functions because `hosts` is still unset when this table is built; they run
  // inside the test, after `beforeEach`.
  it.each([
    { name: 'a page without a token', script: () => hosts.duck.http('GET /').always({ body: 'nothing here' }) },
    {
      name: 'image results that are not JSON',
      // Here the token is found, so the failure comes from the second request and must reach the
      // same fallback as a missing token.
      script: () => {
        hosts.duck.http('GET /').always({ body: "vqd='1-2-3'" });
        hosts.duck.http('GET /i.js').always({ body: '<html>blocked</html>' });
      },
    },
    { name: 'a host that never answers', script: () => hosts.duck.http('GET /').always({ fault: 'hang' }) },
  ])('$name falls back to the instant answer', async ({ script }) => {
    script();
    hosts.instant.http('GET /').always({ json: { Heading: 'Red panda', Image: '/i/red-panda.png' } });
    // The picture path is passed on as received, still relative, and the source is a fixed label
    // rather than a page address.
    await expect(providers.duckImages('red panda')).resolves.toEqual([
      { title: 'Red panda', image: '/i/red-panda.png', source: 'duckduckgo-instant' },
    ]);
    expect(hosts.requestsOf('instant')[0]!.requestLine).toBe('GET /?q=red%20panda&format=json&pretty=1 HTTP/1.1');
  });

  it('gives an empty list when the instant answer has no picture or fails too', async () => {
    // Two queued replies serve the two calls below in order: first an empty picture, then a body
    // that cannot be parsed. The `duck` host has no route, so both calls go on to the instant
    // answer.
    hosts.instant.http('GET /').once({ json: { Heading: 'x', Image: '' } }, { body: 'not json' });
    expect(await providers.duckImages('x')).toEqual([]);
    expect(await providers.duckImages('x')).toEqual([]);
  });
});

describe('wikiSummary', () => {
  // The full page has both addresses and the desktop one wins; the bare page falls back to the
  // mobile one. Its missing title becomes the topic asked for, the extract becomes an empty string
  // and the language "en".
  it.each([
    {
      name: 'a full page',
      reply: { title: 'Rust', extract: 'A language.', lang: 'de', content_urls: { desktop: { page: 'https://d' }, mobile: { page: 'https://m' } }, thumbnail: { source: 'https://t' } },
      expected: { title: 'Rust', extract: 'A language.', url: 'https://d', thumbnail: 'https://t', lang: 'de' },
    },
    {
      name: 'a bare page',
      reply: { content_urls: { mobile: { page: 'https://m' } } },
      expected: { title: 'Rust', extract: '', url: 'https://m', lang: 'en' },
    },
  ])('maps $name', async ({ reply, expected }) => {
    hosts.wiki.http('GET /api/rest_v1/page/summary/Rust').always({ json: reply });
    await expect(providers.wikiSummary('Rust')).resolves.toEqual(expected);
    const [request] = hosts.requestsOf('wiki');
    expect(request!.query.get('redirect')).toBe('true');
    expect(request!.headers.accept).toBe('application/json');
  });

  // Unencoded, the slash would split the topic into two segments and the question mark would start
  // the query string, so a different page would be requested.
  it('sends the topic as one path segment', async () => {
    hosts.wiki.http('GET /api/rest_v1/page/summary/a%2Fb%3Fc%20d').always({ json: { title: 'a/b?c d' } });
    await expect(providers.wikiSummary('a/b?c d')).resolves.toMatchObject({ title: 'a/b?c d' });
    expect(hosts.requestsOf('wiki')[0]!.requestLine).toBe('GET /api/rest_v1/page/summary/a%2Fb%3Fc%20d?redirect=true HTTP/1.1');
  });

  // The 404 reply carries valid JSON with a title, so the status has to be checked before the body
  // is mapped. The hanging host ends at the one-second limit set in `beforeEach`.
  it.each([
    { name: 'a not-found status', reply: { status: 404, json: { title: 'Not found.' } } },
    { name: 'a reply that is not JSON', reply: { body: '<html>' } },
    { name: 'no answer within the time-out', reply: { fault: 'hang' as const } },
  ])('is none for $name', async ({ reply }) => {
    hosts.wiki.http('GET /api/rest_v1/page/summary/Nowhere').always(reply);
    await expect(providers.wikiSummary('Nowhere')).resolves.toBeNull();
  });
});

describe('shoppingSearch', () => {
  const product = { title: 'Zen Book', price: 999, thumbnail: 'https://thumb/z', brand: 'Asus', rating: 4.5, url: 'https://shop/z' };
  // Shows a search by its query text and any other request by its path, so a single list proves
  // the order of the variants and of the category request after them.
  const searches = () => hosts.requestsOf('dummy').map((r) => (r.path === '/products/search' ? r.query.get('q') : r.path));

  // Variants are compared with their letter case, so "Gaming Laptop" and "gaming laptop" are
  // separate searches, and " Laptop" keeps its leading space. "desk lamp" contains none of the
  // laptop words and is tried only once, after trimming.
  it.each([
    { query: 'Gaming Laptop', variants: ['Gaming Laptop', 'laptop', 'gaming laptop', ' Laptop'] },
    { query: 'notebook', variants: ['notebook', 'laptop', 'gaming laptop'] },
    { query: '  desk lamp ', variants: ['desk lamp'] },
  ])('tries the variants of "$query" in order, then the laptops category', async ({ query, variants }) => {
    hosts.dummy.http('GET /products/search').always({ json: { products: [] } });
    hosts.dummy.http('GET /products/category/laptops').always({ json: { products: [{ title: 'Category laptop', price: 10 }] } });
    const offers = await providers.shoppingSearch(query);
    expect(searches()).toEqual([...variants, '/products/category/laptops']);
    expect(offers).toEqual([
      {
        title: 'Category laptop',
        price: 10,
        currency: 'USD',
        buyUrl: `${hosts.google.url()}/search?q=${encodeURIComponent(`${query.trim()} site:amazon.in`)}`,
        source: 'dummyjson',
      },
    ]);
  });

  it('stops at the first variant with rows and maps at most six products', async () => {
    // The unreadable first reply uses up "gaming laptop" without ending the search; "laptop" then
    // gets eight rows, of which six are kept: the two written out and `p0` to `p3`.
    hosts.dummy.http('GET /products/search').once({ body: 'not json' }, { json: { products: [
      product,
      { price: 0, rating: 0, images: ['https://img/first', 'https://img/second'] },
      ...Array.from({ length: 6 }, (_, i) => ({ title: `p${i}` })),
    ] } });
    const offers = await providers.shoppingSearch('gaming laptop');
    expect(searches()).toEqual(['gaming laptop', 'laptop']);
    expect(offers).toHaveLength(6);
    expect(offers[0]).toEqual({ title: 'Zen Book', price: 999, currency: 'USD', image: 'https://thumb/z', brand: 'Asus', rating: 4.5, buyUrl: 'https://shop/z', source: 'dummyjson' });
    // Price 0 stays 0, rating 0 means none; no title falls back to the variant, no price to "N/A".
    expect(offers[1]).toEqual({ title: 'laptop', price: 0, currency: 'USD', image: 'https://img/first', buyUrl: `${hosts.google.url()}/search?q=laptop%20site%3Aamazon.in`, source: 'dummyjson' });
    expect(offers[2]).toMatchObject({ title: 'p0', price: 'N/A' });
  });

  // An object without `products` counts as no rows, and the failing category request does not stop
  // the move to Keepa. The price 850 is divided by 100 to give 8.5, from the first entry of
  // `currentPrices`, and the image is the first name in `imagesCSV`.
  it('asks Keepa with the caller key when DummyJSON gives nothing', async () => {
    hosts.dummy.http('GET /products/search').always({ json: {} });
    hosts.dummy.http('GET /products/category/laptops').always({ status: 500, body: 'down' });
    hosts.keepa.http('GET /product/search').always({ json: { products: [
      { title: 'Kettle', currentPrices: [850, 900], imagesCSV: 'abc.jpg,def.jpg', brand: 'Philips', stats: { rating: 4.1 }, asin: 'B0/X?1' },
      { currentPrices: [null] },
    ] } });
    const offers = await providers.shoppingSearch(' electric kettle ', { keepaKey: 'kk 1' });
    // Keepa gets the query untrimmed, so its outer spaces arrive as `+`, and the untitled row
    // below shows them in its title.
    expect(hosts.requestsOf('keepa')[0]!.requestLine).toBe('GET /product/search?key=kk+1&domain=5&term=+electric+kettle+ HTTP/1.1');
    expect(offers).toEqual([
      {
        title: 'Kettle',
        price: 8.5,
        currency: 'INR',
        image: `${hosts.images.url()}/images/I/abc.jpg`,
        brand: 'Philips',
        rating: 4.1,
        buyUrl: `${hosts.amazon.url()}/dp/B0%2FX%3F1`,
        source: 'keepa',
      },
      { title: ' electric kettle ', price: 'N/A', currency: 'INR', source: 'keepa' },
    ]);
  });

  it('ends with the two link-only rows, Amazon first, when every source fails', async () => {
    await hosts.dummy.refuse();
    hosts.keepa.http('GET /product/search').always({ body: 'not json' });
    const withoutKey = await providers.shoppingSearch('usb hub');
    expect(withoutKey).toEqual([
      { title: 'Search on Amazon', price: '—', currency: 'INR', buyUrl: `${hosts.amazon.url()}/s?k=usb%20hub`, source: 'amazon-search' },
      { title: 'Search on Flipkart', price: '—', currency: 'INR', buyUrl: `${hosts.flipkart.url()}/search?q=usb%20hub`, source: 'flipkart-search' },
    ]);
    // Checked before the next call because the log accumulates: without a key Keepa is not asked,
    // with one it is asked once, and its unreadable reply leads to the same two rows.
    expect(hosts.requestsOf('keepa')).toHaveLength(0);
    expect(await providers.shoppingSearch('usb hub', { keepaKey: 'k' })).toEqual(withoutKey);
    expect(hosts.requestsOf('keepa')).toHaveLength(1);
  });
});

describe('the module functions', () => {
  // Stubbed variables belong to the whole process, so they are removed after each test to keep
  // later lookups away from hosts that have stopped.
  afterEach(() => vi.unstubAllEnvs());

  // No stub is set for the instant-answer or Keepa services, so the image and shopping replies
  // scripted here must be good enough to need no fallback.
  it('look up with the services the environment names, read at each call', async () => {
    vi.stubEnv('LOOKUP_DUCKDUCKGO_BASE_URL', hosts.duck.url());
    vi.stubEnv('LOOKUP_WIKIPEDIA_BASE_URL', hosts.wiki.url());
    vi.stubEnv('LOOKUP_DUMMYJSON_BASE_URL', hosts.dummy.url());
    vi.stubEnv('LOOKUP_GOOGLE_BASE_URL', hosts.google.url());
    // Changes the `site:` part of the shopping link: the query "lamp" gives "lamp
    // site:shop.example" where the other tests get "amazon.in".
    vi.stubEnv('LOOKUP_AMAZON_SHOP_DOMAIN', 'shop.example');
    hosts.duck.http('GET /').always({ body: "vqd='1-2-3'" });
    hosts.duck.http('GET /i.js').always({ json: { results: Array.from({ length: 12 }, (_, i) => ({ image: `https://img/${i}` })) } });
    hosts.wiki.http('GET /api/rest_v1/page/summary/Red%20panda').always({ json: { title: 'Red panda', extract: 'A small mammal.' } });
    hosts.dummy.http('GET /products/search').always({ json: { products: [{ title: 'Lamp', price: 12 }] } });

    expect(await duckImages('cats')).toHaveLength(8);
    expect(await duckImages('cats', 2)).toHaveLength(2);
    expect(await wikiSummary('Red panda')).toEqual({ title: 'Red panda', extract: 'A small mammal.', lang: 'en' });
    expect(await shoppingSearch('lamp')).toEqual([
      { title: 'Lamp', price: 12, currency: 'USD', buyUrl: `${hosts.google.url()}/search?q=lamp%20site%3Ashop.example`, source: 'dummyjson' },
    ]);

    // The same imported function now reaches another host, which would fail if the address had
    // been fixed at import or at the first call.
    vi.stubEnv('LOOKUP_WIKIPEDIA_BASE_URL', hosts.instant.url()); // answers 404 to everything
    expect(await wikiSummary('Red panda')).toBeNull();
  });
});
