/*
 * Starts and stops hosts on one data folder to check that the page's port is remembered between
 * starts and replaced when it cannot be used. A test may plant the port file first, then starts a
 * host, fetches its page and reads the file back. `running` and `held` list the hosts and occupied
 * ports still open, so the teardown can release them before it removes the folder.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHost, type BrowserHost } from '../../../../src/main/host/browser/browserHost.js';
import { eventually, hostOptions, makeAppRoot } from '../../../support/browserApp.js';
import { freePort, occupyPort } from '../../../support/freePort.js';
import { removeFolder } from '../../../support/folders.js';

let root: string;
let portFile: string;
const running: BrowserHost[] = [];
const held: Server[] = [];

/** A host on the test's data folder, once it has printed its address (and so kept its port). */
async function start(): Promise<BrowserHost> {
  const host = await createBrowserHost(hostOptions(root));
  running.push(host);
  await eventually(() => host.app.isReady());
  return host;
}

async function stop(host: BrowserHost): Promise<void> {
  // Removed from the list first, so the teardown does not close it again. Pass a host that `start`
  // returned and that is still running: for another one `indexOf` gives -1, and the last entry
  // would be taken out instead.
  running.splice(running.indexOf(host), 1);
  await host.close();
}

async function servesPage(host: BrowserHost): Promise<void> {
  expect(host.pageAddress.startsWith(`http://127.0.0.1:${host.port}/`)).toBe(true);
  const reply = await fetch(`http://127.0.0.1:${host.port}/`);
  expect(reply.status).toBe(200);
  expect(await reply.text()).toContain('<body>');
}

function remembered(): unknown {
  return JSON.parse(readFileSync(portFile, 'utf8'));
}

function remember(text: string): void {
  // No host has run when a test plants the file, so its folder may not exist yet. The text is
  // written as it is, which allows invalid content.
  mkdirSync(dirname(portFile), { recursive: true });
  writeFileSync(portFile, text);
}

beforeEach(() => {
  root = makeAppRoot();
  // This must be the path the host itself uses, or the planted files would go unnoticed.
  portFile = join(root, 'config', 'Tavrin Dev', 'browser-host', 'page-port.json');
});

afterEach(async () => {
  // `splice(0)` empties the list and gives the loop its former entries, so nothing carries over
  // into the next test.
  for (const host of running.splice(0)) await host.close();
  for (const server of held.splice(0)) await new Promise((resolve) => server.close(resolve));
  vi.restoreAllMocks();
  removeFolder(root);
});

describe('the page port across starts', () => {
  it('serves the page at the same origin when started again on the same data folder', async () => {
    const first = await start();
    const { port } = first;
    await stop(first);

    const second = await start();
    expect(second.port).toBe(port);
    await servesPage(second);
    expect(remembered()).toEqual({ port });
  });

  it('falls back to a new port when the remembered one is taken, serves there and remembers it', async () => {
    const taken = await freePort();
    remember(JSON.stringify({ port: taken }));
    // The port must be held before the host starts, or the host would simply take it.
    held.push(await occupyPort(taken));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const host = await start();
    expect(host.port).not.toBe(taken);
    await servesPage(host);
    await eventually(() => (remembered() as { port: number }).port === host.port);
    expect(warn.mock.calls.map((call) => call.join(' ')).join('\n')).toContain(`${taken}`);
    const { port } = host;
    await stop(host);
    // The first port is still occupied here, so this start succeeds on the replacement that was
    // written to the file.
    expect((await start()).port).toBe(port);
  });

  it.each([
    ['not JSON', '{port'],
    ['no port', '{}'],
    ['a port as text', '{"port":"4000"}'],
    ['port 0', '{"port":0}'],
    ['a port past 65535', '{"port":65536}'],
    ['a negative port', '{"port":-3}'],
    ['a fraction', '{"port":4000.5}'],
  ])('ignores a remembered file with %s and remembers the port it listens on', async (_case, text) => {
    // The cases lie just outside what a port may be, for example 65536, one above the highest.
    remember(text);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = await start();
    await servesPage(host);
    await eventually(() => {
      // Until the host has rewritten the file it holds the planted text, and parsing `{port`
      // throws. That counts as "not yet", so the wait goes on.
      try {
        return (remembered() as { port: number }).port === host.port;
      } catch {
        return false;
      }
    });
  });
});
