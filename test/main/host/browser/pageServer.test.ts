/*
 * Tests the HTTP and WebSocket server that delivers the page: which files it serves, which
 * requests and sockets it refuses, and how it holds up under many connections. The first group
 * shares one server over a temporary folder that has files planted outside the page root; the
 * second uses a short request wait or starts its own patient servers. Raw connections stand in for
 * `fetch` where the exact bytes, the Host header or an unfinished request matter. The last group
 * checks on plain strings where the bridge script is inserted.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startPageServer, type PageServer } from '../../../../src/main/host/browser/pageServer.js';
import { holdIdle, plainGet, rawReply, rawRequest, replyWithoutReset } from '../../../support/rawConnections.js';
import { MAX_OPEN_CONNECTIONS } from '../../../../src/main/host/browser/pageConnections.js';
import { BRIDGE_SCRIPT_TAG, injectBridgeScript } from '../../../../src/main/host/browser/staticFiles.js';
import { PageKey, secretMatches } from '../../../../src/main/host/browser/pageKeys.js';

const SECRET = 'launch-secret-0123456789abcdefghijklmnopqrstuv';
const OUTSIDE = 'outside the page folder: must never be served';

/** How the server answered a socket: 'open', or the refusal's status. */
function openSocket(url: string, origin: string | null, host?: string): Promise<'open' | number> {
  // The first event settles the promise and later calls to `resolve` have no effect, so an error
  // raised by `terminate()` after a refusal cannot replace its status. A result of 0 means that no
  // HTTP answer came. With this listener attached, `ws` leaves it to the caller to end the refused
  // connection.
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (host) headers.Host = host;
    const socket = new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(0));
  });
}

describe('the page server', () => {
  let folder: string;
  let server: PageServer;
  let base: string;
  let hostHeader: string;
  const accepted: WebSocket[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavrin-page-server-'));
    const pageRoot = join(folder, 'renderer');
    const bridgeRoot = join(folder, 'host-bridge');
    mkdirSync(join(pageRoot, 'assets'), { recursive: true });
    mkdirSync(bridgeRoot);
    writeFileSync(
      join(pageRoot, 'index.html'),
      '<!doctype html><html><head><meta charset="UTF-8" /><title>t</title><script type="module" src="./assets/app.js"></script></head><body></body></html>',
    );
    writeFileSync(join(pageRoot, 'assets', 'app.js'), 'console.log("app");');
    writeFileSync(join(pageRoot, 'assets', 'style.css'), 'body{}');
    writeFileSync(join(pageRoot, 'assets', 'worklet.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(pageRoot, '.hidden'), 'hidden');
    writeFileSync(join(bridgeRoot, 'bridge.js'), '/* bridge */');
    // Both files beside the page root hold the same text, so a leak is recognised by the body of a
    // reply, whichever path led to it.
    writeFileSync(join(folder, 'outside.txt'), OUTSIDE);
    writeFileSync(join(folder, 'package.json'), OUTSIDE);
    // The link's own path lies inside the page root; only resolving it reveals that the target is
    // outside.
    symlinkSync(join(folder, 'outside.txt'), join(pageRoot, 'assets', 'link.txt'));
    const key = new PageKey(SECRET, null, false);
    server = await startPageServer({
      pageRoot,
      bridgeRoot,
      // A null makes the server refuse the socket with 401.
      findKey: (given) => (secretMatches(given, SECRET) ? key : null),
      onSocket: (socket) => accepted.push(socket),
    });
    // The port is known only once the server is listening, and requests must name it in their Host
    // header to be accepted.
    hostHeader = `127.0.0.1:${server.port}`;
    base = `http://${hostHeader}`;
  });

  afterAll(async () => {
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('gives the page address on the loopback address, with a key only when asked', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}/`);
    expect(server.addressWith(SECRET)).toBe(`http://127.0.0.1:${server.port}/?k=${SECRET}`);
  });

  it.each([
    ['an unknown method', 'BREW / HTTP/1.1\r\nHost: H\r\n\r\n', 501],
    ['CONNECT', 'CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: H\r\n\r\n', 501],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: H\r\nX-Big: ${'a'.repeat(32 * 1024)}\r\n\r\n`, 431],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost: H\r\nNo colon here\r\n\r\n', 400],
  ])('answers %s with its status and a text instead of a reset', async (_label, request, status) => {
    // The table is built before the server has a port, so its requests carry the placeholder
    // `Host: H`, filled in here. The oversized case sends a header of 32,768 characters, twice
    // Node's default limit of 16 KiB.
    const reply = await replyWithoutReset(server.port, request.replace('Host: H', `Host: ${hostHeader}`));
    expect(reply).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(reply.split('\r\n\r\n')[1]).not.toBe('');
  });

  it('serves the entry document with the bridge script as the first script of its head', async () => {
    for (const path of ['/', '/?k=abc', '/index.html']) {
      const reply = await fetch(`${base}${path}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await reply.text();
      const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
      // Equal positions mean that the first script of the head is the bridge. If the tag were
      // missing, its index of -1 would not match that of the app's script.
      expect(head.indexOf('<script')).toBe(head.indexOf(BRIDGE_SCRIPT_TAG));
      expect(head).toContain('./assets/app.js');
    }
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/worklet.wasm', 'application/wasm', '\0asm'],
    ['/__tavrin/bridge.js', 'text/javascript; charset=utf-8', '/* bridge */'],
  ])('serves %s as %s', async (path, type, body) => {
    // The path under `/__tavrin/` is read from the bridge folder, the others from the page root.
    // Exact types matter because `nosniff` stops browsers from guessing: they refuse a script
    // served under a wrong type.
    const reply = await fetch(`${base}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await reply.text()).toBe(body);
  });

  it('answers HEAD without a body, refuses other methods, and lists no folder', async () => {
    const head = await rawRequest(server.port, '/assets/app.js', hostHeader, 'HEAD');
    expect(head.status).toBe(200);
    // The script is 19 bytes long; a HEAD reply states the length that GET would send while its
    // body stays empty.
    expect(head.headers).toContain('Content-Length: 19');
    expect(head.body).toBe('');
    expect((await rawRequest(server.port, '/', hostHeader, 'POST')).status).toBe(405);
    expect((await fetch(`${base}/assets`)).status).toBe(404);
    expect((await fetch(`${base}/assets/`)).status).toBe(404);
    expect((await fetch(`${base}/missing.js`)).status).toBe(404);
  });

  it.each([
    ['/../outside.txt'],
    ['/../package.json'],
    ['/%2e%2e/outside.txt'],
    ['/assets/..%2f..%2foutside.txt'],
    ['/assets/%2e%2e/%2e%2e/outside.txt'],
    ['/..%5coutside.txt'],
    ['/assets/link.txt'],
    ['/.hidden'],
    ['/assets/%00app.js'],
    ['/%E0%A4%A'],
    ['/__tavrin/../../outside.txt'],
    ['/__tavrin/%2e%2e/renderer/index.html'],
  ])('never serves a file outside its folder: %s', async (path) => {
    // `fetch` would resolve the `..` segments before sending, so these paths go out raw. They
    // cover plain and encoded dots and slashes, an encoded backslash, a link, a dot file, a NUL
    // character, a broken escape and a step from the bridge folder into the page folder.
    const reply = await rawRequest(server.port, path, hostHeader);
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain(OUTSIDE);
  });

  it.each([
    ['another name', 'evil.example'],
    ['another name with the port', `evil.example:${0}`],
    ['the address without the port', '127.0.0.1'],
    ['another port', '127.0.0.1:1'],
  ])('refuses a request naming %s (DNS rebinding)', async (_label, host) => {
    // `:0` in the table stands for the real port, which is not known when the table is built. With
    // it filled in, the name is the one thing wrong. A browser sends the name it looked up, so the
    // Host header gives away a foreign name that resolves to the loopback address.
    const reply = await rawRequest(server.port, '/', host.replace(':0', `:${server.port}`));
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('bridge.js');
  });

  it('refuses a request without a Host header and serves one naming localhost', async () => {
    // Node refuses an HTTP/1.1 request without Host on its own (400) before the server's check (403).
    expect([400, 403]).toContain((await rawRequest(server.port, '/', null)).status);
    expect((await rawRequest(server.port, '/', `localhost:${server.port}`)).status).toBe(200);
  });

  it('carries the content-security policy once one is set', async () => {
    expect((await fetch(`${base}/`)).headers.get('content-security-policy')).toBeNull();
    // The policy stays set on the shared server for the tests that follow, so the check for its
    // absence has to come first. It is sent with error replies too, as the missing file shows.
    server.setContentSecurityPolicy("default-src 'self'");
    expect((await fetch(`${base}/`)).headers.get('content-security-policy')).toBe("default-src 'self'");
    expect((await fetch(`${base}/missing`)).headers.get('content-security-policy')).toBe("default-src 'self'");
  });

  describe('the bridge socket', () => {
    // Both helpers are functions because the server has no port yet when this block is set up.
    const socketUrl = (query: string) => `ws://127.0.0.1:${server.port}/__tavrin/bridge${query}`;
    const origin = () => `http://127.0.0.1:${server.port}`;

    it('opens for a page key from the page origin, by address or by localhost', async () => {
      // `accepted` is shared by the tests of this group, so they compare its growth and not its
      // length.
      const before = accepted.length;
      expect(await openSocket(socketUrl(`?k=${SECRET}`), origin())).toBe('open');
      expect(await openSocket(`ws://localhost:${server.port}/__tavrin/bridge?k=${SECRET}`, `http://localhost:${server.port}`)).toBe('open');
      expect(accepted.length).toBe(before + 2);
    });

    // Key faults give 401 and origin faults 403. The wrong secret has the right length and differs
    // in its last character alone, and the https case has the correct address and port, so just
    // its scheme is wrong.
    it.each([
      ['no secret', '', 'page', 401],
      ['an empty secret', '?k=', 'page', 401],
      ['a wrong secret', '?k=launch-secret-0123456789abcdefghijklmnopqrstuw', 'page', 401],
      ['a prefix of the secret', `?k=${SECRET.slice(0, 10)}`, 'page', 401],
      ['the secret under another key', `?key=${SECRET}`, 'page', 401],
      ['a foreign origin', `?k=${SECRET}`, 'http://evil.example', 403],
      ['the origin on another port', `?k=${SECRET}`, 'http://127.0.0.1:1', 403],
      ['an https origin', `?k=${SECRET}`, 'https://127.0.0.1:PORT', 403],
      ['no origin', `?k=${SECRET}`, null, 403],
    ])('refuses a socket with %s', async (_label, query, originKind, status) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const before = accepted.length;
      // A null origin stays null, which makes `openSocket` send no Origin header at all.
      const from = originKind === 'page' ? origin() : originKind?.replace('PORT', String(server.port)) ?? null;
      expect(await openSocket(socketUrl(query), from)).toBe(status);
      expect(accepted.length).toBe(before);
      // The origin cases present the correct secret in their address, so a warning that quoted the
      // address would reveal it.
      expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).not.toContain(SECRET);
      vi.restoreAllMocks();
    });

    it('logs the first of many refusals and no line for each of the rest', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      for (let i = 0; i < 20; i++) expect(await openSocket(socketUrl('?k=wrong'), origin())).toBe(401);
      // The limit is "at most one" because refusals in the tests before this may have opened a
      // stretch already, in which case even the first one here is merely counted.
      expect(warn.mock.calls.length).toBeLessThanOrEqual(1);
      vi.restoreAllMocks();
    });

    it('refuses a socket on another path or naming another host', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await openSocket(`ws://127.0.0.1:${server.port}/other?k=${SECRET}`, origin())).toBe(404);
      expect(await openSocket(socketUrl(`?k=${SECRET}`), origin(), 'evil.example')).toBe(403);
      vi.restoreAllMocks();
    });
  });
});

describe('the page server under idle and flooding connections', () => {
  let folder: string;
  let server: PageServer;
  const held: Socket[] = [];
  const key = new PageKey(SECRET, null, false);
  // A function, because `folder` is assigned only in `beforeAll`. Each call gives a new server the
  // same folders and key.
  const floodOptions = () => ({
    pageRoot: join(folder, 'renderer'),
    bridgeRoot: join(folder, 'host-bridge'),
    findKey: (given: string | null) => (secretMatches(given, SECRET) ? key : null),
    onSocket: (socket: WebSocket) => socket.close(),
  });

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavrin-page-flood-'));
    mkdirSync(join(folder, 'renderer'));
    mkdirSync(join(folder, 'host-bridge'));
    writeFileSync(join(folder, 'renderer', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    server = await startPageServer({ ...floodOptions(), requestWaitMs: 400 });
  });

  afterEach(() => {
    for (const socket of held.splice(0)) socket.destroy();
  });

  afterAll(async () => {
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The sockets are recorded so that `afterEach` destroys them even if a test fails. The default
  // port is read at the time of the call, when the server exists.
  const holdAndKeep = async (count: number, port = server.port) => {
    const sockets = await holdIdle(port, count);
    held.push(...sockets);
    return sockets;
  };

  it('closes connections that send no request, or only part of one, within the wait', async () => {
    const [silent] = await holdAndKeep(1);
    const partial = connect(server.port, '127.0.0.1');
    // Writing to a connection that the server has just closed can raise an error, and an error
    // event without a listener would be thrown.
    partial.on('error', () => undefined);
    held.push(partial);
    let partialReply = '';
    partial.setEncoding('utf8');
    partial.on('data', (chunk: string) => (partialReply += chunk));
    // The blank line that ends the headers is left out, so the request never becomes complete.
    partial.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    // A header line every 50 ms keeps the connection busy, so a limit on idle time alone would
    // never end it. The 400 ms wait has to cover the whole request, however steadily it trickles
    // in.
    const drip = setInterval(() => partial.write('X-Drip: 1\r\n'), 50);
    try {
      await Promise.all([once(silent!, 'close'), once(partial, 'close')]);
    } finally {
      clearInterval(drip);
    }
    expect(partialReply).toMatch(/^HTTP\/1.1 408 /);
  });

  it('serves the page and opens its socket at once while 100 idle connections are held', async () => {
    await holdAndKeep(100);
    expect(await rawReply(server.port, plainGet(server.port))).toMatch(/^HTTP\/1.1 200 /);
    expect(await openSocket(`ws://127.0.0.1:${server.port}/__tavrin/bridge?k=${SECRET}`, `http://127.0.0.1:${server.port}`)).toBe('open');
  });

  it('answers each of 1,000 parallel requests, past the cap with a short 503 and a text', async () => {
    // A server that waits long for a request: this server and its clients share one process, whose turns can take
    // longer than the short wait while it handles a thousand connections, and a connection that has sent nothing by
    // then is closed without a word (the idle cases above).
    const patient = await startPageServer({ ...floodOptions(), requestWaitMs: 60_000 });
    try {
      const replies = await Promise.all(Array.from({ length: 1_000 }, () => rawReply(patient.port, plainGet(patient.port))));
      // A reply without a status line becomes 'none', so the filter below shows it as a failure
      // instead of passing over it.
      const statuses = replies.map((reply) => /^HTTP\/1.1 (\d{3}) /.exec(reply)?.[1] ?? 'none');
      expect(statuses.filter((status) => status !== '200' && status !== '503')).toEqual([]);
      expect(statuses).toContain('200');
      for (const reply of replies.filter((text) => text.startsWith('HTTP/1.1 503'))) {
        expect(reply.split('\r\n\r\n')[1]).toMatch(/\S/);
      }
    } finally {
      await patient.close();
    }
  });

  it('past the bound on open connections, closes a waiting one to serve a new one', async () => {
    // With a wait of 60 seconds the idle connections do not time out during the test, so a close
    // counted below comes from the bound on open connections.
    const patient = await startPageServer({ ...floodOptions(), requestWaitMs: 60_000 });
    try {
      const idle = await holdAndKeep(MAX_OPEN_CONNECTIONS, patient.port);
      let closed = 0;
      for (const socket of idle) socket.once('close', () => closed++);
      expect(await rawReply(patient.port, plainGet(patient.port))).toMatch(/^HTTP\/1.1 200 /);
      expect(await openSocket(`ws://127.0.0.1:${patient.port}/__tavrin/bridge?k=${SECRET}`, `http://127.0.0.1:${patient.port}`)).toBe('open');
      // The close reaches the client's side as a separate event, possibly after the replies above,
      // so it is waited for.
      await vi.waitFor(() => expect(closed).toBeGreaterThanOrEqual(1));
    } finally {
      await patient.close();
    }
  });
});

describe('putting the bridge script in the entry document', () => {
  // `TAG` marks where the bridge script belongs. Tag names match in any letter case, and a script
  // in the body does not count as the head's first. Module scripts also get preload links placed
  // ahead of the bridge, so that fetching them can start early while they still run after it;
  // `crossorigin` is carried over to the link.
  it.each([
    ['before the first script of the head', '<html><head><meta charset="UTF-8"><script src="a.js"></script></head></html>', '<meta charset="UTF-8">TAG<script src="a.js">'],
    ['at the end of a head without scripts', '<html><head><title>x</title></head><body><script src="b.js"></script></body></html>', '<title>x</title>TAG</head>'],
    ['into a head with attributes', '<html><HEAD lang="en"><Script>1</Script></HEAD></html>', '<HEAD lang="en">TAG<Script>'],
    [
      "behind preloads of the page's module scripts, which it runs before",
      '<html><head><meta charset="UTF-8"><script type="module" crossorigin src="./assets/i.js"></script><script type=module src=m.js></script></head></html>',
      '<meta charset="UTF-8"><link rel="modulepreload" crossorigin href="./assets/i.js"><link rel="modulepreload" href="m.js">TAG<script type="module" crossorigin',
    ],
  ])('goes %s', (_label, html, expected) => {
    expect(injectBridgeScript(html)).toContain(expected.replace('TAG', BRIDGE_SCRIPT_TAG));
  });

  it('refuses a document without a head', () => {
    // Without a head there is no place for the script, so an error is raised and the document is
    // not returned without its bridge.
    expect(() => injectBridgeScript('<html><body></body></html>')).toThrow(/no <head>/);
  });
});
