import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackendSpeech } from '../../../standins/backendSpeech.js';
import { realDelay } from '../../../standins/recordLog.js';
import { IDLE_CLOSE, startSpeechService, type SpeechService } from '../../../standins/speechService.js';
import type { SpeechStream } from '../../../standins/speechStream.js';
import {
  FAKED_TIMERS,
  reconnectPending,
  runningStates,
  waitUntil,
  startSessionCore,
  endSessionTest, standin,
  type SessionCore,
} from './sessionHarness.js';

const KEYS = ['dg-first-key-1111', 'dg-second-key-2222'];
const DEVICE_TOKEN = 'device-token-5678';
/** How long a connection stays open before its drop counts as one of a running session. */
const STABLE_MS = 10_000;


afterEach(endSessionTest);

/** A direct session on the speech service, or a bridge session on the backend. */
interface Path {
  session: SessionCore;
  streams: { waitFor(count: number): Promise<SpeechStream>; readonly length: number };
  /** The connection attempts the service has seen. */
  tries(): number;
  /** Every later connection attempt fails. */
  refuseFromNow(): void;
  acceptAgain(): void;
}

/** Each round of connecting tries the candidate models in order, so a round is a handshake for the first model. */
function connectionRounds(speech: SpeechService): number {
  // A refused round over four models makes four handshakes but counts as one. Before the first
  // handshake the list is empty and the count is 0.
  const first = speech.handshakes.items[0]?.request.query.get('model');
  return speech.handshakes.items.filter((handshake) => handshake.request.query.get('model') === first).length;
}

async function directPath(settings: Record<string, string> = {}): Promise<Path> {
  const speech = await standin(startSpeechService());
  // The caller's settings are spread last, so the rotation test can replace the single key with
  // both.
  const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEYS: KEYS[0]!, ...settings });
  return {
    session,
    streams: speech.streams,
    tries: () => connectionRounds(speech),
    refuseFromNow: () => speech.refuseKey(KEYS[0]!, 503),
    acceptAgain: () => speech.acceptKey(KEYS[0]!),
  };
}

async function bridgePath(settings: Record<string, string> = {}): Promise<Path> {
  const server = await standin(startBackendSpeech({ deviceToken: DEVICE_TOKEN }));
  const session = await startSessionCore({ SERVER_BASE_URL: server.url, ALLOWED_DEVICE_TOKEN: DEVICE_TOKEN, ...settings });
  return {
    session,
    streams: server.bridges,
    // A bridge try makes one handshake, whatever the number of candidate models, so the handshakes
    // can be counted as they are.
    tries: () => server.bridgeHandshakes.items.length,
    // The backend refuses the bridge and the token routes without its device token.
    refuseFromNow: () => void (session.env.ALLOWED_DEVICE_TOKEN = 'revoked-device-token'),
    // Changing the env of a running session has an effect because the token is read again for
    // later attempts.
    acceptAgain: () => void (session.env.ALLOWED_DEVICE_TOKEN = DEVICE_TOKEN),
  };
}

/** Advances fake time to one ms before the pending reconnect, checks nothing was tried, then lets it fire. */
async function expectNextTryAfter(session: SessionCore, delayMs: number, tries: () => number): Promise<void> {
  // The delay counts from the moment the reconnect timer is set. Moving the clock before that
  // would use up time the timer never sees.
  await reconnectPending(session);
  const before = tries();
  if (delayMs > 0) {
    // For 1500 ms the clock moves 1499 and then 1, which pins the delay from both sides. A delay
    // of 0 is due already, so there is no earlier moment to check, and advancing by 0 fires it.
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(tries(), `no try before ${delayMs} ms`).toBe(before);
  }
  await vi.advanceTimersByTimeAsync(delayMs > 0 ? 1 : 0);
  expect(session.core.transcription.state.deepgramReconnectTimer, `a try at ${delayMs} ms`).toBeNull();
}

describe('reconnecting after a drop', () => {
  // The waits grow by half up to a ceiling: 1000, 1500, 2250, then 3375 is cut to 3000. The direct
  // drop has 0 in place of the 1000; the bridge, open just as long, still waits the full first
  // step.
  it.each([
    { name: 'a direct drop', path: directPath, delays: [0, 1500, 2250, 3000, 3000] },
    { name: 'a bridge that ends without a close frame', path: bridgePath, delays: [1000, 1500, 2250, 3000] },
  ])('after $name waits $delays ms between tries, then runs again without a false', async ({ path, delays }) => {
    const { session, streams, tries, refuseFromNow, acceptAgain } = await path();
    expect(await session.start()).toMatchObject({ ok: true });
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    await vi.advanceTimersByTimeAsync(STABLE_MS);
    const first = await streams.waitFor(1);
    const triesSoFar = tries;
    // The handshakes of the start itself are taken off the count below.
    const startTries = triesSoFar();

    refuseFromNow();
    first.drop();
    // Each pass first waits for the next timer, which is set once the refused try before it has
    // failed.
    for (const delay of delays) await expectNextTryAfter(session, delay, triesSoFar);
    await reconnectPending(session);
    expect(triesSoFar() - startTries).toBe(delays.length);

    acceptAgain();
    // The back-off is at its ceiling by now, so the try that succeeds also waits 3000 ms.
    await expectNextTryAfter(session, 3000, triesSoFar);
    await runningStates(session, 2);
    // One true comes from the start and one from the reconnect; the refused tries in between
    // report nothing.
    expect(session.states()).toEqual([true, true]);
  });

  it('cuts off a bridge that stops answering pings after three keep-alive periods, then waits the back-off', async () => {
    const server = await standin(startBackendSpeech());
    server.plan({ answerPings: false });
    const session = await startSessionCore({ SERVER_BASE_URL: server.url });
    // Faked before the start, unlike in the test above, so that the keep-alive timer is created on
    // the fake clock and its pings follow the advances.
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    expect(await session.start()).toEqual({ ok: true, mode: 'ws' });
    const silent = await server.bridges.waitFor(1);

    // Six pings fit into 45 s. At that point the bridge still counts as ready, and the next tick,
    // at 52.5 s, is the one that cuts it off.
    await vi.advanceTimersByTimeAsync(45_000);
    await waitUntil(() => silent.connection.pings.length === 6, 'a ping every 7.5 s');
    expect(session.core.transcription.state.deepgramReady).toBe(true);

    await vi.advanceTimersByTimeAsync(7_500);
    // 1006 is the code for a connection that ended without a close frame, so the socket was torn
    // down and not closed politely.
    expect((await silent.closed).code).toBe(1006);
    await expectNextTryAfter(session, 1000, () => server.bridgeHandshakes.items.length);
    const answering = await server.bridges.waitFor(2);
    await runningStates(session, 2);

    const state = session.core.transcription.state;
    // One period at a time, because each pong comes back over the socket and needs real time. A
    // single jump of 60 s would run the ticks with no pong in between and look like another silent
    // bridge.
    for (let tick = 1; tick <= 8; tick++) {
      await vi.advanceTimersByTimeAsync(7_500);
      await waitUntil(() => state.dgLastPongTs === Date.now(), `the pong of ping ${tick}`);
    }
    expect(answering.connection.pings.length).toBe(8);
    expect(server.bridges.length).toBe(2);
    expect(session.states()).toEqual([true, true]);
  });

  it('does not hammer a service that closes every connection at once: the back-off grows until one stays open', async () => {
    const speech = await standin(startSpeechService());
    const closeAtOnce = { onOpen: (stream: SpeechStream) => stream.close(1011, 'internal error') };
    // Five connections open and close at once; the sixth has no plan and stays open.
    speech.plan(...Array.from({ length: 5 }, () => closeAtOnce));
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEYS[0]! });
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    expect(await session.start()).toMatchObject({ ok: true, mode: 'direct' });

    const tries = () => speech.handshakes.items.length;
    // Each try does connect, yet the waits keep growing: opening alone does not reset the
    // back-off, the connection has to last.
    for (const delay of [1000, 1500, 2250, 3000, 3000]) await expectNextTryAfter(session, delay, tries);
    await runningStates(session, 6);

    // The sixth connection stays open for the stable time; its drop reconnects at once again.
    await vi.advanceTimersByTimeAsync(STABLE_MS);
    speech.streams.at(5)!.drop();
    await expectNextTryAfter(session, 0, tries);
    await runningStates(session, 7);
    // One such line over seven connections shows that the five short-lived ones all went through
    // the back-off.
    expect(session.logsWith('scheduling immediate reconnect')).toHaveLength(1);
    expect(session.states()).not.toContain(false);
  });
});

describe('key rotation on close', () => {
  it.each([
    { socket: 'direct', close: [1008, 'policy violation'], rotates: true },
    { socket: 'direct', close: [4000, 'insufficient balance'], rotates: true },
    { socket: 'direct', close: [1011, 'internal error'], rotates: false },
    { socket: 'bridge', close: [1008, 'policy violation'], rotates: false },
  ] as const)('a $socket socket closed with $close rotates: $rotates, and reconnects at once', async ({ socket, close, rotates }) => {
    // With a limit of 1 ms, the 5 ms of real delay below make the connection a stable one, so the
    // reconnect comes at once without faked timers.
    const stable = { DEEPGRAM_STABLE_SESSION_MS: '1' };
    const { session, streams } =
      socket === 'direct' ? await directPath({ ...stable, DEEPGRAM_API_KEYS: KEYS.join(',') }) : await bridgePath(stable);
    expect(await session.start()).toMatchObject({ ok: true, mode: socket === 'direct' ? 'direct' : 'ws' });
    const first = await streams.waitFor(1);
    await realDelay(5);

    first.close(close[0], close[1]);
    await runningStates(session, 2);

    const rotation = session.logsWith('[DeepgramKeyPool]').map((line) => line.text);
    // The whole list is compared, so an extra pool line fails the test. The pattern leaves open
    // which of the two keys was in use first.
    expect(rotation).toEqual(
      rotates
        ? [
            '[DeepgramKeyPool] WS close indicates credit, concurrency or auth issue. Switching to next key in pool...',
            `[DeepgramKeyPool] Switching key due to: WS close code ${close[0]}: ${close[1]}`,
            expect.stringMatching(/^\[DeepgramKeyPool\] Switched from dg-\w+\.\.\.\d{4} to next key: dg-\w+\.\.\.\d{4} \(slot \d of 2\)$/),
          ]
        : [],
    );
    expect(session.states()).toEqual([true, true]);
  });
});

describe('a socket closed by a start or a stop', () => {
  it.each([
    { request: 'stop', states: [true, false], streams: 1 },
    { request: 'start', states: [true, true], streams: 2 },
  ] as const)('a $request while a reconnect is connecting leaves its socket nothing to report', async ({ request, states, streams }) => {
    const speech = await standin(startSpeechService());
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEYS[0]! });
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    await session.start();
    await vi.advanceTimersByTimeAsync(STABLE_MS);
    // The next handshake arrives but gets no answer, which keeps the reconnect in its connecting
    // phase until the request below.
    speech.plan({ fault: 'hang' });
    (await speech.streams.waitFor(1)).drop();
    await expectNextTryAfter(session, 0, () => speech.handshakes.items.length);
    await speech.handshakes.waitFor(2);

    // The drop above may log its own close, so just the lines after this point count.
    const logsBefore = session.logs.length;
    const reply = request === 'stop' ? await session.stop() : await session.start();
    expect(reply).toMatchObject({ ok: true });
    // Real time lets late socket events in, the fake 30 s run out leftover timers, and the last
    // real wait catches whatever those timers set off.
    await realDelay(100);
    await vi.advanceTimersByTimeAsync(30_000);
    await realDelay(50);

    expect(session.states()).toEqual(states);
    expect(speech.streams.length).toBe(streams);
    // One more than the streams, as the hung handshake never became one: 2 for the stop, 3 for the
    // start.
    expect(speech.handshakes.length).toBe(streams + 1);
    expect(session.logs.slice(logsBefore).filter((line) => /\[deepgram\]\[ws\] (error|closed)/.test(line.text))).toEqual([]);
  });
});

describe('a pause in the audio', () => {
  it.each([
    { keepAliveMs: '100', survives: true },
    { keepAliveMs: '2000', survives: false },
  ])('with KeepAlive after $keepAliveMs ms of quiet, the direct stream survives a pause: $survives', async ({ keepAliveMs, survives }) => {
    // The service closes a stream after 300 ms without input, so a KeepAlive after 100 ms comes in
    // time and one after 2000 ms does not.
    const speech = await standin(startSpeechService({ idleMs: 300 }));
    const session = await startSessionCore({
      DEEPGRAM_API_URL: speech.url,
      DEEPGRAM_API_KEY: KEYS[0]!,
      DEEPGRAM_DIRECT_KEEPALIVE_MS: keepAliveMs,
    });
    await session.start();
    const stream = await speech.streams.waitFor(1);
    let closed: { code: number; reason: string } | null = null;
    // Not awaited, because the promise stays open for a stream that survives; the variable then
    // keeps its null.
    void stream.closed.then((close) => (closed = close));

    // A second of quiet frames: the gate holds them all back, so the socket gets no audio.
    const silence = new Uint8Array(512);
    for (let elapsed = 0; elapsed < 1_000; elapsed += 16) {
      session.post(silence);
      await realDelay(16);
    }

    expect(stream.audio().length).toBe(0);
    if (survives) {
      expect(closed).toBeNull();
      // About ten messages fit into the second; asking for five leaves room for slow timers.
      expect(stream.textMessages().length).toBeGreaterThanOrEqual(5);
      expect(new Set(stream.textMessages().map((message) => JSON.stringify(message)))).toEqual(new Set(['{"type":"KeepAlive"}']));
    } else {
      expect(closed).toEqual(IDLE_CLOSE);
    }
  });
});
