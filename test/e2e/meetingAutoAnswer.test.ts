/**
 * The end of a question's road, end to end: the browser host with the built page in headless Chromium, the
 * microphone and the shared screen's audio fed by an espeak-ng WAV, the core's speech session against the
 * speech-service stand-in, sign-in and the language-model proxy against the backend stand-in. The other side asks
 * a question; with auto-answer on, the backend gets one model request and its reply is typed into an "auto" card.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechClip, type SpeechClip } from '../fixtures/speech.js';
import { assertPageBuilt, startBrowserApp, type BrowserApp } from '../support/browserApp.js';
import { fakeMediaFlags, launchChromium } from '../support/chromium.js';
import { closeAll, openSignedIn, startMeeting, stopMeeting, stubServerEnv } from '../support/signedInPage.js';
import { startAuthBackend, jsonBody, type AuthBackendStandin } from '../standins/authBackend.js';
import { PROXY_PATH, proxyAnswer } from '../standins/modelService.js';
import { startSpeechService, type SpeechService } from '../standins/speechService.js';
import type { SpeechStream } from '../standins/speechStream.js';

const QUESTION = 'How does garbage collection work in Java?';
const CODE = ['public class Demo {', '  public static void main(String[] args) {', '    byte[] block = new byte[1024];', '    block = null;', '    System.gc();', '  }', '}'].join('\n');
const ANSWER = [
  '## Short Answer',
  'I would say the collector traces every object that a live thread, a static field or a register can still reach, ' +
    'marks those as alive and frees all the rest, so we never free memory by hand; the young generation is swept often ' +
    'and cheaply, while objects that survive several sweeps move to the old generation, which is collected far less often.',
  '',
  '## Key Points',
  '- Reachability decides, not reference counts',
  '- Generations keep most pauses short',
  '',
  '## Code',
  '```java',
  CODE,
  '```',
].join('\n');

let clip: SpeechClip;
let service: SpeechService;
let backend: AuthBackendStandin;
let browser: Browser;
let context: BrowserContext;
let app: BrowserApp;
let page: Page;

const modelRequests = () => backend.requests.items.filter((request) => request.path === PROXY_PATH);
const meetingPanel = () => page.locator('[data-panel="transcription"]');

/** Starts a meeting with the bar's button and resolves with its speech stream once page audio flows. */
async function startMeetingWithAudio(): Promise<SpeechStream> {
  const stream = await startMeeting(page, service);
  await expect.poll(() => stream.audio().length, { timeout: 10_000 }).toBeGreaterThan(0);
  return stream;
}

/** A final line from the stand-in, resolved once the page shows it (with its speaker and source label). */
async function sayFinal(stream: SpeechStream, text: string, label: string): Promise<void> {
  stream.sendResults({ transcript: text, is_final: true, speech_final: true });
  await meetingPanel().locator('[data-transcript-line="final"]', { hasText: `${label}${text}` }).last().waitFor();
}

beforeAll(async () => {
  assertPageBuilt();
  clip = makeSpeechClip([{ quietMs: 800 }, { say: QUESTION }, { quietMs: 800 }], { noise: 0 });
  service = await startSpeechService();
  backend = await startAuthBackend();
  backend.standin.http(`POST ${PROXY_PATH}`).always(proxyAnswer(ANSWER));
  stubServerEnv(backend);
  app = await startBrowserApp({
    env: {
      DISPLAY: '',
      DEEPGRAM_API_URL: service.url,
      DEEPGRAM_API_KEY: 'dg-test-key-0123456789',
      DEEPGRAM_API_KEYS: '',
      OPENAI_API_KEY: '',
      TAVRIN_OPENAI_API_KEY: '',
    },
  });
  browser = await launchChromium({ args: fakeMediaFlags(clip.path) });
  context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.address).origin });
  page = await context.newPage();
  await openSignedIn(page, app, backend);
});

afterAll(() => closeAll(browser, app, service, backend));

describe('auto-answer in a meeting', () => {
  it('a question from "Me" starts nothing', async () => {
    // The user declines to share the screen: only the microphone is captured, and its lines are the user's.
    await page.evaluate(() => {
      const media = navigator.mediaDevices as MediaDevices & { realGetDisplayMedia?: MediaDevices['getDisplayMedia'] };
      media.realGetDisplayMedia = media.getDisplayMedia.bind(media);
      media.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const stream = await startMeetingWithAudio();
    await sayFinal(stream, QUESTION, 'Me • Mic');
    await sayFinal(stream, 'Let me think about that.', 'Me • Mic');
    expect(await meetingPanel().locator('[data-answer-card]').count()).toBe(0);
    await stopMeeting(page, stream);
    // Closing the panel ends this meeting's transcript, so the next meeting shows its lines afresh.
    await page.getByRole('button', { name: 'Close meeting panel' }).click();
    await meetingPanel().waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const media = navigator.mediaDevices as MediaDevices & { realGetDisplayMedia?: MediaDevices['getDisplayMedia'] };
      if (media.realGetDisplayMedia) media.getDisplayMedia = media.realGetDisplayMedia;
    });
    expect(modelRequests()).toHaveLength(0);
  });

  it('the other side\'s question is sent to the proxy once and typed into an "auto" card; a repeat within 8 s starts nothing', async () => {
    const stream = await startMeetingWithAudio();
    const askedAt = Date.now();
    await sayFinal(stream, QUESTION, 'Others • System');

    await expect.poll(() => modelRequests().length, { timeout: 5_000 }).toBe(1);
    const body = jsonBody(modelRequests()[0]!) as { prompt: string };
    expect(body.prompt).toContain(`LATEST QUESTION from Others (ANSWER THIS):\n${QUESTION}`);

    const card = meetingPanel().locator('[data-answer-card="auto"]');
    const code = card.locator('[data-code-block] code');
    await expect.poll(() => code.textContent(), { timeout: 15_000 }).toBe(CODE);
    expect(await card.getByRole('heading', { name: 'Auto-answer' }).count()).toBe(1);
    expect(await card.locator('[data-section="Short Answer"]').textContent()).toContain('I would say the collector traces');
    await card.locator('[data-code-block]').getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);

    // The same question again within 8 s, after another line (the core passes no final that repeats the one before).
    // The transcript shows a text once; the line after the repeat shows once the page has handled it.
    await sayFinal(stream, 'Take your time.', 'Others • System');
    stream.sendResults({ transcript: QUESTION, is_final: true, speech_final: true });
    await sayFinal(stream, 'No rush at all.', 'Others • System');
    expect(Date.now() - askedAt).toBeLessThan(8_000);
    expect(await meetingPanel().locator('[data-answer-card]').count()).toBe(1);
    expect(modelRequests()).toHaveLength(1);
    await stopMeeting(page, stream);
  });
});
