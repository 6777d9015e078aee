/**
 * The built files the browser host serves: where a request path leads (never outside its folder), the content type
 * of each file and the page's entry document with the bridge script put in front of the page's own code.
 */
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import { isInside } from '../../config/userPaths.js';
import { BRIDGE_SCRIPT_PATH } from '../../../shared/bridgeWireFormat.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.webm': 'audio/webm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type ResolvedPath = { ok: true; path: string; size: number } | { ok: false; status: 400 | 404 };

/**
 * The file under `root` that a request path names. The path is decoded once; a path that does not decode, holds a
 * NUL or a backslash, names a hidden segment ("." first) or resolves outside `root` (also through a symbolic link)
 * is refused. Folders are not listed: they count as missing.
 */
export async function resolveFileInside(root: string, requestPath: string): Promise<ResolvedPath> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return { ok: false, status: 400 };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return { ok: false, status: 400 };
  if (decoded.split('/').some((segment) => segment.startsWith('.'))) return { ok: false, status: 404 };
  const base = resolve(root);
  const candidate = resolve(base, `.${decoded}`);
  if (!isInside(base, candidate)) return { ok: false, status: 404 };
  try {
    const real = await realpath(candidate);
    if (!isInside(await realpath(base), real)) return { ok: false, status: 404 };
    const info = await stat(real);
    if (!info.isFile()) return { ok: false, status: 404 };
    return { ok: true, path: real, size: info.size };
  } catch {
    return { ok: false, status: 404 };
  }
}

export const BRIDGE_SCRIPT_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;

/** One attribute of a tag: its name, and its value as written (quotes included), if it has one. */
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

/**
 * A preload link for each module script of the head. The bridge script holds the parser until it has run, so without
 * them the page's code would be fetched only then; module scripts run after it all the same.
 */
function modulePreloads(head: string): string {
  let links = '';
  for (const [, attributes = ''] of head.matchAll(/<script\b([^>]*)>/gi)) {
    const found = new Map([...attributes.matchAll(ATTRIBUTE)].map(([, name = '', value]) => [name.toLowerCase(), value] as const));
    const type = found.get('type')?.replace(/^["']|["']$/g, '').trim().toLowerCase();
    const src = found.get('src');
    if (type !== 'module' || src === undefined) continue;
    const crossorigin = found.has('crossorigin') ? ` crossorigin${found.get('crossorigin') === undefined ? '' : `=${found.get('crossorigin')}`}` : '';
    links += `<link rel="modulepreload"${crossorigin} href=${/^["']/.test(src) ? src : `"${src}"`}>`;
  }
  return links;
}

/**
 * The entry document with the bridge script as the first script of its head, so the bridge objects exist before
 * any of the page's own code runs. It goes just before the head's first script (or at the head's end), behind the
 * meta tags, so the content-security policy declared there covers it too.
 */
export function injectBridgeScript(html: string): string {
  const headOpen = /<head(\s[^>]*)?>/i.exec(html);
  const headClose = /<\/head\s*>/i.exec(html);
  if (!headOpen || !headClose || headClose.index < headOpen.index) {
    throw new Error('The page has no <head> to put the bridge script in');
  }
  const headStart = headOpen.index + headOpen[0].length;
  const head = html.slice(headStart, headClose.index);
  const firstScript = head.search(/<script[\s>]/i);
  const at = headStart + (firstScript >= 0 ? firstScript : head.length);
  return `${html.slice(0, at)}${modulePreloads(head)}${BRIDGE_SCRIPT_TAG}${html.slice(at)}`;
}
