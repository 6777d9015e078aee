/**
 * The built program on the browser host with a signed-in page in headless Chromium and a running meeting whose
 * speech stream the stand-in serves, for the benchmarks of the page's transcript.
 */
import { existsSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startBrowserApp, type BrowserApp } from '../test/support/browserApp.js';
import { launchChromium } from '../test/support/chromium.js';
import { openSignedIn } from '../test/support/signedInPage.js';
import { startAuthBackend } from '../test/standins/authBackend.js';
import { startSpeechService } from '../test/standins/speechService.js';
import type { SpeechStream } from '../test/standins/speechStream.js';

export interface MeetingPage {
  app: BrowserApp;
  browser: Browser;
  page: Page;
  stream: SpeechStream;
  stop(): Promise<void>;
}

/** `initScript` runs in the page before its own scripts. */
export async function openMeetingPage(initScript?: string): Promise<MeetingPage> {
  if (!existsSync('dist/renderer/index.html')) throw new Error('The page is not built: run npm run build first');
  const service = await startSpeechService();
  const backend = await startAuthBackend();
  Object.assign(process.env, { SERVER_BASE_URL: backend.url(), TAVRIN_SERVER_BASE_URL: '', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
  const app = await startBrowserApp({
    env: { DISPLAY: '', DEEPGRAM_API_URL: service.url, DEEPGRAM_API_KEY: 'dg-bench-key-0123456789', DEEPGRAM_API_KEYS: '' },
  });
  const browser = await launchChromium();
  const stop = async () => {
    await browser.close();
    await app.stop();
    await service.stop();
    await backend.stop();
  };
  try {
    const page = await browser.newPage();
    if (initScript) await page.addInitScript(initScript);
    await openSignedIn(page, app, backend, { id: 'u-bench-0001', email: 'bench.user@example.com' });
    // A session the core reports running opens the meeting panel; no audio is needed for the transcript events.
    await page.evaluate(() => window.deepgram.start({ diarize: true, model: 'nova-3-general' }));
    const stream = await service.streams.waitFor(1, 10_000);
    await page.locator('[data-panel="transcription"]').waitFor();
    return { app, browser, page, stream, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export const MAIN_THREAD_METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
export type MainThreadMetric = (typeof MAIN_THREAD_METRICS)[number];

/** Chromium's main-thread time of the page so far, in ms: all tasks, and the script, style and layout in them. */
export async function mainThreadMs(cdp: CDPSession): Promise<Record<MainThreadMetric, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const read = (name: MainThreadMetric) => (metrics.find((metric) => metric.name === name)?.value ?? NaN) * 1000;
  return Object.fromEntries(MAIN_THREAD_METRICS.map((name) => [name, read(name)])) as Record<MainThreadMetric, number>;
}
