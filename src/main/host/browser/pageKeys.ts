/**
 * The keys that open the bridge socket. Each key admits one page: while a socket of that key is open, every further
 * socket with it is refused. The printed launch key opens one page only: on its first use the page gets a key of
 * its own in exchange, and the printed one opens nothing any more. An app window's key reaches its Chromium through
 * the DevTools pipe alone and belongs to that window.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { HostWindow } from '../host.js';

/** One key per window, and the launch key: a few dozen at most in any real run. */
export const MAX_PAGE_KEYS = 64;

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares through digests of equal length, so neither the secret's content nor its length leaks through timing. */
export function secretMatches(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** What a key needs of the socket that holds it. */
export interface KeyHolder {
  isOpen(): boolean;
}

export class PageKey {
  holder: KeyHolder | null = null;
  private exchanged = false;

  constructor(
    public secret: string,
    /** The window this key's page belongs to; null for the launch key, whose page takes a free window. */
    readonly window: HostWindow | null,
    /** The printed launch key: exchanged for the page's own key on first use. */
    readonly printed: boolean,
  ) {}

  /** Whether an open socket holds this key. */
  get held(): boolean {
    return this.holder !== null && this.holder.isOpen();
  }

  /** The page's own key, made at the printed key's first use; null when this key needs no exchange. */
  exchange(): string | null {
    if (!this.printed || this.exchanged) return null;
    this.exchanged = true;
    this.secret = newSecret();
    return this.secret;
  }
}

export class PageKeys {
  private readonly keys = new Set<PageKey>();

  issue(window: HostWindow | null, printed = false): PageKey {
    if (this.keys.size >= MAX_PAGE_KEYS) throw new Error(`More than ${MAX_PAGE_KEYS} page keys`);
    const key = new PageKey(newSecret(), window, printed);
    this.keys.add(key);
    return key;
  }

  /** The key the given secret names, or null; every key is compared, so the time taken says nothing. */
  find(given: string | null): PageKey | null {
    let found: PageKey | null = null;
    for (const key of this.keys) if (secretMatches(given, key.secret) && !found) found = key;
    return found;
  }

  revoke(key: PageKey): void {
    this.keys.delete(key);
  }

  revokeWindow(window: HostWindow): void {
    for (const key of this.keys) if (key.window === window) this.keys.delete(key);
  }
}
