/**
 * The Screenshot panel end to end: the browser host under an X server with the built page in headless Chromium,
 * real text recognition in the core, the model service's stand-in answering the analysis, sign-in against the
 * backend stand-in. The desktop runtime's capture of a source by id is what a browser lacks: the page is given a
 * canvas stream in its place, 3840 × 2160 with text drawn on it, so the frame capture, the PNG and the recognition
 * are all real.
 */
import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenOfDisplay } from '../../src/main/host/browser/browserScreen.js';
import { assertPageBuilt, startBrowserApp, type BrowserApp } from '../support/browserApp.js';
import { launchChromium } from '../support/chromium.js';
import { closeAll, openSignedIn, stubServerEnv } from '../support/signedInPage.js';
import { startXvfb, stopXvfb } from '../support/xvfb.js';
import { startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';
import { CHAT_PATH, chatReply, startModelService, type ModelService } from '../standins/modelService.js';

const LINES = ['Quarterly revenue grew', 'by twelve percent'];
const ANSWER = 'Here is the check:\n```python\nassert growth == 0.12\n```';

/** Stands in for the desktop capture by source id: a canvas stream whose tracks the page can be asked about. */
function canvasDesktopCapture(lines: string[]): void {
  const captures: Array<{ tracks: MediaStreamTrack[] }> = [];
  (window as unknown as { __captures: typeof captures }).__captures = captures;
  navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const mandatory = (constraints?.video as { mandatory?: { chromeMediaSource?: string } } | undefined)?.mandatory;
    if (mandatory?.chromeMediaSource !== 'desktop') throw new DOMException('Only desktop capture here', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = 3840;
    canvas.height = 2160;
    const draw = () => {
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#000';
      context.font = '120px "DejaVu Sans", sans-serif';
      lines.forEach((line, index) => context.fillText(line, 120, 300 + index * 200));
    };
    draw();
    const stream = canvas.captureStream(15);
    const timer = setInterval(draw, 50);
    const tracks = stream.getTracks();
    tracks.forEach((track) => track.addEventListener('ended', () => clearInterval(timer)));
    captures.push({ tracks });
    return stream;
  };
}

let xvfb: ChildProcess;
let model: ModelService;
let backend: AuthBackendStandin;
let browser: Browser;
let app: BrowserApp;
let page: Page;
/** Width and height of every PNG the core was given to read. */
const pngSizes: Array<{ width: number; height: number }> = [];

beforeAll(async () => {
  assertPageBuilt();
  const x = await startXvfb();
  xvfb = x.server;
  model = await startModelService();
  backend = await startAuthBackend();
  stubServerEnv(backend);
  app = await startBrowserApp({
    env: { DISPLAY: x.display, OPENAI_API_KEY: 'sk-test-e2e-0123456789', OPENAI_BASE_URL: model.openaiBaseUrl, OPENAI_MODEL: 'gpt-6-luna' },
    screen: { ...(await screenOfDisplay(x.display)), listCaptureSources: async () => [{ id: 'screen:1:0', name: 'Screen 1' }] },
  });
  const engine = app.core.textRecognition.engine;
  const recognize = engine.recognize.bind(engine);
  engine.recognize = (image, lang) => {
    pngSizes.push({ width: image.readUInt32BE(16), height: image.readUInt32BE(20) });
    return recognize(image, lang);
  };
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await page.addInitScript(canvasDesktopCapture, LINES);
  await openSignedIn(page, app, backend);
}, 60_000);

afterAll(async () => {
  await closeAll(browser, app, model, backend);
  stopXvfb(xvfb);
});

const panel = () => page.locator('[data-panel="screenshot"]');

describe('the Screenshot panel in the browser host', () => {
  it('captures the screen, shows it, reads it, and answers the question with a code block', async () => {
    await page.getByRole('button', { name: 'Screenshot' }).click();
    await panel().getByRole('img', { name: 'screenshot' }).waitFor();
    await expect.poll(() => pngSizes.length, { timeout: 20_000 }).toBe(1);
    expect(pngSizes[0]).toEqual({ width: 1920, height: 1080 });
    const tracks = await page.evaluate(() =>
      (window as unknown as { __captures: Array<{ tracks: MediaStreamTrack[] }> }).__captures.flatMap((c) => c.tracks.map((t) => t.readyState)),
    );
    expect(tracks).toEqual(['ended']);

    model.chat.always(chatReply(ANSWER));
    const question = panel().getByPlaceholder('Optional: add a question or instruction');
    // The capture ends with the text read: the buttons come back and the keyboard is in the question field.
    await expect.poll(() => panel().getByRole('button', { name: 'Ask about this' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await question.evaluate((input) => input === document.activeElement)).toBe(true);
    await question.fill('Write python code that checks the growth');
    await panel().getByRole('button', { name: 'Ask about this' }).click();
    const code = panel().locator('[data-code-block] code');
    await code.waitFor({ timeout: 20_000 });
    expect(await code.textContent()).toBe('assert growth == 0.12');
    expect(await panel().getByTestId('screenshot-answer').textContent()).toContain('Assistant:');

    const [body] = model.bodiesOf(CHAT_PATH) as Array<{ messages: Array<{ role: string; content: string }> }>;
    const prompt = body!.messages.find((message) => message.role === 'user')!.content;
    expect(prompt).toContain(`Screenshot OCR:\n${LINES.join('\n')}`);
    expect(prompt).toContain('Write python code that checks the growth');
    expect(prompt).toContain('Implementation (python):');
  });

  it('"Add screen" three times gives 3/3, then the button is disabled with its tooltip', async () => {
    const add = panel().getByRole('button', { name: 'Add screen text' });
    for (let count = 1; count <= 3; count++) {
      await add.click();
      await panel().getByText(`Screens: ${count}/3`).waitFor({ timeout: 20_000 });
    }
    expect(await add.isDisabled()).toBe(true);
    expect(await add.getAttribute('title')).toBe('Maximum screens captured');
    expect(pngSizes.slice(1)).toEqual(Array(3).fill({ width: 1920, height: 1080 }));
    const ended = await page.evaluate(() =>
      (window as unknown as { __captures: Array<{ tracks: MediaStreamTrack[] }> }).__captures.every((c) => c.tracks.every((t) => t.readyState === 'ended')),
    );
    expect(ended).toBe(true);
    await panel().getByRole('button', { name: 'Clear captured screens' }).click();
    await panel().getByText('Screens: 0/3').waitFor();
    expect(await panel().getByRole('button', { name: 'Clear captured screens' }).count()).toBe(0);
  });
});
