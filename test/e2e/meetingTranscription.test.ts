/**
 * A meeting end to end: the browser host with the built page in headless Chromium, the microphone and the shared
 * screen's audio fed by an espeak-ng WAV, the core's speech session against the speech-service stand-in, sign-in
 * against the backend stand-in.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechClip, type SpeechClip } from '../fixtures/speech.js';
import { assertPageBuilt, startBrowserApp, type BrowserApp } from '../support/browserApp.js';
import { fakeMediaFlags, launchChromium } from '../support/chromium.js';
import { closeAll, openSignedIn, startMeeting, stubServerEnv } from '../support/signedInPage.js';
import { exposePageStore, type PageStoreHandle } from '../support/pageStore.js';
import { startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';
import { startSpeechService, type SpeechService } from '../standins/speechService.js';
import type { SpeechStream } from '../standins/speechStream.js';

const KEY = 'dg-test-key-0123456789';

let clip: SpeechClip;
let service: SpeechService;
let backend: AuthBackendStandin;
let browser: Browser;
let app: BrowserApp;
let page: Page;

/** RMS of 16-bit PCM in windows of `ms`. */
function windowLevels(pcm: Buffer, ms: number): number[] {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  const size = 16 * ms;
  const levels: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += (samples[i]! / 32768) ** 2;
    levels.push(Math.sqrt(sum / size));
  }
  return levels;
}

const clipBytes = () => clip.pcm.length;
const clipMs = () => (clip.pcm.length / 32) | 0;

/** Pearson correlation of two equally long series; 0 when either is flat. */
function correlation(a: number[], b: number[]): number {
  const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length;
  const [ma, mb] = [mean(a), mean(b)];
  let ab = 0;
  let aa = 0;
  let bb = 0;
  a.forEach((x, i) => {
    ab += (x - ma) * (b[i]! - mb);
    aa += (x - ma) ** 2;
    bb += (b[i]! - mb) ** 2;
  });
  return aa && bb ? ab / Math.sqrt(aa * bb) : 0;
}

/** The best correlation of `template` with any stretch of `series` as long as it. */
function bestMatch(template: number[], series: number[]): number {
  let best = -1;
  for (let lag = 0; lag + template.length <= series.length; lag++) {
    best = Math.max(best, correlation(template, series.slice(lag, lag + template.length)));
  }
  return best;
}

/** The level envelope (20 ms windows) of the clip's spoken piece. */
function spokenEnvelope(): number[] {
  const spoken = clip.layout.find((piece) => piece.kind === 'speech')!;
  return windowLevels(clip.pcm.subarray(spoken.startByte, spoken.endByte), 20);
}

/** Microphone requests of the page (not the screen's), counted by the page's media devices from its first script on. */
const RECORD_MICROPHONE_REQUESTS = `(() => {
  const media = navigator.mediaDevices;
  const userMedia = media.getUserMedia.bind(media);
  window.microphoneRequests = 0;
  media.getUserMedia = (constraints) => {
    const audio = constraints && constraints.audio;
    if (audio && !(audio.mandatory && audio.mandatory.chromeMediaSource)) window.microphoneRequests++;
    return userMedia(constraints);
  };
})()`;
const microphoneRequests = () => page.evaluate(() => (window as unknown as { microphoneRequests: number }).microphoneRequests);

beforeAll(async () => {
  assertPageBuilt();
  clip = makeSpeechClip([{ quietMs: 1_500 }, { say: 'Hello from the other side of the call' }, { quietMs: 1_500 }], { noise: 0 });
  service = await startSpeechService();
  backend = await startAuthBackend();
  stubServerEnv(backend);
  app = await startBrowserApp({
    env: { DISPLAY: '', DEEPGRAM_API_URL: service.url, DEEPGRAM_API_KEY: KEY, DEEPGRAM_API_KEYS: '' },
  });
  browser = await launchChromium({ args: fakeMediaFlags(clip.path) });
  page = await browser.newPage();
  await page.addInitScript(RECORD_MICROPHONE_REQUESTS);
  await openSignedIn(page, app, backend);
});

afterAll(() => closeAll(browser, app, service, backend));

describe('a meeting in the browser host', () => {
  let stream: SpeechStream;

  it('pressing Meeting starts one session and streams 16 kHz PCM whose level follows the spoken WAV', async () => {
    stream = await startMeeting(page, service);
    expect(stream.query.get('sample_rate')).toBe('16000');
    const wavLevels = windowLevels(clip.pcm, 100);
    // Long enough for the looping clip to pass its speech at least once.
    await expect.poll(() => stream.audio().length, { timeout: clipMs() + 8_000 }).toBeGreaterThan(clipBytes());
    const sent = windowLevels(stream.audio(), 100);
    const speechShare = wavLevels.filter((level) => level > 0.01).length / wavLevels.length;
    const loud = sent.filter((level) => level > 0.01).length / sent.length;
    expect(Math.max(...sent)).toBeGreaterThan(0.05);
    // Speech and its quiet stretches both reach the service, in about the clip's proportion (the gate trims quiet).
    expect(loud).toBeGreaterThan(speechShare * 0.5);
    expect(sent.some((level) => level < 0.002)).toBe(true);
    // The received level rises and falls with the clip's syllables: the spoken piece's envelope is found in it.
    const received = windowLevels(stream.audio(), 20);
    expect(bestMatch(spokenEnvelope(), received)).toBeGreaterThan(0.75);
    // The same levels in reverse order do not match: the measure tells speech order apart.
    expect(bestMatch(spokenEnvelope().reverse(), received)).toBeLessThan(0.7);
    expect(service.streams.items).toHaveLength(1);
    expect(await microphoneRequests()).toBe(1);
  });

  it('the scripted results appear as the live line and as "Others • System" bubbles', async () => {
    stream.sendResults({ transcript: 'hello from the', is_final: false });
    const live = page.locator('[data-transcript-line="live"]');
    await live.waitFor();
    expect(await live.textContent()).toBe('Others • Systemhello from the');
    stream.sendResults({ transcript: 'Hello from the other side <img src=x onerror=alert(1)>', is_final: true, speech_final: true });
    const final = page.locator('[data-transcript-line="final"]');
    await final.waitFor();
    expect(await final.textContent()).toBe('Others • SystemHello from the other side <img src=x onerror=alert(1)>');
    expect(await page.locator('[data-panel="transcription"] img').count()).toBe(0);
    await live.waitFor({ state: 'detached' });
  });

  it('Stop ends the session and the service sees the socket close', async () => {
    await page.getByRole('button', { name: 'Stop meeting' }).click();
    const closed = await stream.closed;
    expect(closed.code).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Start meeting' }).waitFor();
    expect(await page.locator('[data-panel="transcription"]').getByText('Recent meeting').count()).toBe(1);
  });

  it('a session that starts with "System only" chosen never opens the microphone and shows the passage view', async () => {
    await exposePageStore(page, 'systemOnlyCapture');
    const requestsBefore = await microphoneRequests();
    // The settings switch sets the choice; a session the core reports running then starts the capture graph.
    await page.evaluate(() => (window as unknown as { pageStore: PageStoreHandle }).pageStore.setState({ systemOnlyCapture: true }));
    await page.locator('[data-transcript-view="passage"]').waitFor();
    await page.evaluate(() => window.deepgram.start({ diarize: true, model: 'nova-3-general' }));
    const systemOnly = await service.streams.waitFor(2, 10_000);
    await page.getByRole('button', { name: 'Stop meeting' }).waitFor();
    await expect.poll(() => systemOnly.audio().length, { timeout: 10_000 }).toBeGreaterThan(clipBytes());
    expect(bestMatch(spokenEnvelope(), windowLevels(systemOnly.audio(), 20))).toBeGreaterThan(0.75);
    expect(await microphoneRequests()).toBe(requestsBefore);
    const state = await page.evaluate(() => (window as unknown as { pageStore: PageStoreHandle }).pageStore.getState());
    expect(state).toMatchObject({ systemOnlyCapture: true, committedSource: 'sys', isTranscribing: true });

    systemOnly.sendResults({ transcript: 'Only the computer is heard', is_final: true, speech_final: true });
    systemOnly.sendResults({ transcript: 'and now', is_final: false });
    const passage = page.locator('[data-transcript-view="passage"]');
    await expect.poll(() => passage.textContent()).toContain('Only the computer is heard and now');
    expect(await page.locator('[data-transcript-view="message"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Stop meeting' }).click();
    expect((await systemOnly.closed).code).toBeGreaterThan(0);
  });
});
