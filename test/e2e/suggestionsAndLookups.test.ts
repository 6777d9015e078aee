/**
 * Suggestions and look-ups end to end: the browser host with the built page in headless Chromium (its clock under
 * the test's hand), a meeting against the speech-service stand-in, answers through the backend stand-in's model
 * proxy, and the look-ups against the DuckDuckGo and YouTube stand-ins.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { assertPageBuilt, startBrowserApp, type BrowserApp } from '../support/browserApp.js';
import { launchChromium } from '../support/chromium.js';
import { openSignedIn, startMeeting, stopMeeting, stubServerEnv } from '../support/signedInPage.js';
import { jsonBody, startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';
import {
  imageResults,
  resultsPage,
  searchPage,
  startLookupServices,
  videoData,
  youTubeResultsPage,
  type LookupServices,
} from '../standins/lookupServices.js';
import { proxyAnswer, PROXY_PATH } from '../standins/modelService.js';
import { startSpeechService, type SpeechService } from '../standins/speechService.js';

/**
 * Two sentences on purpose: the first names the technology behind the "🔧" chips, the second is the
 * question behind the "❓" chip.
 */
const SAID = 'We deploy every service with docker. how do we scale containers';
/**
 * What the image search is expected to ask for after SAID: the same words in the same order,
 * without the punctuation and without "we", "with", "how" and "do".
 */
const QUERY = 'deploy every service docker scale containers';

let service: SpeechService;
let backend: AuthBackendStandin;
let lookups: LookupServices;
let browser: Browser;
let app: BrowserApp;
let page: Page;

const bar = () => page.locator('[data-bar="suggestions"]');
const popup = () => page.locator('[data-bar="keyword"]');
const imageList = () => page.getByRole('dialog', { name: 'Image list' });

beforeAll(async () => {
  assertPageBuilt();
  service = await startSpeechService();
  backend = await startAuthBackend();
  lookups = await startLookupServices();
  // Answers every model request of the file alike, however many the suggestions and the coach
  // make.
  backend.standin.http(`POST ${PROXY_PATH}`).always(proxyAnswer('Check the daemon logs first. Then restart it.'));
  stubServerEnv(backend);
  app = await startBrowserApp({
    env: { DISPLAY: '', DEEPGRAM_API_URL: service.url, DEEPGRAM_API_KEY: 'dg-test-key-0123456789', DEEPGRAM_API_KEYS: '', ...lookups.env() },
  });
  // The first flag grants the microphone without a prompt, which nobody could answer here; the
  // second gives Chromium a made-up device, so a meeting can start on a machine without one.
  browser = await launchChromium({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
  page = await browser.newPage();
  // Installed before the page loads, so that the timers the page sets are ones the test can move
  // forward.
  await page.clock.install();
  await openSignedIn(page, app, backend);
});

afterAll(async () => {
  // The browser and the program end before the services they use; those do not depend on each
  // other and stop together.
  await browser?.close();
  await app?.stop();
  await Promise.all([service?.stop(), backend?.stop(), lookups?.stop()]);
  vi.unstubAllEnvs();
});

describe('suggestions', () => {
  it('a final that names a technology gives a "🔧" chip and the keyword pop-up', async () => {
    const stream = await startMeeting(page, service);
    // Sent as a finished result: both flags are set, so the text is not an interim guess that may
    // still change.
    stream.sendResults({ transcript: SAID, is_final: true, speech_final: true });
    await bar().getByRole('button', { name: '🔧 Explain docker' }).waitFor();
    // The whole row in order: the question, two chips for docker and the "×" button, four buttons
    // in all. The expiry test below counts on that number.
    expect(await bar().getByRole('button').allTextContents()).toEqual([
      '❓ how do we scale containers?',
      '🔧 Explain docker',
      '🔧 How to fix common docker errors?',
      '×',
    ]);
    expect(await popup().locator('strong').textContent()).toBe('Explain docker');
    // The chips and the pop-up outlive the meeting, and the next two tests work on them.
    await stopMeeting(page);
  });

  it('a keyword chip outside a meeting opens the coach, which asks the model exactly the chip question', async () => {
    // The chip shows only "Common errors"; the technology is added to the prompt, which becomes
    // "Common errors about docker".
    await popup().getByRole('button', { name: 'Common errors' }).click();
    const coach = page.locator('[data-panel="coach"]');
    await coach.waitFor();
    await expect.poll(() => coach.locator('[data-scrollable="coach"]').textContent(), { timeout: 10_000 }).toBe(
      'Check the daemon logs first. Then restart it.',
    );
    // The backend's log also holds requests to other paths, such as the sign-in, so only those to
    // the model proxy are read.
    const prompts = backend.standin.requests.items
      .filter((request) => request.path === PROXY_PATH)
      .map((request) => (jsonBody(request) as { prompt?: string }).prompt);
    expect(prompts).toContain('Common errors about docker');
  });

  it('the pop-up leaves after 20 s and the chips after 45 s of page time', async () => {
    // Moves the page's clock and fires the timers due on the way, so the 20 s pass without being
    // waited for.
    await page.clock.runFor(20_000);
    await popup().waitFor({ state: 'detached' });
    // Three chips and the "×" are still there, as their 45 s are not over.
    expect(await bar().getByRole('button').count()).toBe(4);
    // Brings the total to at least 20 + 30 = 50 s, past the 45 s of the chips; the "×" belongs to
    // the bar and stays.
    await page.clock.runFor(30_000);
    await bar().getByText('Listening for ideas…').waitFor();
    expect(await bar().getByRole('button').allTextContents()).toEqual(['×']);
  });
});

describe('look-ups', () => {
  it('"🖼 Images" fills the dialogs section by section with their status lines', async () => {
    lookups.duckDuckGo.http('GET /').always({ body: searchPage('single-quoted', '4-271828') });
    // One result has only an image and the other only a thumbnail; both count, which gives "Images
    // • 2".
    lookups.duckDuckGo.http('GET /i.js').always({
      json: imageResults([{ image: 'https://img.example/a.jpg' }, { thumbnail: 'https://img.example/b.jpg' }]),
    });
    // The delay keeps the Price section searching long enough for its "Searching…" line to be read
    // below, where it is read once and not polled.
    lookups.duckDuckGoHtml.http('GET /html/').always({
      delayMs: 400,
      body: resultsPage([{ target: 'https://www.amazon.in/dp/B0D', title: 'Docker Deep Dive book', snippet: 'Now ₹1,299' }]),
    });
    lookups.youTube.http('GET /results').always({
      body: youTubeResultsPage('assignment', videoData([{ videoId: 'Gjnup-PuquQ', title: 'Docker in 100 Seconds' }])),
    });

    await page.getByRole('button', { name: 'Show images' }).click();
    const heading = imageList().locator('span').first();
    await expect.poll(() => heading.textContent()).toBe('Images • Searching…');
    expect(await imageList().getByLabel('Price').locator('div').first().textContent()).toBe('Price • Searching…');
    await expect.poll(() => heading.textContent(), { timeout: 15_000 }).toBe('Images • 2');
    expect(await imageList().getByLabel('Price').locator('div').first().textContent()).toBe('Price • 1');
    expect(await imageList().getByLabel('YouTube').locator('div').first().textContent()).toBe('YouTube • 1');
    // The search is built from what was said in the first test's meeting, although that meeting is
    // over and its chips have gone.
    expect(lookups.requestsOf('duckDuckGo')[0]!.query.get('q')).toBe(QUERY);
    expect(await page.getByRole('dialog', { name: 'Image preview' }).getByRole('img', { name: 'preview' }).getAttribute('src')).toBe(
      'https://img.example/a.jpg',
    );
  });

  // Works on the dialogs the test before it filled, with one Price and one YouTube result.
  it('"Open" and "Watch" hand the result\'s address to the system browser', async () => {
    await imageList().getByRole('button', { name: 'Open' }).click();
    await imageList().getByRole('button', { name: 'Watch' }).click();
    // Polled because a click reaches the host only after passing from the page to the program. The
    // list must hold these two addresses in click order and nothing else, so no earlier step
    // opened one.
    await expect.poll(() => [...app.host.openedExternal]).toEqual([
      'https://www.amazon.in/dp/B0D',
      `${lookups.youTube.url()}/watch?v=Gjnup-PuquQ`,
    ]);
  });
});
