/** Sign-in links of the program's own URL scheme: "tavrin://auth?token=…" and the other forms the web login uses. */

export const DEEP_LINK_PREFIX = 'tavrin://';

const TOKEN_KEYS = ['token', 'code', 'device_token', 't', 'dt'] as const;
/** The query keys that the web login page hands its token back under. */
const LINK_QUERY_KEYS = ['token', 'code', 'device_token'] as const;

/** The first argument that begins with "tavrin://" (letter case as written), or null. */
export function findDeepLinkArgument(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

/** The link parsed as a URL, or null when it does not parse. */
export function parseDeepLink(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** A sign-in link has the host "auth" or the path "/auth". */
export function isSignInLink(url: URL): boolean {
  return url.hostname === 'auth' || url.pathname === '/auth';
}

function firstValue(params: URLSearchParams, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = params.get(key);
    if (value) return value;
  }
  return null;
}

/** The token of a link read by the scheme handler and the clipboard watch: the query keys "token", "code", "device_token". */
export function extractQueryToken(url: URL): string | null {
  return firstValue(url.searchParams, LINK_QUERY_KEYS);
}

/** The device token of a sign-in link: a query key, else a path segment, else the fragment read as a query. */
export function extractToken(url: URL): string | null {
  const fromQuery = firstValue(url.searchParams, TOKEN_KEYS);
  if (fromQuery) return fromQuery;
  const segments = url.pathname.split('/').filter((piece) => piece !== '');
  if (segments.length >= 1 && segments[0] !== 'auth') return segments[0] ?? null;
  if (segments.length >= 2 && segments[0] === 'auth') return segments[1] ?? null;
  if (url.hash) return firstValue(new URLSearchParams(url.hash.slice(1)), TOKEN_KEYS);
  return null;
}

/** How a link's token is read: every form a launch's link may take, or the query keys alone. */
export type LinkTokenReading = (url: URL) => string | null;

/** The device token of a sign-in link, or null for any other text (no throw). */
export function signInTokenOf(link: string, reading: LinkTokenReading = extractToken): string | null {
  try {
    const url = parseDeepLink(link);
    return url && isSignInLink(url) ? reading(url) : null;
  } catch {
    return null;
  }
}
