/**
 * The system-audio ring recorder in headless Chromium, on the fake microphone (an espeak-ng WAV played in a loop):
 * a hand-out after 27 s without one holds the newest 20 to 25 s as one whole file that decodes on its own, and each
 * hand-out's start time is the time of the one before it (or of the start).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModuleBrowser, type ModuleBrowser } from '../support/modulePage.js';
import { probeRecording, takePageRecording } from '../support/recordings.js';

let chromium: ModuleBrowser;
let page: Page;

const takeHandOut = () => takePageRecording(page, 'window.ring.takeBlob()');
const ffmpegSeconds = (bytes: Buffer, name: string) => probeRecording(bytes, name).seconds;

beforeAll(async () => {
  chromium = await openModuleBrowser({ speech: [{ say: 'The other side keeps on talking about the plan' }, { quietMs: 200 }] });
  page = await chromium.openPage();
});

afterAll(() => chromium?.close());

describe('the ring recorder', () => {
  it('after 27 s without a hand-out hands out the newest 20 to 25 s as one whole file; startTs is the last hand-out', async () => {
    const started = (await page.evaluate(`(async () => {
      const { RingRecorder } = await import('/src/renderer/audio/ringRecorder.ts');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      window.ring = new RingRecorder();
      const before = Date.now();
      window.ring.start(stream);
      return { before, after: Date.now() };
    })()`)) as { before: number; after: number };
    // The recording's own length is what is under test: it runs for 27 s of wall time.
    await page.waitForTimeout(27_000);
    const first = await takeHandOut();
    expect(first.mimeType).toBe('audio/webm;codecs=opus');
    expect(first.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(first.decodedSeconds).toBeGreaterThanOrEqual(20);
    expect(first.decodedSeconds).toBeLessThan(26.5);
    const decodedByFfmpeg = ffmpegSeconds(first.bytes, 'first.webm');
    expect(decodedByFfmpeg).toBeGreaterThanOrEqual(20);
    expect(decodedByFfmpeg).toBeLessThan(26.5);
    expect(first.startTs).toBeGreaterThanOrEqual(started.before);
    expect(first.startTs).toBeLessThanOrEqual(started.after);

    await page.waitForTimeout(2_500);
    const second = await takeHandOut();
    expect(second.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(second.decodedSeconds).toBeGreaterThan(1.5);
    expect(second.decodedSeconds).toBeLessThan(4);
    expect(second.startTs).toBeGreaterThanOrEqual(first.takenAt);
    expect(second.startTs).toBeLessThanOrEqual(first.takenAt + 1_000);
  }, 90_000);
});
