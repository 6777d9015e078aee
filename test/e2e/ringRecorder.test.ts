/**
 * The system-audio ring recorder in headless Chromium, on the fake microphone (an espeak-ng WAV played in a loop):
 * a hand-out after 27 slices without one holds the newest 20 to 25 slices as one whole file that decodes on its own,
 * and each hand-out's start time is the time of the one before it (or of the start). The ring counts in slices, so
 * short slices show in 8 s what the program's one-second slices show in 27.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModuleBrowser, type ModuleBrowser } from '../support/modulePage.js';
import { probeRecording, takePageRecording } from '../support/recordings.js';

let chromium: ModuleBrowser;
let page: Page;

/**
 * Chromium hands a recording's data out on its 60 ms Opus packets, the first one past the slice's length: a slice just
 * under a whole number of packets lasts that number (290 ms gives 300 ms, as the program's 1,000 ms gives 1,020 ms).
 */
const SLICE_MS = 290;
/** Seconds of audio in `count` slices. */
const slices = (count: number) => (count * SLICE_MS) / 1_000;
const takeHandOut = () => takePageRecording(page, 'window.ring.takeBlob()');
const ffmpegSeconds = (bytes: Buffer, name: string) => probeRecording(bytes, name).seconds;

beforeAll(async () => {
  chromium = await openModuleBrowser({ speech: [{ say: 'The other side keeps on talking about the plan' }, { quietMs: 200 }] });
  page = await chromium.openPage();
});

afterAll(() => chromium?.close());

describe('the ring recorder', () => {
  it('after 27 slices without a hand-out hands out the newest 20 to 25 slices as one whole file; startTs is the last hand-out', async () => {
    const started = (await page.evaluate(`(async () => {
      const { RingRecorder } = await import('/src/renderer/audio/ringRecorder.ts');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      window.ring = new RingRecorder({ sliceMs: ${SLICE_MS} });
      const before = Date.now();
      window.ring.start(stream);
      return { before, after: Date.now() };
    })()`)) as { before: number; after: number };
    // The recording's own length is what is under test: it runs for 27 slices of wall time.
    await page.waitForTimeout(27 * SLICE_MS);
    const first = await takeHandOut();
    expect(first.mimeType).toBe('audio/webm;codecs=opus');
    expect(first.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(first.decodedSeconds).toBeGreaterThanOrEqual(slices(20));
    expect(first.decodedSeconds).toBeLessThan(slices(26.5));
    const decodedByFfmpeg = ffmpegSeconds(first.bytes, 'first.webm');
    expect(decodedByFfmpeg).toBeGreaterThanOrEqual(slices(20));
    expect(decodedByFfmpeg).toBeLessThan(slices(26.5));
    expect(first.startTs).toBeGreaterThanOrEqual(started.before);
    expect(first.startTs).toBeLessThanOrEqual(started.after);

    // The second hand-out comes 2.5 slices after the first was asked for, on the page's clock, or later when looking
    // at the first took longer: it holds the audio of the time between the two, give or take a slice.
    const now = (await page.evaluate('Date.now()')) as number;
    await page.waitForTimeout(Math.max(0, first.takenAt + 2.5 * SLICE_MS - now));
    const second = await takeHandOut();
    const between = (second.takenAt - first.takenAt) / 1_000;
    expect(between).toBeGreaterThanOrEqual(slices(2.5));
    expect(second.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(second.decodedSeconds).toBeGreaterThan(between - slices(1));
    expect(second.decodedSeconds).toBeLessThan(between + slices(1.5));
    expect(second.startTs).toBeGreaterThanOrEqual(first.takenAt);
    expect(second.startTs).toBeLessThanOrEqual(first.takenAt + 1_000);
  }, 90_000);
});
