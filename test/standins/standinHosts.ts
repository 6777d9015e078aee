/**
 * Several outside hosts at once, one loopback stand-in each, for code that talks to more than one service:
 *
 *   const hosts = await startStandinHosts(['search', 'wiki']);
 *   hosts.search.http('GET /').always({ body: '...' });
 *   createClient({ searchBase: hosts.search.url(), wikiBase: hosts.wiki.url() });
 *   hosts.requestsOf('wiki');  await hosts.stop();
 */
import { startStandin, type Standin } from './standin.js';
import type { RecordedRequest } from './httpReply.js';

export type StandinHosts<Name extends string> = Record<Name, Standin> & {
  /** Every request the named host received, in order. */
  requestsOf(name: Name): readonly RecordedRequest[];
  /** Every request of every host, as "name METHOD /path", in order of arrival at each host. */
  requestLines(): string[];
  stop(): Promise<void>;
};

export async function startStandinHosts<Name extends string>(names: readonly Name[]): Promise<StandinHosts<Name>> {
  const started = await Promise.all(names.map(async (name) => [name, await startStandin()] as const));
  const hosts = Object.fromEntries(started) as Record<Name, Standin>;
  return Object.assign(hosts, {
    requestsOf: (name: Name) => hosts[name].requests.items,
    requestLines: () => started.flatMap(([name, host]) => host.requests.items.map((r) => `${name} ${r.method} ${r.path}`)),
    stop: async () => {
      await Promise.all(started.map(([, host]) => host.stop()));
    },
  });
}
