/**
 * Images for a query: DuckDuckGo's search page gives a search token, its JSON image route gives the results.
 */
import { z } from 'zod';
import type { ImageSearchResult } from '../../shared/records.js';
import { ENGLISH_US, homePage, serviceUrl, type FetchPage } from './lookupFetch.js';
import type { LookupSettings } from './lookupSettings.js';
import { clampCount, EMPTY_QUERY } from './lookupRequest.js';

/** The token's three forms in the page, tried in this order. */
const TOKEN_PATTERNS = [/vqd='([\d-]+)'/, /vqd=([\d-]+)/, /"vqd"\s*:\s*"([\d-]+)"/];

/**
 * Pattern order decides, not position in the page: a single-quoted token anywhere wins over an
 * unquoted one that comes earlier. Null when no form matches.
 */
export function findSearchToken(html: string): string | null {
  for (const pattern of TOKEN_PATTERNS) {
    const match = pattern.exec(html);
    if (match?.[1]) return match[1];
  }
  return null;
}

const IMAGE_FIELDS = ['image', 'thumbnail', 'thumbnailUrl', 'preview'] as const;

/**
 * Entries stay unknown here, so one malformed entry is skipped later instead of failing the whole
 * reply; a missing list counts as empty.
 */
const imageResults = z.object({ results: z.array(z.unknown()).optional() });

/** Each result's first image field that holds text. */
export function imageAddresses(body: unknown): string[] {
  const parsed = imageResults.safeParse(body);
  if (!parsed.success) throw new Error('the image results are not a JSON object');
  const addresses: string[] = [];
  for (const entry of parsed.data.results ?? []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const fields = entry as Record<string, unknown>;
    // An empty or non-text field falls through to the next name: { image: '', thumbnail: 'a' }
    // gives 'a'. An entry with no usable field adds nothing.
    const address = IMAGE_FIELDS.map((name) => fields[name]).find((value) => typeof value === 'string' && value !== '');
    if (typeof address === 'string') addresses.push(address);
  }
  return addresses;
}

export interface ImageSearchDeps {
  settings: LookupSettings;
  fetchPage: FetchPage;
}

/**
 * Fails in two ways: a blank query, a missing token or an HTTP error status comes back as ok:
 * false, while a failed fetch or an unreadable result body throws.
 */
export async function findImageUrls(request: { query: string; count?: number }, deps: ImageSearchDeps): Promise<ImageSearchResult> {
  const query = request.query.trim();
  if (!query) return { ok: false, error: EMPTY_QUERY };
  const count = clampCount(request.count, 1, 20, 8);
  const base = deps.settings.duckDuckGoBaseUrl;
  const common = { 'Accept-Language': ENGLISH_US, Referer: homePage(base) };

  const page = await deps.fetchPage(serviceUrl(base, '/', { q: query, iar: 'images', iax: 'images', ia: 'images' }), {
    ...common,
    Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  });
  const vqd = findSearchToken(page.text);
  if (!vqd) return { ok: false, error: 'vqd-not-found' };

  // Has to wait for the first request, since it sends the token found in that page along with the
  // same query.
  const reply = await deps.fetchPage(serviceUrl(base, '/i.js', { o: 'json', q: query, vqd, f: ',,,', p: '1' }), {
    ...common,
    Accept: 'application/json,text/plain,*/*',
  });
  // Checked before parsing, so an HTML error page is reported by its status, such as "http-403",
  // and not as bad JSON.
  if (!reply.ok) return { ok: false, error: `http-${reply.status}` };
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    throw new Error('the image results are not JSON');
  }
  // Cut after unusable entries are dropped: with a count of 8, 12 entries of which 2 lack an
  // address still give 8.
  return { ok: true, images: imageAddresses(body).slice(0, count) };
}
