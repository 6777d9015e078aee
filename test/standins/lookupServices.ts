/**
 * Stand-ins of the look-up services: DuckDuckGo's main site (search page with its token, the JSON image route),
 * its HTML-only results site, and YouTube's results page, each a loopback host. The page builders write the same
 * markup and embedded data those sites serve, so a test scripts a page from its results:
 *
 *   const services = await startLookupServices();
 *   services.duckDuckGo.http('GET /').always({ body: searchPage('single-quoted', '4-123') });
 *   services.duckDuckGoHtml.http('GET /html/').always({ body: resultsPage([{ target: 'https://amazon.in/x', ... }]) });
 *   services.youTube.http('GET /results').always({ body: youTubeResultsPage('assignment', videoData(['abc'])) });
 *   readLookupSettings(services.env());
 */
import { startStandinHosts, type StandinHosts } from './standinHosts.js';

export type LookupServiceName = 'duckDuckGo' | 'duckDuckGoHtml' | 'youTube';

export type LookupServices = StandinHosts<LookupServiceName> & {
  /** The settings that point the look-ups at these hosts. */
  env(extra?: Record<string, string>): Record<string, string>;
};

export async function startLookupServices(): Promise<LookupServices> {
  const hosts = await startStandinHosts<LookupServiceName>(['duckDuckGo', 'duckDuckGoHtml', 'youTube']);
  return Object.assign(hosts, {
    env: (extra: Record<string, string> = {}) => ({
      DUCKDUCKGO_BASE_URL: hosts.duckDuckGo.url(),
      DUCKDUCKGO_HTML_BASE_URL: hosts.duckDuckGoHtml.url(),
      YOUTUBE_BASE_URL: hosts.youTube.url(),
      ...extra,
    }),
  });
}

/** How the search page carries its token: vqd='…', vqd=… in a query, or a JSON member. */
export type TokenForm = 'single-quoted' | 'in-query' | 'json' | 'none';

export function searchPage(form: TokenForm, token = '4-31415926535897932384'): string {
  const carrier = {
    'single-quoted': `<script>DDG.deep.initialize('/d.js?q=x&l=us-en', true);var vqd='${token}';</script>`,
    'in-query': `<link rel="preload" href="/d.js?q=x&amp;vqd=${token}&amp;p=1" as="script">`,
    json: `<script type="application/json">{"query":"x","vqd":"${token}","safe":1}</script>`,
    none: '<script>DDG.page = new DDG.Pages.SERP();</script>',
  }[form];
  return `<!DOCTYPE html><html lang="en-US"><head><title>x at DuckDuckGo</title>${carrier}</head><body></body></html>`;
}

/** The JSON image route's reply: one result per record, with whichever image fields it has. */
export function imageResults(results: unknown[]): unknown {
  return { query: 'x', queryEncoded: 'x', next: 'i.js?q=x&s=100', results };
}

export interface ResultFixture {
  /** The result's real address, carried in DuckDuckGo's redirect link unless `href` is given. */
  target?: string;
  /** The anchor's href exactly as written in the page (entities included). */
  href?: string;
  title: string;
  snippet?: string;
  /** "a" (the default) or "div" for the snippet's element. */
  snippetTag?: 'a' | 'div';
  /** The class of the block's opening div; "result results_links results_links_deep web-result" by default. */
  blockClass?: string;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** DuckDuckGo's redirect link for a result, as its HTML results page writes it. */
export function redirectHref(target: string): string {
  return `//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&rut=5b1f0e2c`;
}

function resultBlock(result: ResultFixture): string {
  const href = result.href ?? (result.target === undefined ? undefined : escapeHtml(redirectHref(result.target)));
  const link = href === undefined ? '' : ` href="${href}"`;
  const tag = result.snippetTag ?? 'a';
  const snippet =
    result.snippet === undefined ? '' : `<${tag} class="result__snippet"${tag === 'a' ? link : ''}>${result.snippet}</${tag}>`;
  return [
    `<div class="${result.blockClass ?? 'result results_links results_links_deep web-result '}">`,
    '<div class="links_main links_deep">',
    `<h2 class="result__title"><a rel="nofollow" class="result__a"${link}>${result.title}</a></h2>`,
    snippet,
    '</div></div>',
  ].join('\n');
}

/** DuckDuckGo's HTML-only results page with these results in order. */
export function resultsPage(results: ResultFixture[]): string {
  return [
    '<!DOCTYPE html><html><head><title>DuckDuckGo</title></head><body>',
    '<div class="serp__results"><div id="links" class="results">',
    ...results.map(resultBlock),
    '</div></div></body></html>',
  ].join('\n');
}

export interface VideoFixture {
  videoId: string;
  title?: string;
  /** Run texts of the first metadata snippet, used when the title is absent. */
  snippetRuns?: string[];
}

function videoRenderer(video: VideoFixture): Record<string, unknown> {
  return {
    videoId: video.videoId,
    thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${video.videoId}/hq720.jpg`, width: 360 }] },
    ...(video.title === undefined ? {} : { title: { runs: [{ text: video.title }] } }),
    ...(video.snippetRuns ? { detailedMetadataSnippets: [{ snippetText: { runs: video.snippetRuns.map((text) => ({ text })) } }] } : {}),
    lengthText: { simpleText: '12:34' },
  };
}

/** A results page's initial data: the videos in one section, an ad slot and a shelf first. */
export function videoData(videos: VideoFixture[]): unknown {
  return {
    responseContext: { serviceTrackingParams: [{ service: 'GFEEDBACK' }] },
    contents: {
      twoColumnSearchResultsRenderer: {
        primaryContents: {
          sectionListRenderer: {
            contents: [
              { itemSectionRenderer: { contents: [{ adSlotRenderer: { slotId: '0' } }] } },
              { itemSectionRenderer: { contents: videos.map((video) => ({ videoRenderer: videoRenderer(video) })) } },
            ],
          },
        },
      },
    },
  };
}

/** How the page embeds its initial data. */
export type InitialDataForm = 'assignment' | 'member' | 'window-property' | 'none';

export function youTubeResultsPage(form: InitialDataForm, data: unknown = videoData([])): string {
  const json = JSON.stringify(data);
  const script = {
    assignment: `<script nonce="n1">var ytInitialData = ${json};</script>`,
    member: `<script nonce="n1">window.__state = {"ytInitialData": ${json}, "ytInitialPlayerResponse": {}};</script>`,
    'window-property': `<script nonce="n1">window["ytInitialData"] = ${json};</script>`,
    none: '<script nonce="n1">var ytcfg = {};</script>',
  }[form];
  return `<!DOCTYPE html><html lang="en"><head><title>YouTube</title></head><body>${script}<div id="content"></div></body></html>`;
}
