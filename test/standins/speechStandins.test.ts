import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import {
  buildBridgeSocketRequest,
  buildDirectSocketRequest,
  speechControlMessage,
  type SpeechSocketRequest,
} from '../../src/main/transcription/session/streamRequests.js';
import { startBackendSpeech, type BackendSpeech } from './backendSpeech.js';
import { IDLE_CLOSE, startSpeechService, type SpeechService } from './speechService.js';
import type { WsClose } from './wsConnection.js';

interface Client {
  socket: WebSocket;
  /** The open, or the refused handshake's HTTP status. */
  outcome: Promise<'open' | number>;
  /**
   * Filled in arrival order while the socket lives: text messages as parsed JSON, binary ones as
   * they came. It is the live array, so a reference taken early keeps growing.
   */
  received: unknown[];
  closed: Promise<WsClose>;
}

/**
 * Attaches its listeners in the same turn as the constructor, before any network event can fire. A
 * message sent by a plan's `onOpen` straight after the handshake is therefore kept, even if the
 * caller has not yet awaited `outcome`.
 */
function connect(url: string, protocols: string[] = [], options: ClientOptions = {}): Client {
  const socket = new WebSocket(url, protocols, options);
  const received: unknown[] = [];
  socket.on('message', (data, binary) => received.push(binary ? data : JSON.parse(data.toString())));
  // Stays attached for the socket's whole life. The `once` handler below is gone after one error,
  // and an emitter without an error listener throws.
  socket.on('error', () => {});
  const outcome = new Promise<'open' | number>((resolve, reject) => {
    socket.once('open', () => resolve('open'));
    // With this listener present, ws leaves a refused handshake to it, so the response must be
    // drained and the socket ended here. Ending a socket that is still connecting raises an error
    // of its own; that reaches `reject` after the status has settled the promise, and so changes
    // nothing.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
      socket.terminate();
    });
    socket.once('error', reject);
  });
  // The reason arrives as a buffer and is turned into text so that it compares with a `WsClose`.
  // When no close frame came, ws reports code 1006.
  const closed = new Promise<WsClose>((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  return { socket, outcome, received, closed };
}

function connectWith(request: SpeechSocketRequest): Client {
  return connect(request.url, request.protocols, request.options);
}

/** Resolves once `count` messages have arrived at the client. */
async function receivedAtLeast(client: Client, count: number): Promise<unknown[]> {
  // Polls every 5 ms for up to 200 rounds, so about a second or slightly more. Running out of
  // rounds does not throw: the caller gets whatever has arrived, and its own assertions fail. The
  // result may also hold more than `count` messages.
  for (let i = 0; i < 200 && client.received.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return client.received;
}

const nova = { model: 'nova-3', diarize: false };
const KEY = 'dg-key-aaaa1111';

describe('speech service stand-in', () => {
  let service: SpeechService;
  // A function because `service` is replaced before each test; its address has to be read at call
  // time.
  const env = () => ({ DEEPGRAM_API_URL: service.url });
  beforeEach(async () => {
    service = await startSpeechService();
  });
  afterEach(async () => {
    await service.stop();
  });

  // Each `request` is a function because the table is built while tests are collected, before
  // `beforeEach` has started a service. Where header and subprotocols both carry a credential, the
  // header wins, yet the subprotocol is still echoed. The last row offers no subprotocol, so the
  // client sees an empty one, and its lower-case `token` scheme is still read as `Token`.
  it.each([
    { name: 'the program\'s own request (header and subprotocols)', request: () => buildDirectSocketRequest(nova, { type: 'Token', value: KEY }, env(), 'balanced'), auth: { scheme: 'Token', value: KEY, via: 'header' }, protocol: 'token' },
    { name: 'a bearer request', request: () => buildDirectSocketRequest(nova, { type: 'Bearer', value: 'jwt.a.b' }, env(), 'balanced'), auth: { scheme: 'Bearer', value: 'jwt.a.b', via: 'header' }, protocol: 'bearer' },
    { name: 'the token subprotocol alone', request: () => ({ url: `${service.url}/v1/listen?model=nova-3`, protocols: ['token', KEY], options: {} }), auth: { scheme: 'Token', value: KEY, via: 'subprotocol' }, protocol: 'token' },
    { name: 'the bearer subprotocol alone', request: () => ({ url: `${service.url}/v1/listen`, protocols: ['bearer', 'jwt.c.d'], options: {} }), auth: { scheme: 'Bearer', value: 'jwt.c.d', via: 'subprotocol' }, protocol: 'bearer' },
    { name: 'the header alone', request: () => ({ url: `${service.url}/v1/listen`, protocols: [], options: { headers: { Authorization: `token ${KEY}` } } }), auth: { scheme: 'Token', value: KEY, via: 'header' }, protocol: '' },
  ])('accepts $name and echoes the scheme subprotocol', async ({ request, auth, protocol }) => {
    const client = connectWith(request() as SpeechSocketRequest);
    expect(await client.outcome).toBe('open');
    expect(client.socket.protocol).toBe(protocol);
    const handshake = await service.handshakes.waitFor(1);
    expect(handshake).toMatchObject({ auth, status: 101 });
    client.socket.close();
  });

  it('refuses a missing credential, refused keys and refused models with the service\'s statuses', async () => {
    service.refuseKey('spent-key', 402);
    service.refuseKey('busy-key', 429);
    // No status given, so this key gets the default 401.
    service.refuseKey('bad-key');
    service.refuseModel('nova-9');
    const direct = (value: string, model = 'nova-3') =>
      connectWith(buildDirectSocketRequest({ model, diarize: false }, { type: 'Token', value }, env(), 'balanced')).outcome;
    expect(await connect(`${service.url}/v1/listen`).outcome).toBe(401);
    expect(await direct('spent-key')).toBe(402);
    expect(await direct('busy-key')).toBe(429);
    expect(await direct('bad-key')).toBe(401);
    // The key check comes before the model check, so the 400 needs a key that is not refused.
    expect(await direct('good-key', 'nova-9')).toBe(400);
    service.acceptKey('spent-key');
    expect(await direct('spent-key')).toBe('open');
    // Refused handshakes are logged too, in order, because each attempt is awaited before the
    // next. Only the last of the six opened a stream.
    expect(service.handshakes.items.map((handshake) => handshake.status)).toEqual([401, 402, 429, 401, 400, 101]);
    expect(service.streams.length).toBe(1);
  });

  it('records the request line, the headers and every byte of audio and text', async () => {
    const request = buildDirectSocketRequest(nova, { type: 'Token', value: KEY }, env(), 'balanced');
    const client = connectWith(request);
    await client.outcome;
    const stream = await service.streams.waitFor(1);
    client.socket.send(Buffer.from([1, 2, 3, 4]));
    client.socket.send(speechControlMessage('KeepAlive'));
    client.socket.send(Buffer.from([5, 6]));
    // Sending returns before anything has arrived, so wait for all three messages; the text one
    // counts as well.
    await stream.connection.messages.waitFor(3);
    // `service.url` is only scheme, host and port, so cutting off its length leaves the path and
    // query.
    expect(stream.request.requestLine).toBe(`GET ${request.url.slice(service.url.length)} HTTP/1.1`);
    expect(stream.request.headers).toMatchObject({ authorization: `Token ${KEY}`, 'sec-websocket-protocol': `token,${KEY}` });
    // ws offers compression by default, so the missing header shows that the built options turn it
    // off.
    expect(stream.request.headers['sec-websocket-extensions']).toBeUndefined();
    // The audio is the binary messages joined in order; the KeepAlive between them leaves no trace
    // in it.
    expect([...stream.audio()]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(stream.textMessages()).toEqual([{ type: 'KeepAlive' }]);
    client.socket.close();
  });

  it('sends results, utterance ends and speech starts in the service\'s shapes', async () => {
    service.plan({
      onOpen: (stream) => {
        stream.sendSpeechStarted();
        // Words without times are laid out 0.3 s apart from the start: "we" takes 0 to 0.3 and
        // "will" 0.3 to 0.6.
        stream.sendResults({ transcript: 'We will', words: [{ word: 'we', confidence: 0.4, speaker: 1 }, { word: 'will', confidence: 0.9, speaker: 1 }] });
        // Here the words come from the transcript: lower-cased and stripped of punctuation in
        // `word`, unchanged in `punctuated_word`. Three words of 0.3 s end at 0.9, which is also
        // the duration. The start is 0 again, since the interim result before it does not move the
        // cursor.
        stream.sendResults({ transcript: 'We will ship.', is_final: true, speech_final: true });
        stream.sendUtteranceEnd();
      },
    });
    const client = connect(`${service.url}/v1/listen?model=nova-3-meeting`, ['token', KEY]);
    // All four are sent on one socket from `onOpen`, so they can be told apart by position.
    const [started, interim, final, end] = (await receivedAtLeast(client, 4)) as Array<Record<string, unknown>>;
    expect(started).toEqual({ type: 'SpeechStarted', channel: [0], timestamp: 0 });
    expect(interim).toMatchObject({
      type: 'Results',
      channel_index: [0, 1],
      is_final: false,
      speech_final: false,
      from_finalize: false,
      start: 0,
      channel: { alternatives: [{ transcript: 'We will', words: [{ word: 'we', confidence: 0.4, speaker: 1, start: 0, end: 0.3 }, { word: 'will', punctuated_word: 'will' }] }] },
      metadata: { model_info: { name: 'nova-3-meeting' } },
    });
    expect(final).toMatchObject({
      is_final: true,
      speech_final: true,
      start: 0,
      duration: 0.9,
      channel: { alternatives: [{ transcript: 'We will ship.', words: [{ word: 'we', punctuated_word: 'We' }, { word: 'will' }, { word: 'ship', punctuated_word: 'ship.', end: 0.9 }] }] },
    });
    expect(end).toEqual({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: 0.9 });
    client.socket.close();
  });

  it('answers Finalize with a final from_finalize result and CloseStream with Metadata and a close 1000', async () => {
    // Replaces only the default empty transcript; `is_final` and `from_finalize` are set after it
    // and cannot be overridden by a plan.
    service.plan({ finalizeWith: { transcript: 'last words' } });
    const client = connect(`${service.url}/v1/listen`, ['token', KEY]);
    await client.outcome;
    // One second of audio at 32,000 bytes per second, which the Metadata reports as `duration: 1`.
    client.socket.send(Buffer.alloc(32_000));
    client.socket.send(speechControlMessage('Finalize'));
    const [finalized] = (await receivedAtLeast(client, 1)) as Array<Record<string, unknown>>;
    expect(finalized).toMatchObject({ type: 'Results', is_final: true, from_finalize: true, channel: { alternatives: [{ transcript: 'last words' }] } });
    client.socket.send(speechControlMessage('CloseStream'));
    expect(await client.closed).toEqual({ code: 1000, reason: '' });
    // Metadata is sent before the close frame, so it is already the last message received once
    // `closed` resolves.
    expect(client.received.at(-1)).toMatchObject({ type: 'Metadata', duration: 1, channels: 1 });
  });

  it('closes a stream that receives nothing for the idle time with 1011; audio and KeepAlive keep it open', async () => {
    // Must precede the connections: a stream takes its idle time at the handshake and ignores
    // later changes.
    service.idleMs = 250;
    // The service's idle time starts when it takes the connection, which is after this and before the client sees it open.
    const connectingAt = Date.now();
    const quiet = connect(`${service.url}/v1/listen`, ['token', KEY]);
    const kept = connect(`${service.url}/v1/listen`, ['token', KEY]);
    await Promise.all([quiet.outcome, kept.outcome]);
    // Five times as often as the idle limit, so a late tick or two does not let the stream lapse.
    const keepAlive = setInterval(() => kept.socket.send(speechControlMessage('KeepAlive')), 50);
    expect(await quiet.closed).toEqual(IDLE_CLOSE);
    // The bound is 50 ms under the idle time, leaving room for timer inaccuracy.
    expect(Date.now() - connectingAt).toBeGreaterThanOrEqual(200);
    // Longer than one whole idle time, so a stream that KeepAlive did not extend would be closed
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(kept.socket.readyState).toBe(WebSocket.OPEN);
    // Stopped before the last audio, because any later KeepAlive would restart the idle time and
    // `closed` would not resolve.
    clearInterval(keepAlive);
    kept.socket.send(Buffer.alloc(320));
    const lastSentAt = Date.now();
    expect(await kept.closed).toEqual(IDLE_CLOSE);
    expect(Date.now() - lastSentAt).toBeGreaterThanOrEqual(200);
  });

  it('closes with any code and reason, drops without a close frame, and can stop answering pings', async () => {
    // Plans go to connections in order of arrival. Each connection below is closed or open before
    // the next starts, so the match is certain.
    service.plan({ onOpen: (stream) => stream.close(4008, 'Insufficient balance') }, { onOpen: (stream) => stream.drop() }, { answerPings: false });
    expect(await connect(`${service.url}/v1/listen`, ['token', KEY]).closed).toEqual({ code: 4008, reason: 'Insufficient balance' });
    expect((await connect(`${service.url}/v1/listen`, ['token', KEY]).closed).code).toBe(1006);
    const silent = connect(`${service.url}/v1/listen`, ['token', KEY]);
    await silent.outcome;
    let pongs = 0;
    silent.socket.on('pong', () => pongs++);
    silent.socket.ping('are you there');
    // Zero pongs proves something only once the ping has arrived. This is stream 3, as the closed
    // and the dropped stream were accepted too.
    await (await service.streams.waitFor(3)).connection.pings.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(pongs).toBe(0);
    silent.socket.close();
  });
});

describe('backend speech stand-in', () => {
  let backend: BackendSpeech;
  afterEach(async () => {
    await backend.stop();
  });

  const credentials = { accessToken: 'at-1', deviceToken: 'dt-1' };

  it('takes the bridge query and headers, refuses a missing device token, and answers pings unless told not to', async () => {
    backend = await startBackendSpeech({ deviceToken: 'dt-1' });
    // The empty plan keeps the defaults for the first bridge, so that only the second stays
    // silent.
    backend.plan({}, { answerPings: false });
    const request = buildBridgeSocketRequest(backend.url, { model: 'nova-3', diarize: true }, credentials, {}, 'balanced');
    const client = connectWith(request);
    expect(await client.outcome).toBe('open');
    const bridge = await backend.bridges.waitFor(1);
    expect(bridge.request.headers).toMatchObject({ authorization: 'Bearer at-1', 'x-device-token': 'dt-1' });
    expect(bridge.query.get('diarize')).toBe('true');
    // Listens before pinging so that a fast pong is not missed.
    const pong = new Promise((resolve) => client.socket.once('pong', resolve));
    client.socket.ping();
    await pong;

    const silent = connectWith(request);
    await silent.outcome;
    let pongs = 0;
    silent.socket.on('pong', () => pongs++);
    silent.socket.ping();
    await (await backend.bridges.waitFor(2)).connection.pings.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(pongs).toBe(0);

    const withoutDevice = buildBridgeSocketRequest(backend.url, nova, { accessToken: 'at-1' }, {}, 'balanced');
    expect(await connectWith(withoutDevice).outcome).toBe(401);
    // Two opened bridges and the refused one: this log counts refusals as well.
    expect(backend.bridgeHandshakes.length).toBe(3);
    client.socket.close();
    silent.socket.close();
  });

  it('sends scripted results and ends a bridge with 1006 by terminating it', async () => {
    backend = await startBackendSpeech();
    backend.plan({ refuse: 503 }, { onOpen: (bridge) => bridge.sendResults({ transcript: 'over the bridge', is_final: true }) });
    const request = buildBridgeSocketRequest(backend.url, nova, {}, {}, 'balanced');
    // Uses up the refusing plan, leaving the second plan for the next connection.
    expect(await connectWith(request).outcome).toBe(503);
    const client = connectWith(request);
    const [result] = (await receivedAtLeast(client, 1)) as Array<Record<string, unknown>>;
    expect(result).toMatchObject({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: 'over the bridge' }] } });
    // The first bridge is the second connection, because the refused handshake opened none.
    (await backend.bridges.waitFor(1)).drop();
    expect((await client.closed).code).toBe(1006);
  });

  it('relays audio to the speech service and its messages and close back unchanged', async () => {
    const service = await startSpeechService();
    try {
      backend = await startBackendSpeech({ upstream: { url: service.url, key: 'backend-key' } });
      const client = connectWith(buildBridgeSocketRequest(backend.url, { model: 'nova-3-general', diarize: false }, credentials, {}, 'balanced'));
      await client.outcome;
      client.socket.send(Buffer.from([9, 8, 7]));
      const stream = await service.streams.waitFor(1);
      // The backend presents its own key upstream, not the client's access token.
      expect(stream.auth).toEqual({ scheme: 'Token', value: 'backend-key', via: 'header' });
      expect(stream.query.toString()).toBe(new URL(client.socket.url).searchParams.toString());
      await stream.connection.messages.waitFor(1);
      expect([...stream.audio()]).toEqual([9, 8, 7]);
      const sent = stream.sendResults({ transcript: 'relayed', is_final: true });
      // Compares the whole message, generated ids included, so a relay that rebuilt it would fail.
      expect(await receivedAtLeast(client, 1)).toEqual([sent]);
      stream.close(1011, 'NET-0001');
      expect(await client.closed).toEqual({ code: 1011, reason: 'NET-0001' });
    } finally {
      // The service belongs to this test alone, so it is stopped here even after a failure;
      // `afterEach` stops only the backend.
      await service.stop();
    }
  });

  it('answers the token routes as scripted and records their headers', async () => {
    backend = await startBackendSpeech({ deviceToken: 'dt-1' });
    backend.issueToken('short-lived', '/api/deepgram/token');
    // Holds for one request: the first post gets the 500, and the second finds nothing scripted
    // and gets 404.
    backend.tokenRoute('/deepgram/token').once({ status: 500, json: { error: 'busy' } });
    const post = (path: string, headers: Record<string, string>) => fetch(`${backend.url}${path}`, { method: 'POST', headers });
    expect((await post('/deepgram/token', { 'x-device-token': 'dt-1' })).status).toBe(500);
    expect((await post('/deepgram/token', {})).status).toBe(404);
    expect(await (await post('/api/deepgram/token', { 'x-device-token': 'dt-1', authorization: 'Bearer at-1' })).json()).toMatchObject({ access_token: 'short-lived' });
    // An issued token does not replace the device token: without that header the route answers
    // 401.
    expect((await post('/api/deepgram/token', { authorization: 'Bearer at-1' })).status).toBe(401);
    // Failed requests are recorded too. A missing authorization header is turned into null so that
    // it shows in the comparison.
    expect(backend.tokenRequests().map((request) => [request.path, request.headers.authorization ?? null])).toEqual([
      ['/deepgram/token', null],
      ['/deepgram/token', null],
      ['/api/deepgram/token', 'Bearer at-1'],
      ['/api/deepgram/token', 'Bearer at-1'],
    ]);
  });
});
