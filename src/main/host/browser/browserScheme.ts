import type { HostScheme, SchemeReply } from '../host.js';
import type { StateOnlyNotes } from './stateOnly.js';

/**
 * The program's URL scheme in the browser host. A browser hands an address of a scheme it does not know to the
 * operating system, never to this host, so the registrations are kept as state; `request` carries an address to the
 * installed handler as a request of the program's own page would reach it in the desktop program.
 */
export class BrowserScheme implements HostScheme {
  readonly privileged: string[] = [];
  private readonly handlers = new Map<string, (url: string) => SchemeReply>();

  constructor(private readonly notes: StateOnlyNotes) {}

  registerPrivileged(scheme: string): void {
    this.notes.note('registerSchemesAsPrivileged');
    this.privileged.push(scheme);
  }

  handle(scheme: string, handler: (url: string) => SchemeReply): void {
    this.notes.note('protocol.handle');
    this.handlers.set(scheme, handler);
  }

  /** The installed handler's reply to a request for the address; null when its scheme has no handler. */
  request(url: string): SchemeReply | null {
    const colon = url.indexOf(':');
    const handler = colon > 0 ? this.handlers.get(url.slice(0, colon).toLowerCase()) : undefined;
    return handler ? handler(url) : null;
  }
}
