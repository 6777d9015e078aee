/**
 * A meeting end to end: the browser host with the built page in headless Chromium, the microphone and the shared
 * screen's audio fed by an espeak-ng WAV, the core's speech session against the speech-service stand-in, sign-in
 * against the backend stand-in.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSpeechClip, type SpeechClip } from '../fixtures/speech.js';
import { assertPageBuilt, startBrowserApp, type BrowserApp } from '../support/browserApp.js';
import { launchChromium } from '../support/chromium.js';
import { startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';
import { startSpeechService, type SpeechService } from '../standins/speechService.js';
import type { SpeechStream } from '../standins/speechStream.js';

const KEY = 'dg-test-key-0123456789';
const ann = { id: 'u-ann-123456', email: 'ann.lee@example.com' };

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

beforeAll(async () => {
  assertPageBuilt();
  clip = makeSpeechClip([{ quietMs: 1_500 }, { say: 'Hello from the other side of the call' }, { quietMs: 1_500 }], { noise: 0 });
  service = await startSpeechService();
  backend = await startAuthBackend();
  vi.stubEnv('SERVER_BASE_URL', backend.url());
  vi.stubEnv('TAVRIN_SERVER_BASE_URL', '');
  vi.stubEnv('SUPABASE_URL', '');
  vi.stubEnv('SUPABASE_ANON_KEY', '');
  app = await startBrowserApp({
    env: { DISPLAY: '', DEEPGRAM_API_URL: service.url, DEEPGRAM_API_KEY: KEY, DEEPGRAM_API_KEYS: '' },
  });
  browser = await launchChromium({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${clip.path}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  page = await browser.newPage();
  await page.goto(app.address);
  await app.core.ready;
  backend.signIn.once({ json: { success: true, user: ann } });
  await page.getByRole('textbox', { name: 'Email for login' }).fill(ann.email);
  await page.getByRole('button', { name: 'Login with email' }).click();
  await page.locator('[data-navbar="signedIn"]').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await service?.stop();
  await backend?.stop();
  vi.unstubAllEnvs();
});

describe('a meeting in the browser host', () => {
  let stream: SpeechStream;

  it('pressing Meeting starts one session and streams 16 kHz PCM whose energy follows the spoken WAV', async () => {
    await page.getByRole('button', { name: 'Meeting' }).click();
    stream = await service.streams.waitFor(1, 10_000);
    expect(stream.query.get('sample_rate')).toBe('16000');
    const wavLevels = windowLevels(clip.pcm, 100);
    // Long enough for the looping clip to pass its speech at least once.
    const clipMs = (clip.pcm.length / 32) | 0;
    await expect.poll(() => stream.audio().length, { timeout: clipMs + 8_000 }).toBeGreaterThan(clip.pcm.length);
    const sent = windowLevels(stream.audio(), 100);
    const speechShare = wavLevels.filter((level) => level > 0.01).length / wavLevels.length;
    const loud = sent.filter((level) => level > 0.01).length / sent.length;
    expect(Math.max(...sent)).toBeGreaterThan(0.05);
    // Speech and its quiet stretches both reach the service, in about the clip's proportion (the gate trims quiet).
    expect(loud).toBeGreaterThan(speechShare * 0.5);
    expect(sent.some((level) => level < 0.002)).toBe(true);
    expect(service.streams.items).toHaveLength(1);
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
});
