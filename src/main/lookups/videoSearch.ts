/**
 * One video for a query: YouTube's results page for the query with a few suffixes, its embedded initial data read
 * for the first video; failing that, the first YouTube result of DuckDuckGo's HTML-only results.
 */
import type { VideoLink, VideoSearchResult } from '../../shared/records.js';
import { ENGLISH_US, homePage, serviceUrl, type FetchPage } from './lookupFetch.js';
import { YOUTUBE_DOMAIN, type LookupSettings } from './lookupSettings.js';
import { EMPTY_QUERY } from './lookupRequest.js';
import { parseBlocks, resultAddress, sourceOf } from './resultBlocks.js';

const YOUTUBE_SUFFIXES = [' review', ' unboxing', ' tutorial', ' overview'];

/** The initial-data object's three forms in a results page, tried in this order. */
const INITIAL_DATA_PATTERNS = [
  /ytInitialData\s*=\s*(\{[\s\S]*?\})\s*;\s*<\/script>/,
  /"ytInitialData"\s*:\s*(\{[\s\S]*?\})\s*,\s*"ytInitialPlayerResponse"/,
  /window\s*\[\s*["']ytInitialData["']\s*\]\s*=\s*(\{[\s\S]*?\})\s*;\s*<\/script>/,
];

/**
 * The first pattern that matches decides: when its text does not parse as JSON, the later patterns
 * are not tried and the page counts as having no data.
 */
function initialData(html: string): unknown {
  for (const pattern of INITIAL_DATA_PATTERNS) {
    const match = pattern.exec(html);
    if (!match) continue;
    try {
      return JSON.parse(match[1]!);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

type Json = Record<string, unknown>;

function isContainer(value: unknown): value is Json | unknown[] {
  return typeof value === 'object' && value !== null;
}

/** The first `videoRenderer` member in document order, depth first. */
function firstVideoRenderer(root: unknown): unknown {
  // Entries go on the stack in reverse, so they come off it in document order.
  const stack: Array<[name: string | null, value: unknown]> = [[null, root]];
  // An explicit stack instead of recursion, so the depth of the page's data cannot exhaust the
  // call stack here.
  while (stack.length > 0) {
    const [name, value] = stack.pop()!;
    // The name is tested when an entry comes off the stack, not when it goes on, so a match nested
    // in an earlier member wins: `{"a":{"videoRenderer":X},"videoRenderer":Y}` gives X.
    if (name === 'videoRenderer' && value !== undefined && value !== null) return value;
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push([null, value[i]]);
    } else if (isContainer(value)) {
      const members = Object.entries(value);
      for (let i = members.length - 1; i >= 0; i--) {
        const [member, child] = members[i]!;
        // Plain values are left off the stack because nothing can lie beneath them. A
        // `videoRenderer` member goes on whatever its value; one that is not an object is turned
        // down by `pickFirstVideo`.
        if (member === 'videoRenderer' || isContainer(child)) stack.push([member, child]);
      }
    }
  }
  return undefined;
}

function runText(run: unknown): string {
  return isContainer(run) && typeof (run as Json).text === 'string' ? ((run as Json).text as string) : '';
}

/**
 * The parsed data has no guaranteed shape, so anything without a `runs` array reads as an empty
 * list and callers may index or map the result freely.
 */
function runsOf(value: unknown): unknown[] {
  const runs = isContainer(value) ? (value as Json).runs : undefined;
  return Array.isArray(runs) ? runs : [];
}

function videoTitle(video: Json): string {
  // Only the title's first run is used, whereas the snippet below joins all of its runs.
  const fromTitle = runText(runsOf(video.title)[0]);
  if (fromTitle) return fromTitle;
  const snippets = video.detailedMetadataSnippets;
  const first = Array.isArray(snippets) && isContainer(snippets[0]) ? (snippets[0] as Json).snippetText : undefined;
  const joined = runsOf(first).map(runText).join('');
  return joined || 'YouTube video';
}

/** The page's first video, with its watch address under YouTube's base address. */
export function pickFirstVideo(html: string, youTubeBaseUrl: string): VideoLink | null {
  const video = firstVideoRenderer(initialData(html));
  // Only the first renderer is considered: if it is not an object or has no id, the result is null
  // even when later ones are usable, and `findYouTubeVideo` goes on to its next query.
  if (!isContainer(video) || Array.isArray(video)) return null;
  const videoId = video.videoId;
  if (typeof videoId !== 'string' || !videoId) return null;
  return {
    title: videoTitle(video),
    url: serviceUrl(youTubeBaseUrl, '/watch', { v: videoId }).href,
    source: YOUTUBE_DOMAIN,
  };
}

/**
 * The dot before the domain matters: "m.youtube.com" passes, "notyoutube.com" does not.
 */
function isYouTubeHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === YOUTUBE_DOMAIN || name.endsWith(`.${YOUTUBE_DOMAIN}`);
}

export interface VideoSearchDeps {
  settings: LookupSettings;
  fetchPage: FetchPage;
}

/**
 * Requests go out one at a time and stop at the first hit, so a query costs at most seven: four to
 * YouTube, then three to DuckDuckGo. A reply that is not ok only moves on to the next query, but a
 * rejected `fetchPage` rejects the whole call.
 */
export async function findYouTubeVideo(request: { query: string }, deps: VideoSearchDeps): Promise<VideoSearchResult> {
  const query = request.query.trim();
  if (!query) return { ok: false, error: EMPTY_QUERY };
  const { duckDuckGoBaseUrl, duckDuckGoHtmlBaseUrl, youTubeBaseUrl } = deps.settings;
  const accept = { Accept: 'text/html,*/*', 'Accept-Language': ENGLISH_US };

  for (const suffix of YOUTUBE_SUFFIXES) {
    const url = serviceUrl(youTubeBaseUrl, '/results', { search_query: query + suffix, hl: 'en' });
    const reply = await deps.fetchPage(url, { ...accept, Referer: homePage(youTubeBaseUrl) });
    if (!reply.ok) continue;
    const video = pickFirstVideo(reply.text, youTubeBaseUrl);
    if (video) return { ok: true, videos: [video] };
  }

  const home = homePage(duckDuckGoBaseUrl);
  const site = ` site:${YOUTUBE_DOMAIN}`;
  for (const q of [query + site, `${query} review${site}`, `${query} tutorial${site}`]) {
    const reply = await deps.fetchPage(serviceUrl(duckDuckGoHtmlBaseUrl, '/html/', { q }), { ...accept, Referer: home });
    if (!reply.ok) continue;
    for (const block of parseBlocks(reply.text)) {
      if (!block.href) continue;
      // `home` is the base against which a relative redirect link is parsed. An href returned as
      // written that is not a full address gets the source "external" and so fails the host test.
      const url = resultAddress(block.href, home);
      const source = sourceOf(url);
      if (isYouTubeHost(source)) return { ok: true, videos: [{ title: block.anchorText || query, url, source }] };
    }
  }
  // Finding nothing is a success with an empty list, also when no reply was ok; of the results
  // returned here, only a blank query has `ok` false.
  return { ok: true, videos: [] };
}
