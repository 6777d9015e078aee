import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridge } from '../../../../src/shared/bridge.js';
import { pcm16ToWav } from '../../../../src/main/transcription/gapFiller/wavFile.js';
import { framesOf, makeSpeechClip, type SpeechClip } from '../../../fixtures/speech.js';
import { startSpeechService } from '../../../standins/speechService.js';
import { startTranscriptionService, type TranscriptionService } from '../../../standins/transcriptionService.js';
import { endSessionTest, FAKED_TIMERS, standin, startSessionCore, waitUntil, type SessionCore } from '../session/sessionHarness.js';

/**
 * Both values are distinctive strings, because a test below searches the log for them.
 */
const SERVICE_KEY = 'sk-local-key-12345678';
const DEVICE_TOKEN = 'device-token-abcdef99';
const FRAME_BYTES = 512;

let clip: SpeechClip;

// The tests use up to 32,000 bytes, one second, so the clip must be at least that long.
beforeAll(() => {
  clip = makeSpeechClip([{ quietMs: 200 }, { say: 'How did you test the release?' }, { quietMs: 300 }]);
});

afterEach(endSessionTest);

interface GapSession {
  session: SessionCore;
  service: TranscriptionService;
  backend: TranscriptionService;
  /** Posts this much of the clip as the page does, 16 ms a frame, and returns when the first frame arrived. */
  speak(bytes: number): number;
  /** The page's finals and running states, in arrival order. */
  pageEvents(): Array<{ final: unknown } | { state: unknown }>;
}

async function gapSession(settings: Record<string, string> = {}): Promise<GapSession> {
  const speech = await standin(startSpeechService());
  const service = await standin(startTranscriptionService());
  const backend = await standin(startTranscriptionService({ paths: ['/whisper', '/api/whisper'] }));
  const session = await startSessionCore({
    DEEPGRAM_API_URL: speech.url,
    DEEPGRAM_API_KEY: 'dg-key-gap-0001',
    DISABLE_RENDERER_VAD: 'true',
    OPENAI_BASE_URL: service.baseUrl,
    OPENAI_API_KEY: SERVICE_KEY,
    SERVER_BASE_URL: backend.url,
    ALLOWED_DEVICE_TOKEN: DEVICE_TOKEN,
    ...settings,
  });
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
  expect(await session.start()).toMatchObject({ ok: true, mode: 'direct' });
  await speech.streams.waitFor(1);
  const finalChannel = bridge.deepgramEvents.onFinal.channel;
  const stateChannel = bridge.deepgramEvents.onState.channel;
  return {
    session,
    service,
    backend,
    speak: (bytes) => {
      const start = Date.now();
      // The size need not be a multiple of 512: 32,000 bytes are 62 full frames and one of 256
      // bytes.
      for (const frame of framesOf(clip.pcm.subarray(0, bytes), FRAME_BYTES)) {
        session.post(frame);
        vi.advanceTimersByTime(16);
      }
      return start;
    },
    pageEvents: () =>
      session.window.page.sent
        .filter(({ channel }) => channel === finalChannel || channel === stateChannel)
        .map(({ channel, payload }) => (channel === finalChannel ? { final: payload } : { state: payload })),
  };
}

describe('the gap filler at a session stop', () => {
  it('leaves fewer than 16,000 buffered bytes alone', async () => {
    const gap = await gapSession();
    // 31 frames of 512 bytes, 128 bytes short of the limit; the tests below show that 16,000 is
    // enough.
    gap.speak(15_872);
    expect(await gap.session.stop()).toEqual({ ok: true });
    expect(gap.service.uploads.length + gap.backend.uploads.length).toBe(0);
    expect(gap.pageEvents()).toEqual([{ state: true }, { state: false }]);
  });

  it('uploads the buffered audio as a WAV file to the model service and sends its text as a final before the state', async () => {
    const gap = await gapSession();
    // The spaces around the text must be gone in the final expected below.
    gap.service.answer('  How did you test the release?  ');
    const audioStart = gap.speak(32_000);
    expect(await gap.session.stop()).toEqual({ ok: true });

    const upload = await gap.service.uploads.waitFor(1);
    expect(upload.path).toBe('/v1/audio/transcriptions');
    expect(upload.request.headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);
    expect(upload.fields).toEqual({ model: 'whisper-1', language: 'en' });
    expect(upload.file).toMatchObject({ name: 'speech.wav', type: 'audio/wav' });
    const wav = upload.file!.bytes;
    // The expected file comes from the same function that built the upload, so this proves the
    // audio but not the header. The literal values that follow check the header by themselves:
    // 16,000 samples of 2 bytes give 32,000 bytes per second, and the RIFF size is 36 plus the
    // data.
    expect(wav.equals(pcm16ToWav(clip.pcm.subarray(0, 32_000)))).toBe(true);
    expect({
      riff: wav.toString('ascii', 0, 4),
      riffSize: wav.readUInt32LE(4),
      wave: wav.toString('ascii', 8, 12),
      fmt: wav.toString('ascii', 12, 16),
      fmtSize: wav.readUInt32LE(16),
      format: wav.readUInt16LE(20),
      channels: wav.readUInt16LE(22),
      sampleRate: wav.readUInt32LE(24),
      byteRate: wav.readUInt32LE(28),
      blockAlign: wav.readUInt16LE(32),
      bits: wav.readUInt16LE(34),
      data: wav.toString('ascii', 36, 40),
      dataSize: wav.readUInt32LE(40),
    }).toEqual({
      riff: 'RIFF',
      riffSize: 36 + 32_000,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: 32_000,
    });
    expect(gap.backend.uploads.length).toBe(0);
    // The final comes before the stopped state, and its `ts` is the arrival of the first buffered
    // frame, not the time of the stop.
    expect(gap.pageEvents()).toEqual([
      { state: true },
      { final: { text: 'How did you test the release?', speaker: 0, ts: audioStart, words: [] } },
      { state: false },
    ]);
    expect(gap.session.core.audio.gapBuffer.whisperBytes).toBe(0);
  });

  it('asks the backend’s Whisper route with the device token after the service fails, and logs no secret', async () => {
    const gap = await gapSession();
    // The model service fails once, then the first backend path does, so the text can only come
    // from the second path.
    gap.service.route().once({ status: 500, json: { error: 'busy' } });
    gap.backend.route('/whisper').once({ status: 404, json: { error: 'not here' } });
    gap.backend.answer('Who reviewed it', '/api/whisper');
    gap.speak(20_000);
    expect(await gap.session.stop()).toEqual({ ok: true });

    expect(gap.service.uploads.length).toBe(1);
    expect(gap.backend.uploads.items.map((upload) => upload.path)).toEqual(['/whisper', '/api/whisper']);
    for (const upload of gap.backend.uploads.items) {
      expect(upload.request.headers['x-device-token']).toBe(DEVICE_TOKEN);
      // The model service's key must not travel to the backend, which gets the device token
      // instead.
      expect(upload.request.headers.authorization).toBeUndefined();
      expect(upload.fields).toEqual({ model: 'whisper-1', language: 'en' });
      expect(upload.file?.bytes.equals(pcm16ToWav(clip.pcm.subarray(0, 20_000)))).toBe(true);
    }
    expect(gap.pageEvents().map((event) => ('final' in event ? (event.final as { text: string }).text : event.state))).toEqual([
      true,
      'Who reviewed it',
      false,
    ]);
    expect(gap.session.logsWith('[Whisper Hybrid] Direct OpenAI Whisper error: HTTP 500')).toHaveLength(1);
    expect(gap.session.logs.filter((line) => line.text.includes(SERVICE_KEY) || line.text.includes(DEVICE_TOKEN))).toEqual([]);
  });

  // Case and outer spaces do not save a listed phrase, but the full stop matters: "thank you." is
  // dropped while "Thank you" is sent.
  it.each([
    { text: 'You', sent: false },
    { text: ' thank you. ', sent: false },
    { text: 'Thanks for watching.', sent: false },
    { text: 'Subtitles by the Amara.org community', sent: false },
    { text: 'I', sent: false },
    { text: 'Thank you', sent: true },
  ])('drops what Whisper invents for silence: "$text" sent=$sent', async ({ text, sent }) => {
    const gap = await gapSession();
    gap.service.answer(text);
    gap.speak(16_000);
    await gap.session.stop();
    // The upload did take place, so a missing final means the text was discarded and not that
    // nothing was asked.
    await gap.service.uploads.waitFor(1);
    const finals = gap.pageEvents().filter((event) => 'final' in event);
    expect(finals).toHaveLength(sent ? 1 : 0);
    // An invented text is no reason to ask the backend as well.
    expect(gap.backend.uploads.length).toBe(0);
  });

  it('drops a repeat of the last final, and its text becomes the last final', async () => {
    const gap = await gapSession();
    gap.service.answer('Ship it on Monday');
    gap.speak(16_000);
    await gap.session.stop();
    // The last final survives the restart. The first session's text came from the gap filler
    // itself, so recognising the repeat shows that such texts are remembered too.
    expect(await gap.session.start()).toMatchObject({ ok: true });
    gap.speak(16_000);
    await gap.session.stop();
    expect(gap.service.uploads.length).toBe(2);
    expect(gap.pageEvents().filter((event) => 'final' in event)).toHaveLength(1);
    expect(gap.session.core.transcription.state.deepgramActive).toBe(false);
  });

  it('ends a hanging route at WHISPER_TIMEOUT_MS, and the stop completes', async () => {
    const gap = await gapSession({ WHISPER_TIMEOUT_MS: '3000' });
    gap.service.route().once({ fault: 'hang' });
    gap.backend.answer('never asked');
    gap.speak(16_000);
    let stopped = false;
    const stop = gap.session.stop().then((reply) => ((stopped = true), reply));
    // The clock moves only once the request has arrived, so the time limit is tested against a
    // request that is really pending.
    await gap.service.uploads.waitFor(1);
    // At 2,999 ms the stop must still be waiting; the next millisecond reaches the limit and
    // releases it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stop).toEqual({ ok: true });
    // The reply to the stop can arrive before the page has its state event, so the test waits for
    // that as well.
    await waitUntil(() => gap.pageEvents().length === 2, 'the state event');
    expect(gap.pageEvents()).toEqual([{ state: true }, { state: false }]);
    // Unlike an HTTP error, a timeout does not lead on to the backend, so the stop is not held up
    // by a second route.
    expect(gap.backend.uploads.length).toBe(0);
    expect(gap.session.logsWith('timed out after 3000 ms')).toHaveLength(1);
  });
});
