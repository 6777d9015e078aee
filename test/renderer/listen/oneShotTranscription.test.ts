/**
 * The page's half of the one-shot transcription: the cached access token and its one refresh, the live-stream
 * fallback's own session (started, fed, stopped only when it started it, one at a time), and the system-audio
 * Whisper pass that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { floatToPcm16, resampleTo16k } from '../../../src/renderer/audio/pcm.js';
import { installListenDeps } from '../../../src/renderer/listen/listenDeps.js';
import {
  forgetAccessToken,
  LIVE_FINAL_WAIT_MS,
  prefetchAccessToken,
  transcribeAudio,
  transcribeViaLiveStream,
} from '../../../src/renderer/listen/oneShotTranscription.js';
import { runSystemWhisperTick } from '../../../src/renderer/meeting/systemWhisperPass.js';
import { overlayStore as store, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
let serverConfigured: boolean;
let uninstall: () => void;
const clip = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/webm;codecs=opus' });
/**
 * Stands in for the audio decoder, which jsdom lacks. It gives one second of sound: 48,000 samples
 * at 48 kHz.
 */
const decoded = async () => ({ samples: new Float32Array(48_000).fill(0.25), sampleRate: 48_000 });

beforeEach(() => {
  resetOverlayStore(store);
  // The token cache lives outside the store, so resetting the store does not clear it and a token
  // from one test would be sent in the next.
  forgetAccessToken();
  serverConfigured = true;
  bridge = installFakeBridge();
  // The two audio conversions are the real ones, so the byte counts below test them too. The
  // server check reads the variable at call time, so a test can change it after installation.
  uninstall = installListenDeps({
    resampleTo16k,
    floatToPcm16,
    isServerConfigured: async () => serverConfigured,
    getAIResponse: async () => undefined,
    handleListenSayMore: async () => undefined,
    renderCodeBlocks: (text) => text,
    registerAnswerView: () => undefined,
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  uninstall();
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The first argument of each upload, in order of calling; the token used on each try can be read
 * from it.
 */
const uploads = () => bridge.argsOf('openai.transcribeAudio').map(([request]) => request as { audio: string; mimeType: string; accessToken?: string });

describe('transcribeAudio', () => {
  it('sends the clip with the cached token, and asks for a new token once when the backend refuses it', async () => {
    const tokens = ['old-token', 'new-token'];
    // Hands out each token once and null after that, so a third request for a token would show.
    bridge.reply('auth.getToken', () => tokens.shift() ?? null);
    // The refusal comes with `ok: true`, so the caller has to look at `authRefused` and cannot
    // rely on `ok` alone.
    bridge.reply('openai.transcribeAudio', (request: { accessToken?: string }) =>
      request.accessToken === 'new-token' ? { ok: true, text: 'fresh words' } : { ok: true, authRefused: true },
    );
    // Fills the cache with 'old-token', so the first upload goes out with a token the backend then
    // refuses.
    await prefetchAccessToken();

    expect(await transcribeAudio(clip, store)).toBe('fresh words');
    expect(uploads().map((request) => request.accessToken)).toEqual(['old-token', 'new-token']);
    expect(uploads()[0]).toMatchObject({ audio: Buffer.from([1, 2, 3, 4]).toString('base64'), mimeType: 'audio/webm;codecs=opus' });

    // The new token stays cached: the next clip goes with it at once.
    await transcribeAudio(clip, store);
    expect(uploads().at(-1)!.accessToken).toBe('new-token');
    // One for the prefetch and one for the refresh; the second clip asked for none.
    expect(bridge.argsOf('auth.getToken')).toHaveLength(2);
  });

  it('throws the routes\' error when the live fallback finds no text either; none when no route gave text', async () => {
    // Also keeps the live fallback from opening a session, so both calls end with what the upload
    // route gave.
    serverConfigured = false;
    bridge.reply('openai.transcribeAudio', { ok: false, error: 'Transcription failed: 500 Internal Server Error' });
    // A route that failed is told apart from one that ran and heard nothing: the first rejects
    // with the route's message, the second gives null.
    await expect(transcribeAudio(clip, store)).rejects.toThrow('Transcription failed: 500 Internal Server Error');
    bridge.reply('openai.transcribeAudio', { ok: true });
    expect(await transcribeAudio(clip, store)).toBeNull();
    expect(bridge.argsOf('deepgram.start')).toEqual([]);
  });
});

describe('the live-stream fallback', () => {
  it('plays the clip into its own one-shot session in 8,192-byte slices and answers the first final', async () => {
    bridge.reply('deepgram.start', () => {
      // Checked inside the reply because the flag must already be up when the core is asked to
      // start. Events may arrive from then on, and the rest of the page has to know whose session
      // they belong to.
      expect(store.getState().oneShotActive).toBe(true);
      return { ok: true, mode: 'direct' };
    });
    bridge.reply('deepgram.stop', { ok: true });
    const running = transcribeViaLiveStream(clip, store, decoded);
    // Audio being sent shows that the session has started, so the final below reaches a fallback
    // that is waiting for it.
    await vi.waitFor(() => expect(bridge.argsOf('deepgram.sendAudio').length).toBeGreaterThan(0));
    // The spaces around the text are there to be trimmed.
    bridge.emit('deepgramEvents.onFinal', { text: '  the answer  ', ts: 1, words: [] });

    expect(await running).toBe('the answer');
    expect(bridge.argsOf('deepgram.start')).toEqual([[{ diarize: false, model: 'nova-3-general', oneShot: true }]]);
    const slices = bridge.argsOf('deepgram.sendAudio').map(([bytes]) => (bytes as ArrayBuffer).byteLength);
    // One second at 16 kHz in 16-bit samples is 32,000 bytes: three slices of 8,192 and a last one
    // of 7,424, sent short and not padded.
    expect(slices).toEqual([8_192, 8_192, 8_192, 7_424]);
    expect(bridge.calls.at(-1)).toBe('deepgram.stop');
    // The `oneShot` mark limits the stop to the fallback's own session. Without it a session
    // started by someone else in the meantime could be ended.
    expect(bridge.argsOf('deepgram.stop')).toEqual([[{ oneShot: true }]]);
    expect(store.getState().oneShotActive).toBe(false);
  });

  it('once another start takes its session over, takes none of that session\'s finals and asks to stop only its own', async () => {
    bridge.reply('deepgram.start', { ok: true, mode: 'direct' });
    bridge.reply('deepgram.stop', { ok: true });
    const running = transcribeViaLiveStream(clip, store, decoded);
    await vi.waitFor(() => expect(bridge.argsOf('deepgram.sendAudio').length).toBeGreaterThan(0));
    // The core tells the page of a running session only when it is not a one-shot's.
    bridge.emit('deepgramEvents.onState', true);
    // Belongs to the session that took over. Taken as the answer, it would put another speaker's
    // words in place of the clip's text.
    bridge.emit('deepgramEvents.onFinal', { text: 'the other side is speaking', ts: 1, words: [] });

    expect(await running).toBeNull();
    // The stop is still sent after the takeover, because the page cannot tell whether its own
    // session is gone; the mark keeps it from touching the new one.
    expect(bridge.argsOf('deepgram.stop')).toEqual([[{ oneShot: true }]]);
    expect(store.getState().oneShotActive).toBe(false);
  });

  it('stops no session when the core refused to start one, and none when a meeting is transcribed', async () => {
    // A refused start leaves a session running that is not the fallback's, so it must not be
    // stopped.
    bridge.reply('deepgram.start', { ok: false, error: 'A transcription session is already running' });
    expect(await transcribeViaLiveStream(clip, store, decoded)).toBeNull();
    // During a meeting the fallback gives up before asking the core, so the count of starts below
    // stays at the one from the refused try.
    store.setState({ isTranscribing: true });
    expect(await transcribeViaLiveStream(clip, store, decoded)).toBeNull();
    expect(bridge.argsOf('deepgram.start')).toHaveLength(1);
    expect(bridge.calls).not.toContain('deepgram.stop');
  });

  it('runs one at a time and ends after 5 s without a final', async () => {
    vi.useFakeTimers();
    bridge.reply('deepgram.start', { ok: true });
    bridge.reply('deepgram.stop', { ok: true });
    const first = transcribeViaLiveStream(clip, store, decoded);
    // Called without waiting for the first. Its start must be held back until the first has
    // stopped, or two sessions would compete for the same events.
    const second = transcribeViaLiveStream(clip, store, decoded);
    // One millisecond before the first gives up, so only one start may have been made.
    await vi.advanceTimersByTimeAsync(LIVE_FINAL_WAIT_MS - 1);
    expect(bridge.argsOf('deepgram.start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBeNull();
    // The second gets its full wait from its own start; time spent in the queue is not taken off.
    await vi.advanceTimersByTimeAsync(LIVE_FINAL_WAIT_MS);
    expect(await second).toBeNull();
    expect(bridge.calls.filter((call) => call === 'deepgram.start' || call === 'deepgram.stop')).toEqual([
      'deepgram.start',
      'deepgram.stop',
      'deepgram.start',
      'deepgram.stop',
    ]);
  });
});

describe('the system-audio Whisper pass', () => {
  // Large enough to be transcribed; the 10-byte recording in the last test is not.
  const blob = new Blob([new Uint8Array(5_000)], { type: 'audio/webm' });
  // No final and no partial so far, so the system stream counts as quiet at the tick's time of
  // 8,000.
  const quiet = { lastSystemFinalAt: 0, lastSystemPartialAt: 0 };

  // The first three are phrases the pass drops by themselves. The fourth repeats the line already
  // in the transcript and is recognised although case and punctuation differ. Only the last says
  // something new.
  it.each([
    ['Thanks for watching.', false],
    ['Subtitles by the Amara.org community', false],
    ['you', false],
    ['we should ship it', false],
    ['a line the live stream missed entirely', true],
  ])('the result "%s" becomes a line: %s', async (text, kept) => {
    store.setState({
      ...quiet,
      transcriptSegments: [{ id: 'f9000', text: 'We should ship it!', speaker: '__others__', ts: 9_000, final: true, sourceKey: 'sys' }],
    });
    await runSystemWhisperTick({ takeSystemAudio: async () => ({ blob, startTs: 1 }), transcribeAudio: async () => text }, store, 8_000);
    const added = store.getState().transcriptSegments.slice(1);
    // The new line's time is one past the existing line's 9,000, not the recording's `startTs` of
    // 1, so it comes after what is already shown. Its id carries the same number.
    expect(added).toEqual(kept ? [{ id: 'sys_w_9001', text, speaker: 'other', ts: 9_001, final: true, sourceKey: 'sys' }] : []);
  });

  it('waits for quiet on the system stream and skips a short recording', async () => {
    const transcribe = vi.fn(async () => 'text');
    // The last final is only 3,000 before the tick's 8,000, so the live stream is still delivering
    // and the pass would repeat its words.
    store.setState({ lastSystemFinalAt: 5_000, lastSystemPartialAt: 0 });
    await runSystemWhisperTick({ takeSystemAudio: async () => ({ blob, startTs: 1 }), transcribeAudio: transcribe }, store, 8_000);
    // Makes the stream quiet, so the short recording is the only reason left to skip. The one mock
    // serves both ticks, and the check at the end covers them together.
    store.setState(quiet);
    await runSystemWhisperTick(
      { takeSystemAudio: async () => ({ blob: new Blob([new Uint8Array(10)]), startTs: 1 }), transcribeAudio: transcribe },
      store,
      8_000,
    );
    expect(transcribe).not.toHaveBeenCalled();
  });
});
