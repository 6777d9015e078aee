/**
 * The one-shot session: a recorded clip played in one burst right after the start reaches the speech service whole
 * (the gate's calibration would hold it back), the page hears no running state of it, and it never borrows or
 * survives a meeting's session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridge } from '../../../../src/shared/bridge.js';
import { ONE_SHOT_BUSY } from '../../../../src/main/transcription/session/transcriptionSession.js';
import { framesOf, makeSpeechClip } from '../../../fixtures/speech.js';
import { startSpeechService } from '../../../standins/speechService.js';
import { endSessionTest, standin, startSessionCore, waitUntil } from '../session/sessionHarness.js';

afterEach(endSessionTest);

const KEY = 'dg-one-shot-key-1234';
/**
 * The 300 ms of quiet at the end are part of the clip, so "whole" includes trailing silence.
 */
const clip = () => makeSpeechClip([{ say: 'What is a binary tree' }, { quietMs: 300 }]);

/**
 * The service starts first because the core needs its address in the settings. The empty key list
 * leaves the single key as the one in use.
 */
async function sessionWithService() {
  const speech = await standin(startSpeechService());
  const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY, DEEPGRAM_API_KEYS: '' });
  return { speech, session };
}

describe('a one-shot session', () => {
  it('takes a clip sent in one burst whole, through the queue, with no running state and nothing for the gap filler', async () => {
    const { speech, session } = await sessionWithService();
    const { pcm } = clip();

    expect(await session.start({ diarize: false, model: 'nova-3-general', oneShot: true })).toMatchObject({ ok: true });
    // The slices are posted without a pause, and only then does the test wait for the service's
    // stream.
    for (const slice of framesOf(pcm, 8_192)) session.post(slice);
    const stream = await speech.streams.waitFor(1);
    // Waiting for "at least" the clip's length lets surplus audio reach the equality check below,
    // which then fails on content instead of timing out.
    await waitUntil(() => stream.audio().length >= pcm.length, 'the whole clip at the service');

    expect(stream.audio().equals(pcm)).toBe(true);
    expect(session.core.audio.gapBuffer.whisperBuffer.bytes).toBe(0);
    expect(await session.stop()).toEqual({ ok: true });
    // Read after the stop, so it covers both ends of the session: neither a start nor a stop event
    // reached the page.
    expect(session.states()).toEqual([]);
    expect(session.core.transcription.state.oneShotSession).toBe(false);
  });

  it('a meeting session given the same burst holds it back while its gate calibrates', async () => {
    const { speech, session } = await sessionWithService();
    const { pcm } = clip();

    expect(await session.start({ diarize: true })).toMatchObject({ ok: true });
    for (const slice of framesOf(pcm, 8_192)) session.post(slice);
    const stream = await speech.streams.waitFor(1);
    // An empty queue means that what was going to be sent has gone out, so the short count below
    // is audio held back and not audio still waiting.
    await waitUntil(() => session.core.audio.audioQueueBytes === 0, 'the queue written');

    expect(stream.audio().length).toBeLessThan(pcm.length / 2);
    expect(session.states()).toEqual([true]);
  });

  it('is refused while a meeting session runs, and that session goes on', async () => {
    const { speech, session } = await sessionWithService();
    expect(await session.start({ diarize: true })).toMatchObject({ ok: true });

    expect(await session.start({ oneShot: true })).toEqual({ ok: false, error: ONE_SHOT_BUSY });
    // Still one stream: the refusal came without opening a second connection to the service.
    expect(speech.streams.items).toHaveLength(1);
    expect(session.core.transcription.state.isRunning()).toBe(true);
    expect(session.core.transcription.state.oneShotSession).toBe(false);
  });

  it('gives way to a meeting start, which opens its own session and tells the page it runs', async () => {
    const { speech, session } = await sessionWithService();
    expect(await session.start({ oneShot: true, diarize: false })).toMatchObject({ ok: true });
    const oneShot = await speech.streams.waitFor(1);

    expect(await session.start({ diarize: true })).toMatchObject({ ok: true });

    const meeting = await speech.streams.waitFor(2);
    // Waits for the one-shot's socket to close, so the takeover is seen to end the old stream and
    // not just to add a new one.
    expect((await oneShot.closed).code).toBeGreaterThan(0);
    expect(meeting.query.get('diarize')).toBe('true');
    expect(session.core.transcription.state.oneShotSession).toBe(false);
    // A single true also shows that the one-shot's end sent no false, which the page would take
    // for the meeting stopping.
    expect(session.states()).toEqual([true]);
  });

  it('its stop, coming after a meeting start took the session over, leaves the meeting session running', async () => {
    const { speech, session } = await sessionWithService();
    const sender = session.host.pageSender(session.window);
    // The harness's own stop sends no payload. This one goes through the bridge with the oneShot
    // mark, which limits it to a one-shot session.
    const stopOneShot = () => session.host.bridge.invoke(bridge.deepgram.stop.channel, { oneShot: true }, sender);
    expect(await session.start({ oneShot: true, diarize: false })).toMatchObject({ ok: true });
    await speech.streams.waitFor(1);
    expect(await session.start({ diarize: true })).toMatchObject({ ok: true });
    await speech.streams.waitFor(2);

    // The late stop reports success though it ended nothing, so its caller needs no special case
    // for a lost session.
    expect(await stopOneShot()).toEqual({ ok: true });
    expect(session.core.transcription.state.isRunning()).toBe(true);
    expect(session.states()).toEqual([true]);

    // Its own session it does stop.
    expect(await session.stop()).toEqual({ ok: true });
    expect(await session.start({ oneShot: true, diarize: false })).toMatchObject({ ok: true });
    // The third stream overall, after the first one-shot and the meeting.
    const second = await speech.streams.waitFor(3);
    expect(await stopOneShot()).toEqual({ ok: true });
    expect((await second.closed).code).toBe(1000);
    expect(session.core.transcription.state.isRunning()).toBe(false);
  });
});
