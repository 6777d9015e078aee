/**
 * The image, price and video look-ups through the bridge, against stand-ins of DuckDuckGo's two sites and YouTube
 * serving hand-made result pages: what each request carries and what the page gets back.
 */
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { redirectRefusal } from '../../../src/main/lookups/lookupFetch.js';
import { readLookupSettings, registerLookups } from '../../../src/main/lookups/registerLookups.js';
import { resultAddress } from '../../../src/main/lookups/resultBlocks.js';
import { bridge } from '../../../src/shared/bridge.js';
import type { ImageSearchResult, PriceSearchResult, VideoSearchResult } from '../../../src/shared/records.js';
import type { RecordedRequest } from '../../standins/index.js';
import {
  imageResults,
  redirectHref,
  resultsPage,
  searchPage,
  startLookupServices,
  videoData,
  youTubeResultsPage,
  type LookupServices,
  type ResultFixture,
} from '../../standins/lookupServices.js';
import { FakeHost } from '../../support/fakeHost.js';

/**
 * Written out here instead of imported, so a change to the header sent shows up as a failing test.
 */
const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118 Safari/537.36';

let services: LookupServices;
let host: FakeHost;

beforeAll(async () => {
  services = await startLookupServices();
});
// The arrow function reads `services` when it runs, so it stops the set started last, not the one
// from beforeAll.
afterAll(() => services.stop());

/** A fresh core side for each test: stand-ins with nothing scripted and nothing recorded. */
async function freshServices(): Promise<void> {
  // Stops the running set before starting another, which is why beforeAll must have started one
  // before the first test.
  await services.stop();
  services = await startLookupServices();
}

/**
 * Builds a new host with the look-ups registered on its bridge. beforeEach calls it with no extra
 * settings; a test that needs a shorter time-out or a smaller body cap calls it again, and `ask`
 * then talks to the new host because it reads the shared variable.
 */
function startCore(env: Record<string, string> = {}): void {
  host = new FakeHost();
  // The second argument decides who may call: senders that aren't on the program's page are turned
  // away.
  const registry = new BridgeRegistry(host.bridge, (sender) => sender.fromAppPage);
  // The locale is passed as a function, so a test can change it after registration and the next
  // look-up sees the new value.
  registerLookups(registry, { settings: readLookupSettings(services.env(env)), locale: () => host.app.getLocale() });
}

/**
 * Goes through the bridge channel as a page would, so payload checks run as well. The reply type
 * is merely asserted by the caller; nothing verifies it here.
 */
function ask<T>(op: { channel: string }, payload: unknown): Promise<T> {
  return host.bridge.invoke(op.channel, payload, host.pageSender(null)) as Promise<T>;
}

const searchImages = (query: string, count?: number) =>
  ask<ImageSearchResult>(bridge.images.searchDuckDuckGo, { query, count });
const searchPrices = (query: string, count?: number) =>
  ask<PriceSearchResult>(bridge.images.searchDuckDuckGoPrices, { query, count });
const searchVideo = (query: string) => ask<VideoSearchResult>(bridge.images.searchDuckDuckGoYouTube, { query });

/**
 * Folding into an object loses the order of parameters and any repeated key; keysOf keeps both, so
 * the tests that pin the exact query use the two together.
 */
const queryOf = (request: RecordedRequest) => Object.fromEntries(request.query);
const keysOf = (request: RecordedRequest) => [...request.query.keys()];

beforeEach(async () => {
  // Must come before startCore, which reads the addresses of the services just started.
  await freshServices();
  // Silences the expected failure warnings, and lets tests check what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  startCore();
});

describe('images', () => {
  // The token can be written into the search page in three ways, each with a value of its own, so
  // a pass shows that this very token was read.
  it.each([
    ['single-quoted', '4-1234567890-1'],
    ['in-query', '3-99887766'],
    ['json', '4-20240101'],
  ] as const)('finds the %s search token and asks the JSON route with it', async (form, token) => {
    // Answered with status 503 on purpose: the token in the body is used whatever the page's
    // status.
    services.duckDuckGo.http('GET /').always({ status: 503, body: searchPage(form, token) });
    services.duckDuckGo.http('GET /i.js').always({ json: imageResults([{ image: 'https://img.example/1.jpg' }]) });

    // The query is sent without its outer blanks, in both requests.
    expect(await searchImages('  docker logo  ', 12)).toEqual({ ok: true, images: ['https://img.example/1.jpg'] });

    const [page, results] = services.requestsOf('duckDuckGo');
    const home = `${services.duckDuckGo.url()}/`;
    expect(page).toMatchObject({ method: 'GET', path: '/' });
    expect(queryOf(page!)).toEqual({ q: 'docker logo', iar: 'images', iax: 'images', ia: 'images' });
    expect(page!.headers).toMatchObject({
      'user-agent': USER_AGENT,
      referer: home,
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
      'accept-language': 'en-US,en;q=0.9',
    });
    expect(results).toMatchObject({ method: 'GET', path: '/i.js' });
    // Pins the order of the parameters as well as their names.
    expect(keysOf(results!)).toEqual(['o', 'q', 'vqd', 'f', 'p']);
    expect(queryOf(results!)).toEqual({ o: 'json', q: 'docker logo', vqd: token, f: ',,,', p: '1' });
    expect(results!.headers).toMatchObject({ 'user-agent': USER_AGENT, referer: home, accept: 'application/json,text/plain,*/*' });
  });

  it('without a token ends before the JSON route', async () => {
    services.duckDuckGo.http('GET /').always({ body: searchPage('none') });
    // The reply names the missing token, and the request list below shows that the JSON route
    // wasn't tried without one.
    expect(await searchImages('docker')).toEqual({ ok: false, error: 'vqd-not-found' });
    expect(services.requestLines()).toEqual(['duckDuckGo GET /']);
  });

  it('reports a refused JSON route by its status', async () => {
    services.duckDuckGo.http('GET /').always({ body: searchPage('single-quoted') });
    // Here the status does count, unlike on the search page: 403 becomes the error `http-403`.
    services.duckDuckGo.http('GET /i.js').always({ status: 403, body: 'Forbidden' });
    expect(await searchImages('docker')).toEqual({ ok: false, error: 'http-403' });
  });

  // Seven entries give five images. The second entry shows thumbnail going before thumbnailUrl;
  // the fifth has a number as its image, which isn't text, so its thumbnail is taken; the last two
  // hold nothing usable and are dropped without failing the rest.
  it('takes image, thumbnail, thumbnailUrl or preview, whichever holds text first, and the count clamped', async () => {
    services.duckDuckGo.http('GET /').always({ body: searchPage('json') });
    services.duckDuckGo.http('GET /i.js').always({
      json: imageResults([
        { image: 'https://a/1.jpg', thumbnail: 'https://a/1t.jpg' },
        { thumbnail: 'https://a/2t.jpg', thumbnailUrl: 'https://a/2u.jpg' },
        { thumbnailUrl: 'https://a/3u.jpg' },
        { preview: 'https://a/4p.jpg' },
        { image: 42, thumbnail: 'https://a/5t.jpg' },
        { title: 'no image at all' },
        'not a record',
      ]),
    });
    expect(await searchImages('docker', 20)).toEqual({
      ok: true,
      images: ['https://a/1.jpg', 'https://a/2t.jpg', 'https://a/3u.jpg', 'https://a/4p.jpg', 'https://a/5t.jpg'],
    });
    // A count of 0 is raised to 1, and 3.7 is cut down to 3.
    expect((await searchImages('docker', 0)).images).toEqual(['https://a/1.jpg']);
    expect((await searchImages('docker', 3.7)).images).toHaveLength(3);
  });

  it('refuses an empty query without asking, and a reply that is not JSON with a message', async () => {
    // Blanks alone count as empty once trimmed. This is checked first, while no request has been
    // made, so the empty request list means something.
    expect(await searchImages('   ')).toEqual({ ok: false, error: 'empty-query' });
    expect(services.requestLines()).toEqual([]);
    services.duckDuckGo.http('GET /').always({ body: searchPage('json') });
    services.duckDuckGo.http('GET /i.js').always({ body: '<html>captcha</html>' });
    expect(await searchImages('docker')).toEqual({ ok: false, error: 'the image results are not JSON' });
    // The text logged is the same as the error the page gets.
    expect(console.warn).toHaveBeenCalledWith('[images:search] failed:', 'the image results are not JSON');
  });

  it('refuses a payload that is not a look-up request', async () => {
    // A malformed payload still resolves to an ordinary failed reply, so a page needs no separate
    // handling for a rejection.
    const reply = await ask<ImageSearchResult>(bridge.images.searchDuckDuckGo, { query: 7 });
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^Invalid request: /);
  });
});

const offer = (target: string, title: string, snippet?: string): ResultFixture => ({ target, title, snippet });

describe('prices', () => {
  it('asks DuckDuckGo HTML for the five retailer sites and three general forms, in order', async () => {
    // Empty pages never fill the quota that ends fetching early, so every query is sent and the
    // full list can be checked.
    services.duckDuckGoHtml.http('GET /html/').always({ body: resultsPage([]) });
    expect(await searchPrices('pixel 8')).toEqual({ ok: true, products: [] });
    const requests = services.requestsOf('duckDuckGoHtml');
    // The order matters because fetching can stop early: queries bound to one retailer come before
    // the general ones, which may never be sent.
    expect(requests.map((r) => r.query.get('q'))).toEqual([
      'pixel 8 site:amazon.in price',
      'pixel 8 site:amazon.com price',
      'pixel 8 site:flipkart.com price',
      'pixel 8 site:walmart.com price',
      'pixel 8 site:bestbuy.com price',
      'pixel 8 buy price',
      'pixel 8 deal price',
      'pixel 8 price specification',
    ]);
    for (const request of requests) {
      expect(request).toMatchObject({ method: 'GET', path: '/html/' });
      expect(keysOf(request)).toEqual(['q', 'kl']);
      expect(request.headers).toMatchObject({
        'user-agent': USER_AGENT,
        referer: `${services.duckDuckGo.url()}/`,
        accept: 'text/html,*/*',
      });
    }
  });

  // The last two rows search the same region but differ in the header: a locale without a region
  // of its own gets `en-US`, while an empty one is treated just like en-US and gives the
  // lower-case form.
  it.each([
    ['en-IN', 'in-en', 'en-in,en;q=0.9'],
    ['en-US', 'us-en', 'en-us,en;q=0.9'],
    ['de-DE', 'us-en', 'en-US,en;q=0.9'],
    ['', 'us-en', 'en-us,en;q=0.9'],
  ])('locale %j searches region %s with Accept-Language %s', async (locale, kl, acceptLanguage) => {
    host.app.locale = locale;
    services.duckDuckGoHtml.http('GET /html/').always({ body: resultsPage([]) });
    await searchPrices('pixel 8');
    const first = services.requestsOf('duckDuckGoHtml')[0]!;
    expect(first.query.get('kl')).toBe(kl);
    expect(first.headers['accept-language']).toBe(acceptLanguage);
  });

  it('stops fetching once twice the count is collected, and ranks retailers (sub-domains too) over other shops', async () => {
    // Replies are used up in query order: the first query gets two offers, the second a 500, the
    // third four more. Any further query would get the `never` offer, which must not show up.
    services.duckDuckGoHtml
      .http('GET /html/')
      .once(
        { body: resultsPage([offer('https://shop.example/p1', 'Pixel 8 at Shop $599'), offer('https://www.amazon.in/dp/1', 'Pixel 8', 'Now ₹52,999 only')]) },
        { status: 500, body: 'busy' },
        {
          body: resultsPage([
            offer('https://www.amazon.in/dp/1', 'Pixel 8 again ₹52,999'),
            offer('https://www.flipkart.com/no-price', 'Pixel 8 on Flipkart', 'Great phone'),
            offer('https://m.flipkart.com/p/2', 'Pixel 8 Flipkart Rs. 51,000'),
            offer('https://smile.amazon.com/dp/3', 'Pixel 8 US $649.99'),
          ]),
        },
      )
      .always({ body: resultsPage([offer('https://never.example/', 'never $1')]) });

    // With a count of 2 the goal is four offers. The first page gives two, the failed page is
    // passed over, and the third adds two new ones: its first offer repeats a known address and
    // its second has no price.
    const reply = await searchPrices('pixel 8', 2);

    // The goal is met on the third page, so the remaining five queries are not sent.
    expect(services.requestsOf('duckDuckGoHtml')).toHaveLength(3);
    expect(reply).toEqual({
      ok: true,
      products: [
        { title: 'Pixel 8', price: '₹52,999', url: 'https://www.amazon.in/dp/1', source: 'amazon.in' },
        { title: 'Pixel 8 US $649.99', price: '$649.99', url: 'https://smile.amazon.com/dp/3', source: 'smile.amazon.com' },
      ],
    });
  });

  // Ten offers on one page are exactly twice the highest count, so a single request is enough. One
  // shop that has no query of its own still comes ahead of the plain shops, which follow in page
  // order.
  it('clamps the count to 1 to 5, listing shops of weight 50 after the weighted retailers in their found order', async () => {
    const page = resultsPage([
      offer('https://a.example/1', 'A $1'),
      offer('https://www.ebay.com/2', 'eBay $2'),
      offer('https://b.example/3', 'B $3'),
      offer('https://www.bestbuy.com/4', 'Best Buy $4'),
      offer('https://c.example/5', 'C $5'),
      offer('https://d.example/6', 'D $6'),
      offer('https://e.example/7', 'E $7'),
      offer('https://f.example/8', 'F $8'),
      offer('https://g.example/9', 'G $9'),
      offer('https://h.example/10', 'H $10'),
    ]);
    services.duckDuckGoHtml.http('GET /html/').always({ body: page });
    // A count of 9 is lowered to 5. The request check after it has to come before the next search,
    // which adds requests of its own.
    const five = await searchPrices('x', 9);
    expect(five.products?.map((p) => p.source)).toEqual(['bestbuy.com', 'ebay.com', 'a.example', 'b.example', 'c.example']);
    expect(services.requestsOf('duckDuckGoHtml')).toHaveLength(1);
    // A count of 0 still gives one product, and it is the best ranked, not the first on the page.
    expect((await searchPrices('x', 0)).products?.map((p) => p.source)).toEqual(['bestbuy.com']);
  });

  // The first link is escaped once, and after one decoding its own %25 and %20 must remain. The
  // second is escaped twice and has to be decoded twice to become an address.
  it('reads the result address behind the redirect link, keeping its own escapes', async () => {
    services.duckDuckGoHtml.http('GET /html/').always({
      body: resultsPage([
        offer('https://shop.example/p/50%25-off?name=a%20b&c=d', 'Half off $10'),
        { href: `/l/?uddg=${encodeURIComponent(encodeURIComponent('https://twice.example/x y'))}`, title: 'Twice $20' },
        { href: 'https://direct.example/item?a=1&amp;b=2', title: 'Direct &amp; plain $30' },
        { href: 'not an address', title: 'Odd link $40' },
        // escapes that do not decode: the link is kept as written
        { href: '/l/?uddg=https%3A%2F%2Fbad.example%2F%C3%28&rut=1', title: 'Broken $50' },
      ]),
    });
    // A link that yields no full address is still listed, with `external` as its source, because
    // no host can be read from it.
    const reply = await searchPrices('x', 5);
    expect(reply.products).toEqual([
      { title: 'Half off $10', price: '$10', url: 'https://shop.example/p/50%25-off?name=a%20b&c=d', source: 'shop.example' },
      { title: 'Twice $20', price: '$20', url: 'https://twice.example/x y', source: 'twice.example' },
      { title: 'Direct & plain $30', price: '$30', url: 'https://direct.example/item?a=1&b=2', source: 'direct.example' },
      { title: 'Odd link $40', price: '$40', url: 'not an address', source: 'external' },
      { title: 'Broken $50', price: '$50', url: '/l/?uddg=https%3A%2F%2Fbad.example%2F%C3%28&rut=1', source: 'external' },
    ]);
    // Ends in an escape that is cut short, on which decodeURIComponent throws; the function must
    // return the link unchanged instead of passing the error on.
    const cut = 'https://duckduckgo.com/l/?uddg=https%3A%2F%2Fcut.example%2F%E0%A4%A';
    expect(resultAddress(cut, 'https://duckduckgo.com/')).toBe(cut);
  });

  // An error status only skips that page, as in the ranking test above, whereas a service that
  // can't be reached ends the whole look-up.
  it('ends with the failure when a page cannot be fetched', async () => {
    await services.duckDuckGoHtml.refuse();
    const reply = await searchPrices('pixel 8');
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/could not be reached: .*ECONNREFUSED/);
    expect(console.warn).toHaveBeenCalledWith('[images:search-prices] failed:', reply.error);
  });
});

describe('price blocks', () => {
  // The price is returned as it was written, with its spacing, grouping and letter case. At most
  // two decimals are taken, so €12.345 reads as €12.34. A space can group thousands too, as in £1
  // 299.5.
  it.each([
    ['$1,299.99', '$1,299.99'],
    ['now just $ 899 today', '$ 899'],
    ['£1 299.5 incl. VAT', '£1 299.5'],
    ['€12.345', '€12.34'],
    ['₹74,999', '₹74,999'],
    ['INR 5,499.00', 'INR 5,499.00'],
    ['Rs. 12,000', 'Rs. 12,000'],
    ['rs450', 'rs450'],
    ['USD 1,000,000', 'USD 1,000,000'],
    ['price eur 99', 'eur 99'],
    ['GBP12', 'GBP12'],
  ])('reads %j as %j', async (snippet, price) => {
    // The title holds no amount, so the price can come from the snippet alone.
    services.duckDuckGoHtml.http('GET /html/').always({ body: resultsPage([offer('https://shop.example/x', 'Item', snippet)]) });
    expect((await searchPrices('x', 1)).products).toEqual([{ title: 'Item', price, url: 'https://shop.example/x', source: 'shop.example' }]);
  });

  // Five blocks give three products. The first has no price and the second no link, although it
  // names two amounts. In the third, the $7 in the title wins over the $9 in the snippet. The last
  // shows that the block's class is matched in any letter case.
  it('takes the anchor before the snippet, a div snippet, and skips blocks without a link or a price', async () => {
    services.duckDuckGoHtml.http('GET /html/').always({
      body: resultsPage([
        offer('https://www.amazon.in/no-price', 'Phone on Amazon', 'Fast delivery'),
        { title: 'No link $5', snippet: 'USD 5' },
        { target: 'https://first.example/', title: 'Deal <b>$7</b>', snippet: '$9' },
        { target: 'https://div.example/', title: 'Plain', snippet: 'only <b>€3</b>', snippetTag: 'div' },
        { target: 'https://upper.example/', title: 'Upper $4', blockClass: 'RESULT web-result' },
      ]),
    });
    expect((await searchPrices('x', 5)).products).toEqual([
      { title: 'Deal $7', price: '$7', url: 'https://first.example/', source: 'first.example' },
      { title: 'Plain', price: '€3', url: 'https://div.example/', source: 'div.example' },
      { title: 'Upper $4', price: '$4', url: 'https://upper.example/', source: 'upper.example' },
    ]);
  });

  it('reads a body only up to its cap', async () => {
    // Registers the look-ups again with a cap of 4,000 bytes.
    startCore({ LOOKUP_MAX_BODY_BYTES: '4000' });
    const early = resultsPage([offer('https://early.example/', 'Early $1')]);
    const late = resultsPage([offer('https://late.example/', 'Late $2')]);
    // The 200,000 blanks push the second offer far past the cap. The cut body is still read for
    // results, so the early offer is found and no error is raised.
    services.duckDuckGoHtml.http('GET /html/').always({ body: `${early}${' '.repeat(200_000)}${late}` });
    expect((await searchPrices('x', 5)).products?.map((p) => p.source)).toEqual(['early.example']);
  });
});

describe('video', () => {
  // The page's script can hold the data in three forms, and each must lead to the same video.
  it.each(['assignment', 'member', 'window-property'] as const)(
    'reads the first video of a page whose initial data is a %s',
    async (form) => {
      // Two videos are listed, but the look-up replies with the first alone.
      const data = videoData([{ videoId: 'first-id', title: 'Docker in 100 seconds' }, { videoId: 'second-id', title: 'Later' }]);
      services.youTube.http('GET /results').always({ body: youTubeResultsPage(form, data) });

      // The address is put together from the configured base address and the video id, so here it
      // points at the local service.
      expect(await searchVideo(' docker ')).toEqual({
        ok: true,
        videos: [{ title: 'Docker in 100 seconds', url: `${services.youTube.url()}/watch?v=first-id`, source: 'youtube.com' }],
      });
      const [request] = services.requestsOf('youTube');
      expect(request).toMatchObject({ method: 'GET', path: '/results' });
      expect(keysOf(request!)).toEqual(['search_query', 'hl']);
      expect(queryOf(request!)).toEqual({ search_query: 'docker review', hl: 'en' });
      expect(request!.headers).toMatchObject({
        'user-agent': USER_AGENT,
        referer: `${services.youTube.url()}/`,
        accept: 'text/html,*/*',
        'accept-language': 'en-US,en;q=0.9',
      });
    },
  );

  // The pieces of a snippet are joined as they stand, without added spaces: `How to `, `fix ` and
  // `it` give `How to fix it`. With no snippet either, a fixed title is used.
  it.each([
    [{ videoId: 'v1', snippetRuns: ['How to ', 'fix ', 'it'] }, 'How to fix it'],
    [{ videoId: 'v1' }, 'YouTube video'],
  ])('titles a video without a title from its snippet, else generically', async (video, title) => {
    services.youTube.http('GET /results').always({ body: youTubeResultsPage('assignment', videoData([video])) });
    expect((await searchVideo('x')).videos?.[0]?.title).toBe(title);
  });

  it('goes on to the next suffix past a page without data, a refused page and data that does not parse', async () => {
    // The replies match the suffixes in turn: review finds no data, unboxing is refused with 429,
    // tutorial holds data that doesn't parse, and overview succeeds. None of the three failures
    // may end the look-up.
    services.youTube
      .http('GET /results')
      .once(
        { body: youTubeResultsPage('none') },
        { status: 429, body: 'slow down' },
        { body: '<script>var ytInitialData = {"broken": };</script>' },
      )
      .always({ body: youTubeResultsPage('assignment', videoData([{ videoId: 'ov', title: 'Overview' }])) });
    expect((await searchVideo('kubernetes')).videos?.[0]?.url).toBe(`${services.youTube.url()}/watch?v=ov`);
    expect(services.requestsOf('youTube').map((r) => r.query.get('search_query'))).toEqual([
      'kubernetes review',
      'kubernetes unboxing',
      'kubernetes tutorial',
      'kubernetes overview',
    ]);
  });

  // The second search is used here because no YouTube page gave a video. Its first query finds
  // nothing, so a second one follows.
  it('falls back to the first YouTube result of DuckDuckGo, passing over other hosts', async () => {
    services.youTube.http('GET /results').always({ body: youTubeResultsPage('none') });
    services.duckDuckGoHtml
      .http('GET /html/')
      .once({ body: resultsPage([]) })
      .always({
        body: resultsPage([
          offer('https://notyoutube.com/watch?v=x', 'Look-alike'),
          { title: 'No link' },
          offer('https://M.YouTube.com/watch?v=abc', 'Redis crash course'),
          offer('https://www.youtube.com/watch?v=later', 'Later'),
        ]),
      });

    expect(await searchVideo('redis')).toEqual({
      ok: true,
      videos: [{ title: 'Redis crash course', url: 'https://M.YouTube.com/watch?v=abc', source: 'm.youtube.com' }],
    });
    const fallback = services.requestsOf('duckDuckGoHtml');
    expect(fallback.map((r) => r.query.get('q'))).toEqual(['redis site:youtube.com', 'redis review site:youtube.com']);
    // The fallback sends the query alone, without the region that a price search adds.
    expect(keysOf(fallback[0]!)).toEqual(['q']);
    expect(fallback[0]!.headers).toMatchObject({ referer: `${services.duckDuckGo.url()}/`, accept: 'text/html,*/*' });
  });

  it('finds nothing as a success with no videos', async () => {
    services.youTube.http('GET /results').always({ body: youTubeResultsPage('assignment', videoData([])) });
    services.duckDuckGoHtml.http('GET /html/').always({ body: resultsPage([offer('https://vimeo.com/1', 'Elsewhere')]) });
    expect(await searchVideo('x')).toEqual({ ok: true, videos: [] });
    // Both routes run to their end before the look-up settles for nothing, which takes seven
    // requests in all.
    expect(services.requestLines()).toHaveLength(7);
  });

  it('ends at the time-out when a service stalls', async () => {
    startCore({ LOOKUP_TIMEOUT_MS: '150' });
    services.youTube.http('GET /results').always({ fault: 'hang' });
    const started = Date.now();
    const reply = await searchVideo('x');
    // A time-out ends the look-up with an error, where a refused page would only move it on to the
    // next suffix. The host is named with its port.
    expect(reply).toEqual({ ok: false, error: `127.0.0.1:${services.youTube.port} did not answer within 150 ms` });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('ends at the time-out when a body stalls half-way', async () => {
    startCore({ LOOKUP_TIMEOUT_MS: '150' });
    // The first piece arrives at once and the next only after five seconds, so the time limit must
    // still run while the body is read, not just until the headers come.
    services.duckDuckGo.http('GET /').always({ body: searchPage('json'), chunks: ['<p>'], chunkDelayMs: 5_000 });
    expect((await searchImages('x')).error).toMatch(/did not answer within 150 ms/);
  });
});

describe('redirects', () => {
  // Builds a 302 reply that points to the given location.
  const moved = (location: string) => ({ status: 302, headers: { location } });

  // The chain goes from the first page to another path on the same host, then to the second
  // service on a different port. That last step is allowed because the asking service is itself on
  // this machine. The token found at the end is then used on the original service's JSON route.
  it('are followed on the service’s own host and to another of this machine when the service is on it', async () => {
    services.duckDuckGo.http('GET /').once(moved('/start'));
    services.duckDuckGo.http('GET /start').always(moved(`${services.youTube.url()}/search-page`));
    services.youTube.http('GET /search-page').always({ body: searchPage('json', '4-77') });
    services.duckDuckGo.http('GET /i.js').always({ json: imageResults([{ image: 'https://img.example/1.jpg' }]) });

    expect(await searchImages('logo')).toEqual({ ok: true, images: ['https://img.example/1.jpg'] });
    expect(services.requestsOf('youTube')[0]?.headers['user-agent']).toBe(USER_AGENT);
  });

  // For the loop, the first request and five followed redirects make six; the next redirect is
  // refused. The other two targets are refused straight away, so one request is all the service
  // sees.
  it.each([
    { name: 'a loop', location: '/', error: (host: string) => `${host} redirected more than 5 times`, requests: 6 },
    { name: 'a file', location: 'file:///etc/passwd', error: (host: string) => `${host} redirected to an address that is not a web page (file:)`, requests: 1 },
    { name: 'a data address', location: 'data:text/html,x', error: (host: string) => `${host} redirected to an address that is not a web page (data:)`, requests: 1 },
  ])('to $name end the look-up with a clear error', async ({ location, error, requests }) => {
    services.duckDuckGo.http('GET /').always(moved(location));
    expect(await searchImages('logo')).toEqual({ ok: false, error: error(`127.0.0.1:${services.duckDuckGo.port}`) });
    expect(services.requestsOf('duckDuckGo')).toHaveLength(requests);
  });

  // Calls the check directly, since the services of these tests run on this machine and can't play
  // a remote one. The expected text follows the URL parser, which rewrites the IPv4-mapped address
  // in hexadecimal, so the check has to recognise that form as well.
  it.each([
    ['http://127.0.0.1:22/', '127.0.0.1:22'],
    ['http://127.8.9.10/', '127.8.9.10'],
    ['http://localhost:631/', 'localhost:631'],
    ['http://api.localhost/', 'api.localhost'],
    ['http://[::1]:8080/', '[::1]:8080'],
    ['http://[::ffff:127.0.0.1]/', '[::ffff:7f00:1]'],
    ['http://0.0.0.0:9/', '0.0.0.0:9'],
  ])('from a service off this machine, never to this machine: %s', async (target, shown) => {
    expect(await redirectRefusal(new URL(target), new URL('https://203.0.113.7/html/'))).toBe(`203.0.113.7 redirected to this machine (${shown})`);
  });

  it('from a service off this machine, never to one of this machine’s own addresses', async () => {
    // Takes the first IPv4 address of this computer that isn't a loopback one. It differs from
    // machine to machine, so it can't be a fixed table row; without such an address the test ends
    // early.
    const own = Object.values(networkInterfaces()).flatMap((list) => list ?? []).find((item) => !item.internal && item.family === 'IPv4');
    if (!own) return;
    expect(await redirectRefusal(new URL(`http://${own.address}:3000/`), new URL('https://203.0.113.7/'))).toBe(
      `203.0.113.7 redirected to this machine (${own.address}:3000)`,
    );
  });

  it('from a service off this machine, to another machine on the web', async () => {
    // Null means there is no objection and the redirect may be followed.
    expect(await redirectRefusal(new URL('https://198.51.100.4/results'), new URL('https://203.0.113.7/'))).toBeNull();
  });
});

describe('settings', () => {
  // A setting that can't be used falls back to its default without an error: the file address
  // gives the public site, and `soon`, which isn't a number, gives ten seconds.
  it('defaults to the public services and refuses a base address that is not http(s)', () => {
    expect(readLookupSettings({ YOUTUBE_BASE_URL: 'file:///etc', LOOKUP_TIMEOUT_MS: 'soon' })).toEqual({
      duckDuckGoBaseUrl: 'https://duckduckgo.com',
      duckDuckGoHtmlBaseUrl: 'https://html.duckduckgo.com',
      youTubeBaseUrl: 'https://www.youtube.com',
      timeoutMs: 10_000,
      maxBodyBytes: 4 * 1024 * 1024,
    });
    // Checks the helper that writes redirect links for the result pages: the target must be fully
    // escaped inside its parameter, or the decoding tests above would prove little.
    expect(redirectHref('https://a.example/')).toContain('uddg=https%3A%2F%2Fa.example%2F');
  });
});
