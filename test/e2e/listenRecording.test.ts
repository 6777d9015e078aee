/**
 * The Listen panel's recording in headless Chromium: the page's own recording module on a fake microphone fed by an
 * espeak-ng WAV, the core's transcription bridge a page fake that records each clip and answers with a text the test
 * chooses, and the answer engine a recorder of what it was handed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModuleBrowser, type ModuleBrowser } from '../support/modulePage.js';
import { RECORD_STREAMS_AND_CALLS } from '../support/pageMedia.js';

let chromium: ModuleBrowser;
let page: Page;

/**
 * The page's fakes: `openai.transcribeAudio` keeps each clip and replies with `window.nextText`; the answer engine
 * keeps its arguments. `noRecorder()` takes the compressed recorder away; `refuseResume()` makes the next raw-sample
 * recorder's audio context refuse to resume.
 */
const INSTRUMENT_PAGE = `(async () => {
  const clips = [];
  const answers = [];
  const realRecorder = window.MediaRecorder;
  Object.assign(window, {
    clips, answers, nextText: '',
    auth: { getToken: async () => 'token-1' },
    openai: {
      transcribeAudio: async (request) => {
        clips.push(request);
        return { ok: true, text: window.nextText };
      },
    },
    noRecorder: () => {
      window.MediaRecorder = function () { throw new Error('no compressed recorder here'); };
      window.MediaRecorder.isTypeSupported = () => true;
    },
    realRecorder: () => { window.MediaRecorder = realRecorder; },
    refuseResume: () => {
      const proto = AudioContext.prototype;
      const create = proto.createScriptProcessor;
      proto.createScriptProcessor = function (...args) {
        proto.createScriptProcessor = create;
        this.resume = () => Promise.reject(new Error('resume refused'));
        return create.apply(this, args);
      };
    },
  });
  const { installListenDeps } = await import('/src/renderer/listen/listenDeps.ts');
  const { floatToPcm16, resampleTo16k } = await import('/src/renderer/audio/pcm.ts');
  installListenDeps({
    resampleTo16k, floatToPcm16,
    isServerConfigured: async () => false,
    getAIResponse: async (...args) => { answers.push(args.map((arg) => arg === undefined ? 'none' : arg)); },
    handleListenSayMore: async () => undefined,
    renderCodeBlocks: (text) => text,
    registerAnswerView: () => undefined,
  });
  const { overlayStore } = await import('/src/renderer/store/overlayStore.ts');
  overlayStore.setState({ listenOpen: true });
})()`;

interface Outcome {
  status: string;
  isListening: boolean;
  answers: unknown[][];
  /** Every microphone track opened so far, live or ended. */
  tracks: string[];
}

/**
 * Taking the answers with `splice(0)` empties the list, so each call reports only those handed
 * over since the previous call. The tracks are not cleared and build up over the whole file.
 */
const outcome = () =>
  page.evaluate(`(async () => {
    const { overlayStore } = await import('/src/renderer/store/overlayStore.ts');
    const { listenStatusText, isListening } = overlayStore.getState();
    return {
      status: listenStatusText,
      isListening,
      answers: window.answers.splice(0),
      tracks: window.opened.flatMap((entry) => entry.stream.getTracks().map((track) => track.readyState)),
    };
  })()`) as Promise<Outcome>;

/**
 * The state is written into the script as JSON, so only plain values survive the trip; a function
 * or undefined would be lost. Importing the store by the same path gives the module instance the
 * page already uses.
 */
const setState = (state: Record<string, unknown>) =>
  page.evaluate(
    `(async () => (await import('/src/renderer/store/overlayStore.ts')).overlayStore.setState(${JSON.stringify(state)}))()`,
  );

const start = () => page.evaluate(`(async () => (await import('/src/renderer/listen/listenRecording.ts')).startListenRecording())()`);

/** Records for a moment, stops, and waits until the finish has ended (the status leaves its processing texts). */
async function recordOnce(text: string): Promise<Outcome> {
  // Set before the recording starts, because the fake bridge reads `nextText` at the moment the
  // clip reaches it.
  await page.evaluate((next) => ((window as unknown as { nextText: string }).nextText = next), text);
  await start();
  await page.waitForTimeout(700);
  await page.evaluate(`(async () => (await import('/src/renderer/listen/listenRecording.ts')).stopListenRecording())()`);
  // Both conditions are needed: the processing flag must be down and the status must have moved
  // on, otherwise the outcome could be read before the final text is shown.
  await page.waitForFunction(`(async () => {
    const { listenStatusText, listenProcessing } = (await import('/src/renderer/store/overlayStore.ts')).overlayStore.getState();
    return !listenProcessing && !['Processing...', 'Processing your speech...'].includes(listenStatusText);
  })()`);
  return outcome();
}

beforeAll(async () => {
  chromium = await openModuleBrowser({ speech: [{ say: 'How do I sort a list quickly' }, { quietMs: 2_000 }] });
  // INSTRUMENT_PAGE saves the MediaRecorder it finds when it runs, and that is the one
  // `realRecorder()` later puts back.
  page = await chromium.openPage(RECORD_STREAMS_AND_CALLS, INSTRUMENT_PAGE);
});

afterAll(() => chromium?.close());

describe('the Listen recording', () => {
  it('a raw-sample recorder that fails to resume leaves nothing running: the next start records, and the microphone is released after it', async () => {
    // Without a compressed recorder the module has to use raw samples. The refusal works once: the
    // patched createScriptProcessor restores itself on first use, so the second start below gets a
    // context that can resume.
    await page.evaluate(`(window.noRecorder(), window.refuseResume())`);
    await start();
    const failed = await outcome();
    expect(failed.status).toBe('Error accessing microphone. Please check permissions.');
    expect(failed.isListening).toBe(false);
    // One track that has ended shows that the microphone was opened before the failure and then
    // let go.
    expect(failed.tracks).toEqual(['ended']);

    await start();
    const running = await outcome();
    expect(running).toMatchObject({ status: 'Listening...', isListening: true });
    // The second start opened a stream of its own; the first entry is the released track of the
    // failed attempt.
    expect(running.tracks).toEqual(['ended', 'live']);

    await page.evaluate(`(async () => (await import('/src/renderer/listen/listenRecording.ts')).stopListenRecording())()`);
    // Checked before waiting for the processing flag to clear, so the release of the microphone is
    // tied to the stop and not to the end of the transcription.
    expect((await outcome()).tracks).toEqual(['ended', 'ended']);
    await page.waitForFunction(`(async () => !(await import('/src/renderer/store/overlayStore.ts')).overlayStore.getState().listenProcessing)()`);
    // Called only to empty the recorded answers, so nothing from this recording can show up in the
    // first row below.
    await outcome();
  });

  // text: what the transcription gives; meeting: a meeting is transcribed; auto: auto-answer; code / listenCode: the
  // meeting panel's and the Listen panel's Code toggles; handed: the answer engine's arguments, or none.
  const NONE = 'none';
  // The short rows pin the minimum length after trimming: 'ab' is rejected and 'abc' accepted with
  // the compressed recorder, while raw samples reject 'abcde' and accept 'abcdef'. The last
  // argument is the Listen toggle outside a meeting. In a meeting with auto-answer it is the
  // meeting toggle for the compressed recorder and undefined for raw samples, which the fake
  // stores as 'none'.
  describe.each([
    {
      recorder: 'compressed',
      cases: [
        { text: ' ab ', meeting: false, auto: false, code: false, listenCode: false, handed: null },
        { text: 'abc', meeting: false, auto: false, code: true, listenCode: false, handed: ['abc', NONE, NONE, false] },
        { text: ' sort  it   now', meeting: false, auto: false, code: false, listenCode: true, handed: ['sort it now', NONE, NONE, true] },
        { text: 'sort it', meeting: true, auto: false, code: true, listenCode: true, handed: null },
        { text: 'sort it', meeting: true, auto: true, code: true, listenCode: false, handed: ['sort it', NONE, NONE, true] },
      ],
    },
    {
      recorder: 'raw-sample',
      cases: [
        { text: ' abcde ', meeting: false, auto: false, code: false, listenCode: true, handed: null },
        { text: 'abcdef', meeting: false, auto: false, code: false, listenCode: true, handed: ['abcdef', NONE, NONE, true] },
        { text: 'sort it', meeting: true, auto: false, code: true, listenCode: true, handed: null },
        { text: 'sort it', meeting: true, auto: true, code: true, listenCode: true, handed: ['sort it', NONE, NONE, NONE] },
      ],
    },
  ])('the $recorder recorder', ({ recorder, cases }) => {
    // The compressed group has to put the real recorder back, since the test above took it away.
    beforeAll(() => page.evaluate(recorder === 'compressed' ? 'window.realRecorder()' : 'window.noRecorder()'));

    it.each(cases)('$text (meeting $meeting, auto-answer $auto, Code $code / $listenCode) hands on $handed', async (row) => {
      // All four switches are set for every row, so none inherits a value from the row before.
      await setState({ isTranscribing: row.meeting, autoAnswerEnabled: row.auto, codeMode: row.code, listenCodeMode: row.listenCode });
      const done = await recordOnce(row.text);
      // Compares the whole list, so a text handed over twice fails just as a missing one does.
      expect(done.answers).toEqual(row.handed ? [row.handed] : []);
      const shown = row.text.trim().replace(/\s+/g, ' ');
      // The transcript is shown even when nothing is handed on, provided a meeting is running:
      // 'sort it' without auto-answer still reads 'Me: sort it'. The apology is for texts too
      // short outside a meeting, such as ' ab '.
      const counts = row.handed !== null || row.meeting;
      expect(done.status).toBe(counts ? `Me: ${shown}` : "Sorry, I couldn't transcribe that. Please try again.");
      // The list covers the earlier recordings too, so a microphone left open by any of them fails
      // here.
      expect(done.tracks.every((track) => track === 'ended')).toBe(true);
    });
  });

  it('the raw-sample recorder sends a 16 kHz mono 16-bit WAV as long as the recording', async () => {
    // The last row above left a meeting switched on; it is turned off so that this is an ordinary
    // Listen recording.
    await setState({ isTranscribing: false });
    // Setting the length to 0 empties the array in place. The fake bridge pushes to that same
    // array, so assigning a new one to `window.clips` would leave the clip unseen.
    await page.evaluate(`(window.noRecorder(), window.clips.length = 0)`);
    const startedAt = await page.evaluate(() => performance.now());
    await recordOnce('abcdef');
    // Reads the header fields at their fixed offsets inside the page. The `true` arguments select
    // little-endian order, which WAV uses; without them a rate of 16,000 would come out as a
    // different number.
    const wav = await page.evaluate(`(async () => {
      const clip = window.clips[0];
      const bytes = Uint8Array.from(atob(clip.audio), (char) => char.charCodeAt(0));
      const view = new DataView(bytes.buffer);
      const text = (at) => String.fromCharCode(...bytes.subarray(at, at + 4));
      return {
        mimeType: clip.mimeType, size: bytes.length,
        riff: text(0), riffSize: view.getUint32(4, true), wave: text(8), fmt: text(12), fmtSize: view.getUint32(16, true),
        format: view.getUint16(20, true), channels: view.getUint16(22, true), rate: view.getUint32(24, true),
        byteRate: view.getUint32(28, true), align: view.getUint16(32, true), bits: view.getUint16(34, true),
        data: text(36), dataSize: view.getUint32(40, true),
      };
    })()`);
    const elapsedSeconds = ((await page.evaluate(() => performance.now())) - startedAt) / 1000;
    // The fields must agree with each other: one channel of 2 bytes gives an align of 2, and
    // 16,000 of those a second give a byte rate of 32,000.
    expect(wav).toMatchObject({
      mimeType: 'audio/wav', riff: 'RIFF', wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, format: 1, channels: 1,
      rate: 16_000, byteRate: 32_000, align: 2, bits: 16, data: 'data',
    });
    const { size, riffSize, dataSize } = wav as { size: number; riffSize: number; dataSize: number };
    // The header takes 44 bytes, and the RIFF size leaves out the first 8 of the file. One second
    // of audio would give a data size of 32,000, a RIFF size of 32,036 and a file of 32,044 bytes.
    expect(dataSize).toBe(size - 44);
    expect(riffSize).toBe(36 + dataSize);
    // At 16 kHz the data holds about as many seconds as were recorded (0.7 s of the whole round trip).
    const seconds = dataSize / 32_000;
    // The lower bound allows for a slow start within the 0.7 seconds of waiting. The upper bound
    // is the full round trip, which samples labelled with too low a rate would tend to exceed.
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(elapsedSeconds);
  });
});
