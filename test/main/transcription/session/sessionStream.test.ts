/*
 * Follows data through a running session in both directions: speech results from the service to
 * the page's transcript, and the page's audio through the voice gate to the service. For the
 * results, one fixed script of messages is sent over the direct and the bridge socket, and the
 * full list of events is compared. For the audio, a generated clip is posted in 16 ms frames on a
 * faked clock, and the bytes that arrive are compared with those of a second gate fed the same
 * frames.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AudioPath } from '../../../../src/main/transcription/audio/audioPath.js';
import { STOPPED_WHILE_CONNECTING } from '../../../../src/main/transcription/session/transcriptionSession.js';
import { startBackendSpeech } from '../../../standins/backendSpeech.js';
import { realDelay } from '../../../standins/recordLog.js';
import type { WordInput } from '../../../standins/speechMessages.js';
import { startSpeechService, type SpeechService } from '../../../standins/speechService.js';
import type { SpeechStream } from '../../../standins/speechStream.js';
import { framesOf, makeSpeechClip, type SpeechClip } from '../../../fixtures/speech.js';
import { arrayBufferOf, FakeSpeechSocket } from '../audio/audioFakes.js';
import { FAKED_TIMERS, startSessionCore, endSessionTest, standin, waitUntil, type SessionCore } from './sessionHarness.js';

const KEY = 'dg-key-aaaa1111';
/**
 * This makes 32 bytes per ms, the factor behind the 32 * 1_000 used further down for one second.
 */
const FRAME_BYTES = 512; // 16 ms

let clip: SpeechClip;

beforeAll(() => {
  clip = makeSpeechClip([
    { quietMs: 800 },
    { say: 'How did you test the release before it shipped?' },
    { quietMs: 1500 },
    { say: 'Who reviewed it?' },
    { quietMs: 1200 },
  ]);
});

afterEach(endSessionTest);

async function directSession(): Promise<{ session: SessionCore; speech: SpeechService }> {
  const speech = await standin(startSpeechService());
  const session = await startSessionCore({ DEEPGRAM_API_URL: speech.url, DEEPGRAM_API_KEY: KEY });
  return { session, speech };
}

/** Words as the service sends them, each "text" or [text, confidence]. */
function words(...items: Array<string | [string, number]>): WordInput[] {
  return items.map((item) => (typeof item === 'string' ? { word: item, confidence: 0.99 } : { word: item[0], confidence: item[1] }));
}

/** A script of the service's messages, each sent as the service sends it. */
function sendScript(stream: SpeechStream): void {
  stream.sendSpeechStarted();
  stream.sendResults({ transcript: 'hello', is_final: false });
  // An interim result with words but an empty transcript gives no partial, so 'hello' stays the
  // one partial expected.
  stream.sendResults({ transcript: '', words: words('hello', 'there'), is_final: false });
  // Three finals with words and no transcript follow; of these, 'ok then' is the one that reaches
  // the page, with its text built from the words.
  stream.sendResults({ transcript: '', words: words('okay', 'right'), is_final: true });
  stream.sendResults({ transcript: '', words: words('ok', 'then'), is_final: true });
  stream.sendResults({ transcript: '', words: words('ok', 'so'), is_final: true });
  // On the direct socket the words at 0.5 and 0.3 are left out and the text comes from the rest:
  // 'we ship monday'. The bridge passes the transcript on unchanged.
  stream.sendResults({
    transcript: 'We will ship it Monday',
    words: words(['we', 0.9], ['will', 0.5], ['ship', 0.9], ['it', 0.3], ['monday', 0.9]),
    is_final: true,
  });
  stream.sendResults({ transcript: 'yes', is_final: true });
  // Differs from the final before it in case and punctuation alone, so it counts as a repeat and
  // is dropped.
  stream.sendResults({ transcript: 'Yes.', is_final: true });
  stream.sendUtteranceEnd();
  stream.sendResults({ transcript: 'see you', is_final: true });
  // Adding a number to the last final gives no new event, while the added word of 'see you all'
  // does.
  stream.sendResults({ transcript: 'see you 2', is_final: true });
  stream.sendResults({ transcript: 'see you all', is_final: true });
  // The two speaker fields disagree on purpose: the 0 of the alternative wins over the outer 3,
  // and must not be mistaken for a missing speaker.
  stream.send({
    type: 'Results',
    is_final: true,
    speaker: 3,
    channel: { alternatives: [{ transcript: 'over to you', confidence: 0.95, words: [], speaker: 0 }] },
  });
  stream.sendMetadata();
  // The test waits for this text, so it has to stay last; when it arrives, the messages before it
  // have been handled.
  stream.sendResults({ transcript: 'that is all', is_final: true });
}

function expectedTranscript(doubtfulFinal: string) {
  return [
    { kind: 'partial', text: 'hello' },
    { kind: 'final', text: 'ok then' },
    { kind: 'final', text: doubtfulFinal },
    { kind: 'final', text: 'yes' },
    { kind: 'final', text: 'see you' },
    { kind: 'final', text: 'see you all' },
    { kind: 'final', text: 'over to you', speaker: 0 },
    { kind: 'final', text: 'that is all' },
  ];
}

describe('speech results reach the page', () => {
  it.each([
    {
      socket: 'direct',
      // Opened inside the test and not in the table, which is built while the tests are still
      // being collected.
      open: async () => {
        const { session, speech } = await directSession();
        await session.start();
        return { session, stream: await speech.streams.waitFor(1) };
      },
      doubtfulFinal: 'we ship monday',
    },
    {
      socket: 'bridge',
      open: async () => {
        const server = await standin(startBackendSpeech());
        const session = await startSessionCore({ SERVER_BASE_URL: server.url });
        await session.start();
        return { session, stream: await server.bridges.waitFor(1) };
      },
      doubtfulFinal: 'We will ship it Monday',
    },
  ])('on the $socket socket as exactly the partials and finals the results make, in order', async ({ open, doubtfulFinal }) => {
    const { session, stream } = await open();
    sendScript(stream);
    await waitUntil(() => session.transcript().some((event) => event.text === 'that is all'), 'the last final');
    expect(session.transcript()).toEqual(expectedTranscript(doubtfulFinal));
  });
});

describe('the page’s audio', () => {
  it('reaches the service’s stream as exactly the frames the voice gate released', async () => {
    const { session, speech } = await directSession();
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    expect(await session.start()).toMatchObject({ ok: true, mode: 'direct' });
    const stream = await speech.streams.waitFor(1);
    const released = new FakeSpeechSocket();
    // A second audio path with the same env serves as the reference. Its socket is a fake that
    // collects what the gate lets through.
    const gate = new AudioPath({ speechSocket: () => released, sessionShouldRun: () => true, nativeCaptureActive: () => false, env: session.env });

    // Both gates get the same frame at the same fake time, so their decisions can be compared byte
    // for byte.
    for (const frame of framesOf(clip.pcm, FRAME_BYTES)) {
      session.post(frame);
      gate.forwardRendererAudio(arrayBufferOf(frame));
      await vi.advanceTimersByTimeAsync(16);
    }

    const expected = released.bytes();
    const speechBytes = clip.layout.filter((piece) => piece.kind === 'speech').reduce((sum, p) => sum + p.endByte - p.startByte, 0);
    // The two bounds keep the comparison meaningful: more than the bare speech came through, yet
    // less than the whole clip, so the gate did hold something back.
    expect(expected.length).toBeGreaterThan(speechBytes);
    expect(expected.length).toBeLessThan(clip.pcm.length);
    await waitUntil(() => stream.audio().length >= expected.length, 'the released audio at the service');
    // The wait above ends at the expected length; this delay lets surplus bytes arrive, which the
    // equality would then catch.
    await realDelay(20);
    expect(stream.audio().equals(expected)).toBe(true);
  });

  it('held for a session that stops before it connects is dropped: the next session starts without it', async () => {
    const { session, speech } = await directSession();
    speech.plan({ fault: 'hang' });
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    const start = session.start();
    await speech.handshakes.waitFor(1);

    // Speech, then enough quiet for the gate to close and hold quiet frames in its pre-roll.
    const end = clip.layout[2]!.startByte + 32 * 1_000;
    // The frames end one second into the quiet after the first sentence, while the hung handshake
    // keeps the session from sending.
    for (const frame of framesOf(clip.pcm.subarray(0, end), FRAME_BYTES)) {
      session.post(frame);
      await vi.advanceTimersByTimeAsync(16);
    }
    const audio = session.core.audio;
    // Both buffers must hold something before the stop, or the zeros after it would prove nothing.
    expect(audio.audioQueueBytes).toBeGreaterThan(0);
    expect(audio.gate.vadPreRoll.bytes).toBeGreaterThan(0);

    expect(await session.stop()).toEqual({ ok: true });
    expect(await start).toEqual({ ok: false, error: STOPPED_WHILE_CONNECTING });
    expect(audio.audioQueueBytes).toBe(0);
    expect(audio.gate.vadPreRoll.bytes).toBe(0);
    expect(audio.gapBuffer.whisperBytes).toBe(0);

    expect(await session.start()).toMatchObject({ ok: true, mode: 'direct' });
    // Still the first stream, as the hung handshake did not become one.
    const next = await speech.streams.waitFor(1);
    // Fake time for a delayed flush, then real time for its bytes to travel; old audio would show
    // up here.
    await vi.advanceTimersByTimeAsync(100);
    await realDelay(50);
    expect(next.audio().length).toBe(0);
  });
});
