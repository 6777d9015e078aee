import { afterEach, describe, expect, it, vi } from 'vitest';
import { twinKey } from '../../../../src/main/config/envSettings.js';
import { CONNECT_FAILED_MESSAGE, STOPPED_WHILE_CONNECTING } from '../../../../src/main/transcription/session/transcriptionSession.js';
import { maskSecret } from '../../../../src/shared/mask.js';
import { startBackendSpeech } from '../../../standins/backendSpeech.js';
import { realDelay } from '../../../standins/recordLog.js';
import { startSpeechService, type SpeechService } from '../../../standins/speechService.js';
import {
  lineUpKeyPool,
  reconnectPending,
  startSessionCore,
  endSessionTest,
  standin,
  waitUntil,
  type SessionCore,
} from './sessionHarness.js';

const KEY = 'dg-key-aaaa1111';


const speechService = () => standin(startSpeechService());

afterEach(endSessionTest);

/**
 * One entry per handshake in order of arrival, so refused and hung attempts are listed as well as
 * the one that connects.
 */
function triedModels(speech: SpeechService): Array<string | null> {
  return speech.handshakes.items.map((handshake) => handshake.request.query.get('model'));
}

describe('the accuracy mode', () => {
  it('is what the configuration said when the core started, for that core alone', async () => {
    const speech = await speechService();
    // The filler_words parameter makes the mode visible from outside: 'false' under high accuracy,
    // 'true' for the core with no mode set.
    const fillerWords = () => speech.handshakes.items.map((handshake) => handshake.request.query.get('filler_words'));
    // The blanks and the capital letter are part of the test: the value still has to be read as
    // the high mode.
    const precise = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY, DEEPGRAM_ACCURACY_MODE: ' High ' });
    // Set after the core has started and before its session does, so a mode read at session start
    // would give 'true' for the first handshake.
    precise.env.DEEPGRAM_ACCURACY_MODE = 'balanced';
    const balanced = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY });

    // The two starts run one after the other, which fixes the order of the handshakes compared
    // below.
    expect((await precise.start()).ok).toBe(true);
    expect((await balanced.start()).ok).toBe(true);
    expect(fillerWords()).toEqual(['false', 'true']);
  });
});

describe('a start with the pooled keys', () => {
  it('goes past refused keys to the one that connects, with one masked line per refused key', async () => {
    const speech = await speechService();
    const keys = ['dg-refused-one-1111', 'dg-refused-two-2222', 'dg-accepted-3333'];
    speech.refuseKey(keys[0]!, 401);
    speech.refuseKey(keys[1]!, 402);
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEYS: keys.join(',') });
    // The expected handshakes name the keys in this order, so the pool must not begin with another
    // one.
    lineUpKeyPool(session, keys);

    expect(await session.start()).toEqual({ ok: true, mode: 'direct', model: 'nova-3-meeting' });

    const models = ['nova-3-meeting', 'nova-3-general', 'nova-3', 'nova-2'];
    // Each refused key goes through all its models before the next key gets a turn: 4 + 4 + 1 = 9
    // handshakes.
    expect(speech.handshakes.items.map((h) => [h.auth?.value, h.request.query.get('model')])).toEqual([
      ...models.map((model) => [keys[0], model]),
      ...models.map((model) => [keys[1], model]),
      [keys[2], 'nova-3-meeting'],
    ]);
    // Two lines for eight refused handshakes: the failure is logged per key, not per model.
    expect(session.logsWith('Connect failed with key').map((line) => line.text)).toEqual(
      keys
        .slice(0, 2)
        .map((key) => `[deepgram:start] Connect failed with key ${maskSecret(key)}, trying next candidate key in pool...`),
    );
    expect(session.logsWith('Successfully connected').map((line) => line.text)).toEqual([
      `[deepgram:start] Successfully connected directly to Deepgram using model: nova-3-meeting with key ${maskSecret(keys[2])}`,
    ]);
    // The search covers the whole log, so a key printed in full by a line not compared above also
    // fails the test.
    const allLogs = session.logs.map((line) => line.text).join('\n');
    for (const key of keys) expect(allLogs).not.toContain(key);
    expect(session.states()).toEqual([true]);
    expect(session.core.transcription.state.currentDirectKey).toBe(keys[2]);
  });

  // The candidates are the asked model without its blanks, the configured one, its twin and then
  // the built-in names, each once. In the last case nova-3 keeps its place as the configured model
  // and is not repeated among the built-in ones. nova-3-meeting is tried just in the case where no
  // model is named.
  it.each<{ name: string; options: { model?: string; diarize?: unknown }; settings: Record<string, string>; models: string[] }>([
    {
      name: 'no model asked or configured',
      options: { diarize: 'true' },
      settings: {},
      models: ['nova-3-meeting', 'nova-3-general', 'nova-3', 'nova-2'],
    },
    { name: 'nova-3-general asked', options: { model: 'nova-3-general', diarize: true }, settings: {}, models: ['nova-3-general', 'nova-3', 'nova-2'] },
    {
      name: 'a model asked with blanks, a configured one and its twin',
      options: { model: '  team-model ' },
      settings: { DEEPGRAM_MODEL: 'nova-3', [twinKey('DEEPGRAM_MODEL')]: 'twin-model' },
      models: ['team-model', 'nova-3', 'twin-model', 'nova-3-general', 'nova-2'],
    },
  ])('with $name tries the models in order, then reports that no path is left', async ({ options, settings, models }) => {
    const speech = await speechService();
    // Refusing the one key makes every candidate fail, which brings the whole list out.
    speech.refuseKey(KEY, 403);
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY, ...settings });

    expect(await session.start(options)).toEqual({ ok: false, error: CONNECT_FAILED_MESSAGE });

    expect(triedModels(speech)).toEqual(models);
    // Diarization needs the boolean true. The string 'true' of the first case and the missing
    // option of the last both send 'false'.
    const diarize = options.diarize === true ? 'true' : 'false';
    expect(speech.handshakes.items.map((h) => h.request.query.get('diarize'))).toEqual(models.map(() => diarize));
    // One error line for the whole start, however many candidates failed on the way.
    expect(session.logsWith('[deepgram:start] error:').map((line) => line.text)).toEqual([
      `[deepgram:start] error: ${CONNECT_FAILED_MESSAGE}`,
    ]);
    expect(session.states()).toEqual([false]);
    // A failed start must leave no wish to run behind, or a later reconnect could bring up a
    // session that was reported as failed.
    expect(session.core.transcription.state).toMatchObject({ deepgramShouldRun: false, deepgramActive: false, attempt: null });
  });

  it('with no keys and no server fails at once with the same text', async () => {
    const session = await startSessionCore();
    expect(await session.start()).toEqual({ ok: false, error: CONNECT_FAILED_MESSAGE });
    expect(session.states()).toEqual([false]);
  });

  it('refuses options it cannot read like any failed start: logged, and reported as not running', async () => {
    const session = await startSessionCore();
    // A number is no valid model. The start still resolves with a normal reply and does not throw,
    // so the caller needs no separate handling.
    const reply = await session.start({ model: 42 });
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/^Invalid request: /) });
    expect(session.logsWith('[deepgram:start] error: Invalid request: ')).toHaveLength(1);
    expect(session.states()).toEqual([false]);
  });

  it('does not reconnect while it still tries its candidates', async () => {
    const speech = await speechService();
    speech.refuseModel('nova-3-meeting');
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY });

    expect(await session.start()).toEqual({ ok: true, mode: 'direct', model: 'nova-3-general' });
    // Gives a reconnect set off by the refused first candidate time to show up as a third
    // handshake or a second stream.
    await realDelay(150);

    expect(triedModels(speech)).toEqual(['nova-3-meeting', 'nova-3-general']);
    expect(speech.streams.length).toBe(1);
    expect(session.core.transcription.state.deepgramReconnectTimer).toBeNull();
    expect(session.states()).toEqual([true]);
  });
});

describe('a start through the bridge', () => {
  it('without pool keys goes straight to the bridge and replies mode "ws" without a model', async () => {
    const backend = await standin(startBackendSpeech({ deviceToken: 'device-token-5678' }));
    // The base URL carries a path here, and the handshake below must still arrive at /deepgram/ws
    // without the /api in front.
    const session = await startSessionCore({ SERVER_BASE_URL: `${backend.url}/api`, ALLOWED_DEVICE_TOKEN: 'device-token-5678' });

    expect(await session.start({ diarize: true })).toEqual({ ok: true, mode: 'ws' });

    const handshake = await backend.bridgeHandshakes.waitFor(1);
    expect(handshake.path).toBe('/deepgram/ws');
    // The model goes to the backend with the handshake although the reply to the caller leaves it
    // out.
    expect(handshake.query.get('model')).toBe('nova-3-meeting');
    expect(handshake.query.get('diarize')).toBe('true');
    // The log names the kind of authentication; the check after it makes sure that the token
    // itself is in no line.
    expect(session.logsWith('[deepgram][ws][worker] auth mode:').map((line) => line.text)).toEqual([
      '[deepgram][ws][worker] auth mode: device-token',
    ]);
    expect(session.logs.map((line) => line.text).join('\n')).not.toContain('device-token-5678');
    expect(session.states()).toEqual([true]);
  });

  it('does not wait longer than the connect time-out for the access token', async () => {
    const backend = await standin(startBackendSpeech());
    const session = await startSessionCore({ SERVER_BASE_URL: backend.url, DEEPGRAM_CONNECT_TIMEOUT_MS: '200' });
    // This promise never settles, so a start that awaited it without a limit would hang the test.
    // After the 200 ms the bridge is opened without a token, hence the auth mode "none".
    vi.spyOn(session.core.authService, 'getAccessToken').mockReturnValue(new Promise(() => {}));

    expect(await session.start()).toEqual({ ok: true, mode: 'ws' });
    expect(session.logsWith('auth mode:').map((line) => line.text)).toEqual(['[deepgram][ws][worker] auth mode: none']);
  });

  it('while running replies ok alone, and the asked model changes nothing', async () => {
    const backend = await standin(startBackendSpeech());
    const session = await startSessionCore({ SERVER_BASE_URL: backend.url });
    await session.start();

    expect(await session.start({ model: 'nova-2', diarize: true })).toEqual({ ok: true });
    expect(backend.bridgeHandshakes.length).toBe(1);
    // The options of the first start stay in force; those of the second are neither merged in nor
    // kept for a reconnect.
    expect(session.core.transcription.state.deepgramWorkerOpts).toEqual({ model: 'nova-3-meeting', diarize: false });
    // The asking page is told that the session runs, as it may have been loaded after the start.
    expect(session.states()).toEqual([true, true]);
  });
});

describe('a page that loads while a session exists', () => {
  /** The overlay's page reloads (by hand or after a crash) and reports its load; the running states it gets then. */
  function reloadPage(session: SessionCore): unknown[] {
    // Remembering the count separates the states sent for this reload from earlier ones. They are
    // read right after finishLoad, so the report has to go out during that call.
    const before = session.states().length;
    session.window.page.reload();
    session.window.page.finishLoad();
    return session.states().slice(before);
  }

  it('is told the meeting runs, while it runs and while it waits to reconnect, and told nothing once stopped', async () => {
    const speech = await speechService();
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY });
    expect(reloadPage(session)).toEqual([]);
    await session.start();
    const stream = await speech.streams.waitFor(1);

    expect(reloadPage(session)).toEqual([true]);

    // The key is refused before the drop, so the session cannot be back on a connection while the
    // page reloads.
    speech.refuseKey(KEY, 401);
    stream.drop();
    await reconnectPending(session);
    expect(reloadPage(session)).toEqual([true]);

    expect(await session.stop()).toEqual({ ok: true });
    expect(reloadPage(session)).toEqual([]);
    // One true from the start and one from each of the two reloads while the session existed, then
    // the false of the stop. The first and last reload add nothing.
    expect(session.states()).toEqual([true, true, true, false]);
  });

  it('is told nothing of a one-shot session, nor of a start still connecting', async () => {
    const speech = await speechService();
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY, DEEPGRAM_CONNECT_TIMEOUT_MS: '250' });
    expect((await session.start({ oneShot: true })).ok).toBe(true);
    expect(reloadPage(session)).toEqual([]);
    await session.stop();

    // Planned after the one-shot session has connected, so that the hang hits the start that
    // follows.
    speech.plan({ fault: 'hang' });
    const start = session.start();
    // The first handshake belonged to the one-shot session; the second proves that this start is
    // under way.
    await speech.handshakes.waitFor(2);
    expect(reloadPage(session)).toEqual([]);
    expect(await start).toMatchObject({ ok: true });
    // This is the full list, so neither the start nor the stop of the one-shot session reported a
    // state.
    expect(session.states()).toEqual([true]);
  });
});

describe('overlapping requests', () => {
  it('a handshake that never completes fails after the connect time-out; a second start joins the first', async () => {
    const speech = await speechService();
    speech.plan({ fault: 'hang' });
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY, DEEPGRAM_CONNECT_TIMEOUT_MS: '250' });

    const first = session.start();
    await speech.handshakes.waitFor(1);
    // The model asked here is dropped: the request shares the running attempt and its result, and
    // no handshake for nova-2 appears below.
    const second = session.start({ model: 'nova-2' });

    const expected = { ok: true, mode: 'direct', model: 'nova-3-general' };
    expect(await first).toEqual(expected);
    expect(await second).toEqual(expected);
    // The time-out ends one candidate, not the start. After 250 ms the first model is given up and
    // the second one connects.
    expect(triedModels(speech)).toEqual(['nova-3-meeting', 'nova-3-general']);
    expect(session.logsWith('[deepgram][ws] error: Opening handshake has timed out')).toHaveLength(1);
    expect(speech.streams.length).toBe(1);
    // Two requests were answered, but the page hears of one start.
    expect(session.states()).toEqual([true]);
  });

  it('a stop while a start connects ends the start, and its socket reports nothing afterwards', async () => {
    const speech = await speechService();
    speech.plan({ fault: 'hang' });
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY });

    const start = session.start();
    // Without this wait the stop could arrive before any socket exists, and the test would not
    // cover the closing of a connecting one.
    await speech.handshakes.waitFor(1);
    expect(await session.stop()).toEqual({ ok: true });
    expect(await start).toEqual({ ok: false, error: STOPPED_WHILE_CONNECTING });
    await realDelay(150);

    // The stop ends the whole attempt, so the next candidate model is not tried either.
    expect(speech.handshakes.length).toBe(1);
    expect(session.states()).toEqual([false]);
    expect(session.logsWith('[deepgram][ws]')).toEqual([]);
    expect(session.core.transcription.state).toMatchObject({ deepgramShouldRun: false, attempt: null, sequence: 0 });

    // The stopped attempt leaves nothing in the way of a new start, which begins with the first
    // candidate again.
    expect(await session.start()).toEqual({ ok: true, mode: 'direct', model: 'nova-3-meeting' });
    expect(session.states()).toEqual([false, true]);
  });

  it('a stop closes a running session: one false, no reconnect', async () => {
    const speech = await speechService();
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY });
    await session.start();
    const stream = await speech.streams.waitFor(1);

    expect(await session.stop()).toEqual({ ok: true });
    // Once the service has seen the close, the delay leaves time for a reconnect that should not
    // come.
    await stream.closed;
    await realDelay(150);

    expect(session.states()).toEqual([true, false]);
    expect(speech.handshakes.length).toBe(1);
    expect(session.logsWith('reconnect')).toEqual([]);
  });

  it('the core’s stop closes the socket and ends the session’s timers without a report', async () => {
    const speech = await speechService();
    const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY });
    await session.start();
    const stream = await speech.streams.waitFor(1);

    // Unlike the stop request, this ends the core itself: the socket closes normally with 1000,
    // and the page is sent no false.
    session.core.stop();
    expect((await stream.closed).code).toBe(1000);
    await realDelay(100);

    // A timer left set would go on working for a core that has ended, by reconnecting or sending
    // keep-alives.
    expect(session.core.transcription.state).toMatchObject({
      attempt: null,
      deepgramShouldRun: false,
      deepgramReconnectTimer: null,
      directKeepaliveTimer: null,
      dgKeepaliveTimer: null,
    });
    expect(speech.handshakes.length).toBe(1);
    expect(session.states()).toEqual([true]);
  });

  it('a stop while idle replies ok and reports false', async () => {
    const session = await startSessionCore();
    expect(await session.stop()).toEqual({ ok: true });
    // The state event may arrive after the reply, so it is waited for and not read at once.
    await waitUntil(() => session.states().length === 1, 'the state event');
    expect(session.states()).toEqual([false]);
  });
});
