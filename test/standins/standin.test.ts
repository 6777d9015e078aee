import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startStandin, type Standin, type WsClose } from './index.js';

let standin: Standin;
beforeEach(async () => {
  standin = await startStandin();
});
afterEach(async () => {
  await standin.stop();
});

/** The error code under fetch's "fetch failed". */
async function fetchFailure(url: string, init?: RequestInit): Promise<string> {
  // Both outcomes become a plain value here, so an unexpected answer returns 'answered' and shows
  // up in the assertion instead of passing silently.
  const error: unknown = await fetch(url, init).then(
    () => 'answered',
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as { code?: string } | undefined;
  // A refused or reset connection carries its code on the cause; an abort by timeout has no such
  // code, so its name, 'TimeoutError', is returned.
  return cause?.code ?? error.name;
}

/**
 * Attaches its listeners in the same tick as the constructor, before the handshake can finish, so
 * messages sent right on opening are not missed. A text message is kept as is; a binary one is
 * noted by size, so three bytes read 'binary 3'.
 */
function openClient(path: string, protocols: string[] = [], options: ConstructorParameters<typeof WebSocket>[2] = {}) {
  const client = new WebSocket(standin.wsUrl(path), protocols, options);
  const received: string[] = [];
  client.on('message', (data, binary) => received.push(binary ? `binary ${String((data as Buffer).length)}` : data.toString()));
  // An 'error' event without a listener is thrown, and the once() listener below is gone after its
  // first use, so this one has to stay.
  client.on('error', () => {});
  const opened = new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  const closed = new Promise<WsClose>((resolve) => client.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  return { client, received, opened, closed };
}

describe('HTTP stand-in', () => {
  it('records method, path, query, headers and body bytes', async () => {
    standin.http('POST /v1/items').always({ status: 201, json: { ok: true } });
    const response = await fetch(standin.url('/v1/items?model=nova&tag=a&tag=b'), {
      method: 'POST',
      headers: { authorization: 'Token k', 'content-type': 'application/octet-stream' },
      body: new Uint8Array([0, 1, 255]),
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({ ok: true });
    const request = await standin.requests.waitFor(1);
    expect(request.requestLine).toBe('POST /v1/items?model=nova&tag=a&tag=b HTTP/1.1');
    expect(request).toMatchObject({ method: 'POST', path: '/v1/items', headers: { authorization: 'Token k' } });
    expect(request.query.getAll('tag')).toEqual(['a', 'b']);
    // Byte 255 is not valid UTF-8, so the comparison would fail if the body had passed through
    // text on the way.
    expect([...request.body]).toEqual([0, 1, 255]);
  });

  it('answers queued replies once each, in order, then the standing reply; unscripted routes get 404', async () => {
    // The lower-case method is deliberate input: it must reach the same route as the GET that
    // fetch sends.
    standin
      .http('get /state')
      .once({ body: 'first' }, (request) => ({ status: 202, body: `second ${request.query.get('n')}` }))
      .always({ body: 'always' });
    const answers = [];
    // n=0 takes the queued text, n=1 the queued function, which reads n back from the query, and
    // n=2 and n=3 fall through to the standing reply.
    for (let n = 0; n < 4; n++) {
      const response = await fetch(standin.url(`/state?n=${n}`));
      answers.push(`${response.status} ${await response.text()}`);
    }
    expect(answers).toEqual(['200 first', '202 second 1', '200 always', '200 always']);
    expect((await fetch(standin.url('/other'))).status).toBe(404);
  });

  it('streams chunks as separate writes, and can cut the stream off', async () => {
    // The 30 ms pause keeps the two writes apart; without it they could arrive merged in a single
    // read.
    standin.http('GET /events').once(
      { headers: { 'content-type': 'text/event-stream' }, chunks: ['data: 1\n\n', 'data: 2\n\n'], chunkDelayMs: 30 },
      { chunks: ['data: 1\n\n'], cut: true },
    );
    const reads: string[] = [];
    const decoder = new TextDecoder();
    const reader = (await fetch(standin.url('/events'))).body!.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) reads.push(decoder.decode(read.value));
    expect(reads).toEqual(['data: 1\n\n', 'data: 2\n\n']);

    // The headers arrive before the cut, so fetch itself resolves and the failure surfaces only on
    // reading the body.
    const cut = await fetch(standin.url('/events'));
    await expect(cut.text()).rejects.toThrow();
  });

  it('delays, drops and hangs as scripted', async () => {
    standin.http('GET /x').once({ delayMs: 60, body: 'late' }, { fault: 'drop' }, { fault: 'hang' });
    const started = performance.now();
    expect(await (await fetch(standin.url('/x'))).text()).toBe('late');
    // The bound sits 5 ms under the scripted 60 to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(55);
    expect(await fetchFailure(standin.url('/x'))).toMatch(/ECONNRESET|UND_ERR_SOCKET/);
    expect(await fetchFailure(standin.url('/x'), { signal: AbortSignal.timeout(100) })).toBe('TimeoutError');
    // The dropped and the hung request count too, because a request is logged before its reply is
    // carried out.
    expect(standin.requests.length).toBe(3);
  });

  it('refuses connections until resumed, on the same port', async () => {
    standin.http('GET /health').always({ body: 'ok' });
    expect((await fetch(standin.url('/health'))).status).toBe(200);
    // Refusing also cuts the idle connection fetch may have kept from the first call, so the next
    // call has to connect afresh and is turned away.
    await standin.refuse();
    expect(await fetchFailure(standin.url('/health'))).toBe('ECONNREFUSED');
    await standin.resume();
    expect(await (await fetch(standin.url('/health'))).text()).toBe('ok');
  });
});

describe('WebSocket stand-in', () => {
  it('records the upgrade and every message, chooses the subprotocol and sends its script', async () => {
    standin.ws('/v1/listen').always({
      // Skips the 'token' marker and picks the next offer, here 'secret-key'; false selects no
      // subprotocol.
      protocol: (offered) => offered.find((p) => p !== 'token') ?? false,
      headers: { 'x-request-id': 'r1' },
      send: ['hello', { type: 'Metadata' }],
      onMessage: (message, connection) => connection.send(`echo ${message.binary ? 'binary' : message.text}`),
    });
    const upgradeHeaders: Record<string, string | string[] | undefined> = {};
    const { client, received, opened } = openClient('/v1/listen?model=nova', ['token', 'secret-key'], {
      headers: { authorization: 'Token k' },
    });
    // The 'upgrade' event comes before 'open', so this listener must be in place before opened is
    // awaited.
    client.on('upgrade', (response) => Object.assign(upgradeHeaders, response.headers));
    await opened;
    expect(client.protocol).toBe('secret-key');
    expect(upgradeHeaders['x-request-id']).toBe('r1');
    client.send('text one');
    client.send(Buffer.from([1, 2, 3]));
    const connection = await standin.connections.waitFor(1);
    // Waits for both messages to reach the server, since client.send returns before they do.
    await connection.messages.waitFor(2);
    expect(connection.request.requestLine).toBe('GET /v1/listen?model=nova HTTP/1.1');
    expect(connection.request.query.get('model')).toBe('nova');
    expect(connection.request.headers.authorization).toBe('Token k');
    expect(connection.protocol).toBe('secret-key');
    expect(connection.messages.items.map((m) => [m.binary, m.binary ? [...m.data] : m.text])).toEqual([
      [false, 'text one'],
      [true, [1, 2, 3]],
    ]);
    // The two scripted messages go out on opening, ahead of both echoes; the object arrives as
    // JSON text.
    await expect.poll(() => received).toEqual(['hello', '{"type":"Metadata"}', 'echo text one', 'echo binary']);
  });

  // Code 1006 is never carried in a frame: the client reports it itself, with an empty reason,
  // when the connection ends without one.
  it.each([
    { name: 'close with a code and reason', close: { code: 4001, reason: 'bad key' }, expected: { code: 4001, reason: 'bad key' } },
    { name: 'terminate without a close frame', close: 'terminate' as const, expected: { code: 1006, reason: '' } },
  ])('can $name', async ({ close, expected }) => {
    standin.ws('/s').always({ close });
    const { closed } = openClient('/s');
    expect(await closed).toEqual(expected);
  });

  it('sees the client close frame', async () => {
    standin.ws('/s').always({});
    const { client, opened } = openClient('/s');
    await opened;
    client.close(1000, 'done');
    const connection = await standin.connections.waitFor(1);
    expect(await connection.closed).toEqual({ code: 1000, reason: 'done' });
  });

  it('refuses, drops or hangs an upgrade as scripted, and records each attempt', async () => {
    // The first three attempts use up this queue in order; the fourth goes to a path with no route
    // and gets 404.
    standin.ws('/s').once({ refuse: 401 }, { fault: 'drop' }, { fault: 'hang' });
    const refused = openClient('/s');
    // With an 'unexpected-response' listener attached, ws hands over the response instead of
    // raising an error, so this client's opened promise is not awaited.
    const status = await new Promise<number | undefined>((resolve) =>
      refused.client.once('unexpected-response', (_req, response) => resolve(response.statusCode)),
    );
    expect(status).toBe(401);
    await expect(openClient('/s').opened).rejects.toThrow(/socket hang up/);
    await expect(openClient('/s', [], { handshakeTimeout: 100 }).opened).rejects.toThrow(/timed out/);
    await expect(openClient('/unscripted').opened).rejects.toThrow(/404/);
    // All four attempts are logged as upgrades, yet none became a connection.
    expect(standin.upgrades.length).toBe(4);
    expect(standin.connections.length).toBe(0);
  });

  it('answers pings unless told not to', async () => {
    standin.ws('/s').always({ onMessage: (message, connection) => connection.send(`after ${message.text}`) });
    const { client, received, opened } = openClient('/s');
    const pongs: string[] = [];
    client.on('pong', (data) => pongs.push(data.toString()));
    await opened;
    client.ping('one');
    client.send('first');
    // The message follows the ping on the same connection, so once its reply is back the pong must
    // have arrived as well.
    await expect.poll(() => received).toEqual(['after first']);
    expect(pongs).toEqual(['one']);

    const connection = await standin.connections.waitFor(1);
    connection.answerPings = false;
    client.ping('two');
    client.send('second');
    await expect.poll(() => received).toEqual(['after first', 'after second']);
    // The reply to 'second' is the proof of absence: a pong for 'two' would have come before it.
    // The ping is still recorded below.
    expect(pongs).toEqual(['one']);
    expect(connection.pings.items.map(String)).toEqual(['one', 'two']);
  });
});
