/**
 * The page's capture paths under races, in headless Chromium with the fake media devices: a stop pressed while a
 * system-audio start still searches for its stream, and a running-state false from the core while the pipeline
 * runs. The bridge objects are the page's own fakes that record what the core was asked; the screen's audio search
 * can be held open by the test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openModuleBrowser, type ModuleBrowser } from '../support/modulePage.js';
import { RECORD_STREAMS_AND_CALLS, type OpenedStream } from '../support/pageMedia.js';

/**
 * One browser serves every case here, while `page` is replaced before each one. The helpers below
 * read the variable when they are called, so they act on the page of the running case.
 */
let chromium: ModuleBrowser;
let page: Page;

/** Audio contexts the page opens are recorded; `holdDisplay` keeps the screen's audio search waiting. */
const INSTRUMENT_PAGE = `(() => {
  const media = navigator.mediaDevices;
  const displayMedia = media.getDisplayMedia.bind(media);
  const held = [];
  window.displayPending = 0;
  window.holdDisplay = false;
  window.releaseDisplay = () => held.splice(0).forEach((release) => release());
  media.getDisplayMedia = async (constraints) => {
    if (window.holdDisplay) {
      window.displayPending += 1;
      await new Promise((resolve) => held.push(resolve));
      window.displayPending -= 1;
    }
    return displayMedia(constraints);
  };
  const contexts = [];
  const NativeContext = window.AudioContext;
  window.AudioContext = class extends NativeContext {
    constructor(options) {
      super(options);
      contexts.push(this);
    }
  };
  const ask = window.fakeOperation;
  const subscribe = (name) => (callback) => ((window['emit_' + name] = callback), () => undefined);
  Object.assign(window, {
    contexts,
    app: { getConfig: ask('app.getConfig', { SERVER_BASE_URL: 'http://127.0.0.1:9', ALLOWED_DEVICE_TOKEN: 'device', OPENAI_API_KEY: '' }) },
    deepgram: { start: ask('deepgram.start', { ok: true, mode: 'direct' }), stop: ask('deepgram.stop', { ok: true }), sendAudio: () => undefined },
    deepgramEvents: { onState: subscribe('onState'), onPartial: subscribe('onPartial'), onFinal: subscribe('onFinal') },
    desktop: { getSources: ask('desktop.getSources', { ok: true, sources: [] }) },
    systemAudio: { start: ask('systemAudio.start', { ok: true }), stop: ask('systemAudio.stop', { ok: true }) },
    overlay: { show: () => undefined },
    ghost: { enable: () => undefined, disable: () => undefined },
  });
})()`;

/** The meeting control and the in-page keys, as the overlay runs them. */
const START_PAGE_PARTS = `(async () => {
  const { startMeetingControl } = await import('/src/renderer/meeting/meetingControl.ts');
  const { meetingCapture } = await import('/src/renderer/audio/meetingCapture.ts');
  const { installInPageKeys } = await import('/src/renderer/keys/inPageKeys.ts');
  const { overlayStore } = await import('/src/renderer/store/overlayStore.ts');
  startMeetingControl(meetingCapture);
  installInPageKeys();
  window.pageState = () => overlayStore.getState();
})()`;

/**
 * `liveTracks` holds sorted texts such as `display:audio`. `calls` holds one text per bridge call,
 * with its argument as JSON when there is one, as in `deepgram.start {"diarize":false}`.
 * `openContexts` counts each context whose state is not `closed`, so a suspended one counts as
 * well.
 */
interface CaptureView {
  liveTracks: string[];
  openContexts: number;
  calls: string[];
  systemCaptureOn: boolean;
  systemPipelineActive: boolean;
}

/** What is live now: tracks of every stream the page opened, audio contexts not closed, and the calls since `from`. */
function captureView(from: number): Promise<CaptureView> {
  // The function runs inside the page and cannot see this file's variables, so `from` is handed
  // over as the argument `mark`. It cuts only the list of calls: tracks and contexts are counted
  // over the page's whole life.
  return page.evaluate((mark) => {
    const w = window as unknown as {
      opened: OpenedStream[];
      contexts: AudioContext[];
      calls: string[];
      pageState(): { systemCaptureOn: boolean; systemPipelineActive: boolean };
    };
    // A track is named after the request that opened it: the display capture first, then an input
    // whose constraints mention `echoCancellation`, else `other`. An input left open from the
    // search would show up as `other:audio` and break the exact comparisons below.
    const liveTracks = w.opened.flatMap((entry) =>
      entry.stream
        .getTracks()
        .filter((track) => track.readyState === 'live')
        .map((track) => `${entry.how === 'display' ? 'display' : entry.constraints.includes('echoCancellation') ? 'microphone' : 'other'}:${track.kind}`),
    );
    const { systemCaptureOn, systemPipelineActive } = w.pageState();
    return {
      liveTracks: liveTracks.sort(),
      openContexts: w.contexts.filter((context) => context.state !== 'closed').length,
      calls: w.calls.slice(mark),
      systemCaptureOn,
      systemPipelineActive,
    };
  }, from);
}

/**
 * Taken before an action, the length serves as a mark: `captureView(mark)` then shows only the
 * calls made after it.
 */
const callCount = () => page.evaluate(() => (window as unknown as { calls: string[] }).calls.length);
const pressCtrlAltL = () => page.keyboard.press('Control+Alt+KeyL');
/**
 * This watches only the store's flag, which goes up while the search for a stream is still
 * waiting. It does not tell that a stream was opened or closed.
 */
const waitForCapture = (on: boolean) =>
  page.waitForFunction((want) => (window as unknown as { pageState(): { systemCaptureOn: boolean } }).pageState().systemCaptureOn === want, on);
/**
 * Both `every` checks hold for empty lists, so on a page that has opened nothing this returns at
 * once. It means something only after the case has seen a stream open.
 */
const waitUntilNothingOpen = () =>
  page.waitForFunction(() => {
    const w = window as unknown as { opened: OpenedStream[]; contexts: AudioContext[] };
    return (
      w.contexts.every((context) => context.state === 'closed') &&
      w.opened.every((entry) => entry.stream.getTracks().every((track) => track.readyState === 'ended'))
    );
  });

beforeAll(async () => {
  chromium = await openModuleBrowser({ speech: [{ say: 'The other side is speaking now' }, { quietMs: 300 }] });
});

// A new page starts with its own lists of streams, contexts and calls and with `holdDisplay` off,
// so counts from zero belong to one case. `page` is still undefined before the first case, hence
// the `?.`. `INSTRUMENT_PAGE` reads `window.fakeOperation` as it runs, so the order of the scripts
// matters.
beforeEach(async () => {
  await page?.close();
  page = await chromium.openPage(RECORD_STREAMS_AND_CALLS, INSTRUMENT_PAGE, START_PAGE_PARTS);
});

afterAll(() => chromium?.close());

describe('one source feeds the session', () => {
  it('a stop while the start still searches for the stream ends it: nothing stays open, no session starts after the stop', async () => {
    // The hold has to be set before the key press. Otherwise the display request would be answered
    // without a pause and the stop would have no search to interrupt.
    await page.evaluate(() => Object.assign(window, { holdDisplay: true }));
    await pressCtrlAltL();
    // A count of 1 shows that the start has reached `getDisplayMedia` and is waiting there.
    await page.waitForFunction(() => (window as unknown as { displayPending: number }).displayPending === 1);
    await waitForCapture(true);
    // The mark is taken while the start is held, so whatever it asked for up to here is left out
    // of the check at the end.
    const beforeStop = await callCount();
    await pressCtrlAltL();
    await waitForCapture(false);
    // The release comes only after the flag has gone down, so the start resumes in a page that has
    // already been stopped.
    await page.evaluate(() => (window as unknown as { releaseDisplay(): void }).releaseDisplay());
    // The held start ends once its search is answered: the stream it got is stopped again.
    await page.waitForFunction(() =>
      (window as unknown as { opened: OpenedStream[] }).opened.some(
        (entry) => entry.how === 'display' && entry.stream.getTracks().every((track) => track.readyState === 'ended'),
      ),
    );
    const after = await captureView(beforeStop);
    expect(after.calls).toContain('deepgram.stop');
    // `deepgram.start` is recorded with its argument and needs a prefix match. Checking both names
    // shows that the late start began neither kind of session.
    expect(after.calls.filter((call) => call.startsWith('deepgram.start') || call === 'systemAudio.start')).toEqual([]);
    expect(after.liveTracks).toEqual([]);
    expect(after.openContexts).toBe(0);
    expect(after).toMatchObject({ systemCaptureOn: false, systemPipelineActive: false });
  });

  it('a running-state false ends the pipeline, and the next Ctrl+Alt+L starts one source only', async () => {
    await pressCtrlAltL();
    // The wait is for the request that opens the session, so the pipeline's streams are expected
    // to be live in the view taken next.
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.includes('deepgram.start {"diarize":false}'));
    const running = await captureView(0);
    expect(running.liveTracks).toEqual(['display:audio', 'microphone:audio']);
    // The fake bridge keeps the callback given to `onState` as `emit_onState`, and calling it
    // plays the core's part. Both values go out in one evaluation, so the pipeline sees running
    // and then not running with no pause between.
    await page.evaluate(() => {
      const w = window as unknown as { emit_onState(running: boolean): void };
      w.emit_onState(true);
      w.emit_onState(false);
    });
    // The closing of streams and contexts goes on after the callback has returned, so it is polled
    // for before the view is compared.
    await waitUntilNothingOpen();
    expect(await captureView(0)).toMatchObject({ systemCaptureOn: false, systemPipelineActive: false, openContexts: 0 });

    // Without this mark the wait below would be met at once by the `deepgram.start` of the first
    // run.
    const beforeRestart = await callCount();
    await pressCtrlAltL();
    await page.waitForFunction(
      (mark) => (window as unknown as { calls: string[] }).calls.slice(mark).includes('deepgram.start {"diarize":false}'),
      beforeRestart,
    );
    const restarted = await captureView(beforeRestart);
    expect(restarted.calls).not.toContain('systemAudio.start');
    // Ended tracks are filtered out, so two entries mean one screen stream and one microphone. A
    // source surviving from the first run would appear a second time.
    expect(restarted.liveTracks).toEqual(['display:audio', 'microphone:audio']);
    expect(restarted.openContexts).toBe(1);
    expect(restarted).toMatchObject({ systemCaptureOn: true, systemPipelineActive: true });
  });

  it('a start superseded by a later start releases what it opened; the later one runs alone', async () => {
    // The promise of the first start is kept on `window` and not awaited. It cannot settle while
    // the display request is held, so awaiting it here would hang the case.
    await page.evaluate(`(async () => {
      window.holdDisplay = true;
      const { startSystemAudioCapture } = await import('/src/renderer/audio/systemAudioCapture.ts');
      window.startCapture = startSystemAudioCapture;
      window.first = startSystemAudioCapture();
    })()`);
    await page.waitForFunction(() => (window as unknown as { displayPending: number }).displayPending === 1);
    // `void` turns the result into undefined. `page.evaluate` waits for a promise it is given, and
    // this one settles only after the release further down.
    await page.evaluate(`void (window.second = window.startCapture())`);
    // Two pending requests prove the overlap: the second start began while the first was still
    // searching.
    await page.waitForFunction(() => (window as unknown as { displayPending: number }).displayPending === 2);
    // The held requests are answered in the order they came, the superseded start first.
    // `Promise.all` rejects if either start rejects, so the superseded one must end quietly as
    // well.
    await page.evaluate(`(async () => {
      window.releaseDisplay();
      await Promise.all([window.first, window.second]);
    })()`);
    // Counting from 0 covers both starts, so the single `deepgram.start` expected next is the only
    // one the page ever asked for.
    const view = await captureView(0);
    expect(view.calls.filter((call) => call.startsWith('deepgram.start'))).toEqual(['deepgram.start {"diarize":false}']);
    expect(view.calls).not.toContain('systemAudio.start');
    expect(view.liveTracks).toEqual(['display:audio', 'microphone:audio']);
    expect(view.openContexts).toBe(1);
    expect(view).toMatchObject({ systemCaptureOn: true, systemPipelineActive: true });
  });
});
