/**
 * A spoken question end to end: the browser host with the built page in headless Chromium, the microphone fed by an
 * espeak-ng WAV, the backend stand-in's Whisper and language-model routes, and the speech-service stand-in for the
 * live-stream fallback.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSpeechClip, type SpeechClip } from '../fixtures/speech.js';
import { assertPageBuilt, startBrowserApp, type BrowserApp } from '../support/browserApp.js';
import { fakeMediaFlags, launchChromium } from '../support/chromium.js';
import { closeAll, openSignedIn, stubServerEnv } from '../support/signedInPage.js';
import { startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';
import type { RecordedRequest } from '../standins/httpReply.js';
import { startSpeechService, type SpeechService } from '../standins/speechService.js';

const KEY = 'dg-listen-key-0123456789';
const DEVICE = 'device-token-listen-0001';
const FENCED = "Use a dictionary:\n```python\ncounts = {}\nprint(counts)\n```";

/**
 * Shared by the tests below, which run in order on one page: the first two use the panel opened in
 * beforeAll, and the last closes and reopens it.
 */
let clip: SpeechClip;
let service: SpeechService;
let backend: AuthBackendStandin;
let browser: Browser;
let app: BrowserApp;
let page: Page;

interface Upload {
  path: string;
  headers: RecordedRequest['headers'];
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: Buffer } | undefined;
}

/**
 * Lets the platform's Response parse the multipart body. It needs the request's own content type,
 * because the boundary between the parts is given there. If a field name repeats, the last value
 * wins, and likewise the last file.
 */
async function parseUpload(request: RecordedRequest): Promise<Upload> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type'] ?? '') },
  }).formData();
  const fields: Record<string, string> = {};
  let file: Upload['file'];
  for (const [name, value] of form) {
    if (typeof value === 'string') fields[name] = value;
    else file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return { path: request.path, headers: request.headers, fields, file };
}

/**
 * The suffix match takes in both /whisper and /api/whisper, so a count from here covers both
 * routes.
 */
const whisperRequests = () => backend.standin.requests.items.filter((request) => request.path.endsWith('/whisper'));

/** The seconds of audio a compressed clip holds, as FFmpeg decodes it. */
function decodedSeconds(bytes: Buffer): number {
  const file = join(mkdtempSync(join(tmpdir(), 'tavrin-clip-')), 'clip.webm');
  writeFileSync(file, bytes);
  // Decodes to raw 16-bit mono samples at 16 kHz on standard output. The larger maxBuffer is
  // needed because Node's default of 1 MiB would be full after about 32 seconds of such audio.
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // 16,000 samples of 2 bytes make 32,000 bytes a second, so 144,000 bytes are 4.5 seconds.
  return pcm.length / 32_000;
}

/**
 * Loudness on a scale from 0 to 1: samples that are all 16,384 give 0.5, and silence gives 0.
 */
function rms(pcm: Buffer): number {
  // A view over the same memory, not a copy. The byte offset must be even or the constructor
  // throws; an odd trailing byte is dropped by the rounding.
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  // Dividing by at least 1 makes an empty buffer give 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** Every text the Listen status box shows, in order, from now on. */
async function recordStatusTexts(): Promise<void> {
  await page.evaluate(() => {
    const box = document.querySelector('[data-listen-status]')!;
    const seen: string[] = [box.textContent ?? ''];
    // The page keeps the very array the observer pushes to, so a later statusTexts call sees
    // everything added since.
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    // Observer callbacks run after the current script finishes, so two texts set in one go are
    // seen as the last one only. The box element itself has to stay in the document; a replacement
    // would go unobserved.
    new MutationObserver(() => {
      const text = box.textContent ?? '';
      // One text change can raise several mutations, so a repeat of the latest entry is skipped.
      // The same text coming back later is still recorded.
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(box, { subtree: true, childList: true, characterData: true });
  });
}

const statusTexts = () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
const statusBox = () => page.locator('[data-listen-status]');

beforeAll(async () => {
  assertPageBuilt();
  clip = makeSpeechClip([{ quietMs: 300 }, { say: 'What is a binary search tree and how do I balance one' }, { quietMs: 2_000 }], {
    noise: 0,
  });
  service = await startSpeechService();
  backend = await startAuthBackend();
  stubServerEnv(backend);
  vi.stubEnv('OPENAI_API_KEY', '');
  app = await startBrowserApp({
    env: { DISPLAY: '', DEEPGRAM_API_URL: service.url, DEEPGRAM_API_KEY: KEY, DEEPGRAM_API_KEYS: '', ALLOWED_DEVICE_TOKEN: DEVICE },
  });
  browser = await launchChromium({ args: fakeMediaFlags(clip.path) });
  page = await browser.newPage();
  await openSignedIn(page, app, backend);
  backend.standin.http('POST /openai').always({ json: { content: FENCED } });
  await page.getByRole('button', { name: 'Listen', exact: true }).click();
  await page.locator('[data-panel="listen"]').waitFor();
});

afterAll(() => closeAll(browser, app, service, backend));

describe('a spoken question in the Listen panel', () => {
  it('shows every status in turn, sends the whole recording to /whisper and answers it in a Listen card', async () => {
    // The delay holds the page in its processing state long enough to check the disabled button,
    // and the padding spaces show that the text is trimmed before it is displayed.
    backend.standin.http('POST /whisper').once({ delayMs: 1_500, json: { text: '  What is a binary search tree?  ' } });
    // Must run before the recording starts, or the first status change would be missed.
    await recordStatusTexts();
    expect(await statusBox().textContent()).toBe('Click the microphone and start speaking...');

    await page.getByRole('button', { name: 'Start listening' }).click();
    await page.getByRole('button', { name: 'Stop listening' }).waitFor();
    // The clock starts once the Stop button is visible, so the page may have been recording
    // slightly longer than this measures.
    const started = Date.now();
    await page.waitForTimeout(4_500);
    await page.getByRole('button', { name: 'Stop listening' }).click();
    const recordedSeconds = (Date.now() - started) / 1000;

    // While /whisper holds its reply, the microphone button cannot be pressed.
    await expect.poll(() => whisperRequests().length).toBe(1);
    expect(await page.getByRole('button', { name: 'Start listening' }).isDisabled()).toBe(true);

    await expect.poll(() => statusBox().textContent(), { timeout: 10_000 }).toBe('Me: What is a binary search tree?');
    const texts = await statusTexts();
    // The filter drops texts outside the expected sequence, such as the opening prompt, but keeps
    // order and repeats, so a status shown twice would fail.
    expect(texts.filter((text) => ['Listening...', 'Processing...', 'Processing your speech...'].includes(text) || text.startsWith('Me: '))).toEqual([
      'Listening...',
      'Processing...',
      'Processing your speech...',
      'Me: What is a binary search tree?',
    ]);

    const upload = await parseUpload(whisperRequests()[0]!);
    expect(upload.path).toBe('/whisper');
    expect(upload.fields).toEqual({ model: 'whisper-1', language: 'en' });
    expect(upload.file?.name).toMatch(/^recording\.(webm|ogg)$/);
    expect(upload.headers['x-device-token']).toBe(DEVICE);
    // The whole recording, not its first chunk and nine newest (3 s at most).
    expect(decodedSeconds(upload.file!.bytes)).toBeGreaterThan(recordedSeconds - 0.8);

    const card = page.locator('[data-listen-card]').first();
    await card.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Start listening' }).isEnabled()).toBe(true);
  });

  it('falls back to a one-shot live stream when the Whisper routes give no text, and the meeting stays off', async () => {
    backend.standin.http('POST /whisper').once({ json: { text: '' } });
    // Both routes have to come back without text; a result from either one would leave no reason
    // to open the live stream.
    backend.standin.http('POST /api/whisper').once({ json: { text: '' } });
    service.plan({
      onOpen: (stream) => {
        const heard = setInterval(() => {
          // Waits for 32,000 bytes, one second of 16 kHz 16-bit mono, and for sound above
          // near-silence, so the transcript is sent only if real speech was streamed.
          if (stream.audio().length < 32_000 || rms(stream.audio()) < 0.01) return;
          // Cleared before replying, so the transcript goes out once. The handler on `closed`
          // below stops the timer when the stream ends before enough audio arrives.
          clearInterval(heard);
          stream.sendResults({ transcript: 'how do I balance a tree', is_final: true, speech_final: true });
        }, 50);
        void stream.closed.then(() => clearInterval(heard));
      },
    });

    await page.getByRole('button', { name: 'Start listening' }).click();
    await page.getByRole('button', { name: 'Stop listening' }).waitFor();
    await page.waitForTimeout(2_500);
    await page.getByRole('button', { name: 'Stop listening' }).click();

    await expect.poll(() => statusBox().textContent(), { timeout: 15_000 }).toBe('Me: how do I balance a tree');
    const stream = service.streams.items.at(-1)!;
    expect(stream.query.get('diarize')).toBe('false');
    expect(rms(stream.audio())).toBeGreaterThan(0.01);
    // Awaiting `closed` is the real check here: it would not settle if the stream stayed open
    // after its one answer.
    expect((await stream.closed).code).toBeGreaterThan(0);
    // The Meeting button still being offered, with no transcription panel on the page, shows that
    // the fallback did not start a meeting.
    expect(await page.getByRole('button', { name: 'Meeting' }).count()).toBe(1);
    expect(await page.locator('[data-panel="transcription"]').count()).toBe(0);
  });

  it('a denied microphone gives the permission text', async () => {
    // The panel is still open from the earlier tests, so this click closes it. Waiting for it to
    // detach keeps the next click on Listen from acting on a panel that is still closing.
    await page.getByRole('button', { name: 'Listen', exact: true }).click();
    await page.locator('[data-panel="listen"]').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      // This replacement lasts as long as the page does and is not undone, so a test that needs
      // the microphone has to run before this one.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.getByRole('button', { name: 'Listen', exact: true }).click();
    await page.getByRole('button', { name: 'Start listening' }).click();
    await expect.poll(() => statusBox().textContent()).toBe('Error accessing microphone. Please check permissions.');
    expect(await page.getByRole('button', { name: 'Start listening' }).count()).toBe(1);
  });
});
