/**
 * Reading DuckDuckGo's HTML-only results page: one block per result, each with its first link, the link's text and
 * the snippet, and the result's real address behind DuckDuckGo's redirect link.
 */

export interface ResultBlock {
  /** The first anchor's href as written (entities decoded), or null when the block has no link. */
  href: string | null;
  /** The first anchor's text, tags removed, trimmed. */
  anchorText: string;
  /** The result snippet's text, tags removed, trimmed. */
  snippet: string;
}

/** A result's opening div; the parts of a result (result__title, result__snippet, ...) stay inside its block. */
const BLOCK_START = /<div\b[^>]*?\bclass\s*=\s*["']?result(?!__)[^>]*>/gi;
const ANCHOR = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi;
const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const CLASS = /\bclass\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** HTML character references in text or an attribute value. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

export function innerText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, '')).trim();
}

function attribute(pattern: RegExp, attributes: string): string | null {
  const match = pattern.exec(attributes);
  if (!match) return null;
  return decodeEntities(match[1] ?? match[2] ?? match[3] ?? '');
}

function hasClass(attributes: string, name: string): boolean {
  return (attribute(CLASS, attributes) ?? '').split(/\s+/).includes(name);
}

/** The inner text of the first element of this tag whose class list holds the name, or null. */
function elementText(block: string, tag: 'div' | 'a', className: string): string | null {
  const opening = new RegExp(`<${tag}\\b([^>]*)>`, 'gi');
  for (let match = opening.exec(block); match; match = opening.exec(block)) {
    if (!hasClass(match[1]!, className)) continue;
    const from = match.index + match[0].length;
    const end = block.slice(from).search(new RegExp(`</${tag}\\s*>`, 'i'));
    return innerText(block.slice(from, end < 0 ? block.length : from + end));
  }
  return null;
}

function snippetOf(block: string): string {
  return elementText(block, 'div', 'result__snippet') ?? elementText(block, 'a', 'result__snippet') ?? '';
}

function readBlock(block: string): ResultBlock {
  const anchor = new RegExp(ANCHOR.source, 'gi');
  for (let match = anchor.exec(block); match; match = anchor.exec(block)) {
    const href = attribute(HREF, match[1]!);
    if (href !== null) return { href, anchorText: innerText(match[2]!), snippet: snippetOf(block) };
  }
  return { href: null, anchorText: '', snippet: snippetOf(block) };
}

/** The page split at each opening div whose class begins with "result"; the text before the first is dropped. */
export function parseBlocks(html: string): ResultBlock[] {
  const starts = [...html.matchAll(BLOCK_START)].map((match) => match.index);
  return starts.map((start, i) => readBlock(html.slice(start, starts[i + 1] ?? html.length)));
}

const ENCODED_SCHEME = /^[a-z][a-z0-9+.-]*%3a/i;

/** The raw (still encoded) value of a query parameter, or null when the query has none. */
function rawQueryValue(search: string, name: string): string | null {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    if ((at < 0 ? pair : pair.slice(0, at)) === name) return at < 0 ? '' : pair.slice(at + 1);
  }
  return null;
}

/**
 * The result's address: a DuckDuckGo redirect link carries it in `uddg`, decoded once as a query value; it is
 * decoded again only while it still reads as an encoded address, so a target's own "%25" or "%20" survives. Escapes
 * that do not decode leave the href as written, never a guessed target.
 */
export function resultAddress(href: string, homePage: string): string {
  let link: URL;
  try {
    link = new URL(href, homePage);
  } catch {
    return href;
  }
  const raw = rawQueryValue(link.search, 'uddg');
  if (raw === null) return href;
  try {
    let target = decodeURIComponent(raw.replace(/\+/g, ' '));
    while (ENCODED_SCHEME.test(target)) target = decodeURIComponent(target);
    return target;
  } catch {
    return href;
  }
}

/** The address's host name without a leading "www.", or "external" when it cannot be parsed. */
export function sourceOf(address: string): string {
  try {
    const host = new URL(address).hostname;
    return host ? host.replace(/^www\./i, '') : 'external';
  } catch {
    return 'external';
  }
}
