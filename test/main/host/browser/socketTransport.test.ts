/*
 * Drives SocketTransport, the page's end of the bridge, with scripted sockets and a fake clock, so
 * no network is involved. Each connection attempt adds a socket to a shared list; a test opens,
 * drops or feeds the newest one and then reads what was sent on it. Reloads and reported errors
 * are collected the same way and reset before each test. Between them the tests cover queueing
 * before the socket opens, the fate of requests when it closes, the pauses between reconnects, and
 * delivery to subscribers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBinaryFrame } from '../../../../src/shared/bridgeWireFormat.js';
import {
  MAX_WAITING_MESSAGES,
  NO_SECRET_ERROR,
  SocketTransport,
  type SocketLike,
} from '../../../../src/renderer/bridge/socketTransport.js';

/** A socket whose opening, closing and incoming frames the test drives. */
class ScriptedSocket {
  binaryType = 'blob';
  /**
   * The numbers follow the WebSocket standard: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Array<string | Uint8Array> = [];

  send(data: string | Uint8Array): void {
    // Throwing here makes a transport that sends too early fail the test instead of losing the
    // frame unnoticed.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    // A second close is ignored, so the transport hears of each closing once, whichever side began
    // it.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  texts(): unknown[] {
    // Binary frames are left out, so an index into this list can differ from the one in the sent
    // list.
    return this.sent.filter((data): data is string => typeof data === 'string').map((data) => JSON.parse(data));
  }
}

let sockets: ScriptedSocket[];
let reloads: number;
let errors: unknown[];

function transport(url: string | null = 'ws://127.0.0.1:1/__tavrin/bridge?k=s'): SocketTransport {
  return new SocketTransport({
    url,
    createSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
    reload: () => reloads++,
    reportError: (error) => errors.push(error),
  });
}

/**
 * Looked up at each call, since a reconnect puts a new socket at the end; a kept reference would
 * go on pointing at the closed one.
 */
const last = () => sockets[sockets.length - 1]!;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  reloads = 0;
  errors = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page’s bridge socket', () => {
  it('sends what waited, in order, once open, then reports the loaded page again after every reconnect', async () => {
    const client = transport();
    client.connect();
    const reply = client.request('ghost:get', undefined);
    client.message('ghost:toggle', undefined);
    client.message('deepgram:send-audio', new Int16Array([1, -1]).buffer);
    client.reportLoaded('http://127.0.0.1:1/');
    last().open();

    expect(last().sent.length).toBe(4);
    expect(last().texts()).toEqual([
      { t: 'req', id: 1, ch: 'ghost:get' },
      { t: 'msg', ch: 'ghost:toggle' },
      { t: 'loaded', url: 'http://127.0.0.1:1/' },
    ]);
    // The audio was queued third, so it sits at index 2 among the four frames, between the two
    // messages that the text list shows side by side.
    const binary = decodeBinaryFrame(last().sent[2] as Uint8Array);
    expect(binary?.channel).toBe('deepgram:send-audio');
    expect([...new Int16Array(binary!.payload)]).toEqual([1, -1]);
    last().receive({ t: 'res', id: 1, ok: true, v: true });
    await expect(reply).resolves.toBe(true);

    last().drop();
    await vi.advanceTimersByTimeAsync(200);
    last().open();
    // The new socket carries the page report alone: the answered request and the delivered
    // messages are not sent again.
    expect(last().texts()).toEqual([{ t: 'loaded', url: 'http://127.0.0.1:1/' }]);
  });

  it('fails the requests of a socket that closes, both in flight and waiting, and sends neither later', async () => {
    const client = transport();
    client.connect();
    last().open();
    // Attaches the handlers at once, so a rejection that comes while the test is still moving the
    // clock is not left unhandled, and turns either outcome into text to compare.
    const failure = (call: Promise<unknown>) => call.then(() => 'replied', (error: Error) => error.message);
    const inFlight = failure(client.request('deepgram:stop', undefined));
    last().drop();
    // Made while no socket is open, so it waits. The second socket, due after 200 ms, is dropped
    // before it ever opens, and that must fail the request too.
    const waiting = failure(client.request('ghost:get', undefined));
    await vi.advanceTimersByTimeAsync(200);
    last().drop();

    expect(await inFlight).toBe('The bridge connection closed before deepgram:stop replied');
    expect(await waiting).toBe('The bridge connection closed before ghost:get replied');
    // The second pause is 400 ms because the second socket never opened. The third one opens and
    // must find nothing left to send.
    await vi.advanceTimersByTimeAsync(400);
    last().open();
    expect(last().sent).toEqual([]);
  });

  it('rejects a request with the core’s failure text', async () => {
    const client = transport();
    client.connect();
    last().open();
    const reply = client.request('ghost:get', undefined);
    last().receive({ t: 'res', id: 1, ok: false, e: 'ghost.get is not available yet' });
    await expect(reply).rejects.toThrow('ghost.get is not available yet');
  });

  it('reconnects after a growing pause, at most 3 s, back to 200 ms once open', async () => {
    const client = transport();
    client.connect();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = sockets.length;
      // None of these sockets was opened, so the pause doubles each time: 200, 400, 800, 1600,
      // then 3000 in place of 3200.
      last().drop();
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([200, 400, 800, 1600, 3000, 3000]);
    last().open();
    last().drop();
    await vi.advanceTimersByTimeAsync(200);
    // One first socket, six from the loop and one after the reset make eight; a pause still at 3 s
    // would have left seven.
    expect(sockets).toHaveLength(8);
  });

  it('keeps at most the newest waiting messages while the core is unreachable, but every request', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const client = transport();
    client.connect();
    const reply = client.request('ghost:get', undefined);
    for (let i = 0; i < MAX_WAITING_MESSAGES + 5; i++) client.message('ghost:enable', { n: i });
    last().open();

    const frames = last().texts() as Array<{ t: string; p?: { n: number } }>;
    expect(frames[0]).toEqual({ t: 'req', id: 1, ch: 'ghost:get' });
    // Five messages too many were queued, numbered from 0, so 0 to 4 are dropped and the list
    // starts at 5. The request queued before them keeps its place, and the five losses give a
    // single warning.
    expect(frames.slice(1).map((frame) => frame.p?.n)).toEqual([...Array(MAX_WAITING_MESSAGES).keys()].map((n) => n + 5));
    expect(console.warn).toHaveBeenCalledOnce();
    last().receive({ t: 'res', id: 1, ok: true, v: false });
    await expect(reply).resolves.toBe(false);
  });

  it('gives each subscriber its own copy, reports a throwing one and goes on, and reloads on request', () => {
    const client = transport();
    client.connect();
    last().open();
    const got: Array<{ dx: number }> = [];
    client.subscribe('nav:move', (payload) => {
      // Changes the payload on purpose: if subscribers shared one object, the last of them would
      // see 99 instead of the original value.
      (payload as { dx: number }).dx = 99;
      got.push(payload as { dx: number });
    });
    client.subscribe('nav:move', () => {
      throw new Error('subscriber broke');
    });
    client.subscribe('nav:move', (payload) => got.push(payload as { dx: number }));
    last().receive({ t: 'evt', ch: 'nav:move', p: { dx: 1, dy: 0 } });
    last().receive({ t: 'reload' });
    last().onmessage?.({ data: 'not json' });
    // A batch is taken event by event, in order, as if each had come alone.
    last().receive({ t: 'evts', list: [{ t: 'evt', ch: 'nav:move', p: { dx: 2 } }, { t: 'evt', ch: 'other' }, { t: 'evt', ch: 'nav:move', p: { dx: 3 } }] });

    // Each of the three move events adds the changed copy and then the untouched one, and the
    // subscriber between them throws once per event, hence three errors. The malformed frame and
    // the event on a channel without subscribers add nothing.
    expect(got).toEqual([{ dx: 99, dy: 0 }, { dx: 1, dy: 0 }, { dx: 99 }, { dx: 2 }, { dx: 99 }, { dx: 3 }]);
    expect(errors).toEqual([new Error('subscriber broke'), new Error('subscriber broke'), new Error('subscriber broke')]);
    expect(reloads).toBe(1);
  });

  it('fails every request at once and opens nothing without a launch secret', async () => {
    const client = transport(null);
    client.connect();
    client.message('ghost:toggle', undefined);
    await expect(client.request('ghost:get', undefined)).rejects.toThrow(NO_SECRET_ERROR);
    expect(sockets).toEqual([]);
  });

  it('stops reconnecting while the page is hidden away, and comes back when shown', async () => {
    const client = transport();
    client.connect();
    last().open();
    client.suspend();
    // Ten seconds is well past the longest pause of 3 s, so a retry still pending would have shown
    // up as a second socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    client.resume();
    // The clock has not moved since the page was shown again, so the new connection has to start
    // at once and not after a pause.
    expect(sockets).toHaveLength(2);
  });
});
