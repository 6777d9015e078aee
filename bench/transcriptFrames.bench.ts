/**
 * The meeting panel's transcript against display frames, in headless Chromium on the browser host: the speech
 * stand-in sends bursts of partials (faster than frames) each ended by a final, through the core to the page. The
 * page counts its display frames, the transcript events it receives, every change of the live line's text in the
 * DOM, and when each final's line appears. Figures: the most live-line changes in one frame (at most 1) against the
 * most partial events in one frame (the baseline an unbatched live line would render), and each final's delay from
 * its event to the DOM in ms and in display frames (at most 1) against the frame's own length.
 */
import { openMeetingPage } from './meetingPage.js';
import { median } from './measure.js';

const UTTERANCES = 24;
const PARTIALS_PER_UTTERANCE = 30;
const PARTIAL_GAP_MS = 2;
const PAUSE_MS = 60;

/** What the page records: frame times, event times, live-line changes and final lines, all on its own clock. */
const RECORD_FRAMES = `(() => {
  const log = { frames: [], partials: [], finals: [], liveChanges: [], finalLines: [] };
  window.frameLog = log;
  const tick = () => { log.frames.push(performance.now()); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.deepgramEvents.onPartial(() => log.partials.push(performance.now()));
  window.deepgramEvents.onFinal((final) => log.finals.push({ text: final.text, at: performance.now() }));
  let liveText = null;
  const seen = new Set();
  new MutationObserver(() => {
    const now = performance.now();
    const live = document.querySelector('[data-transcript-line="live"]');
    const text = live ? live.textContent : null;
    if (text !== liveText && text !== null) log.liveChanges.push(now);
    liveText = text;
    for (const line of document.querySelectorAll('[data-transcript-line="final"]')) {
      if (seen.has(line)) continue;
      seen.add(line);
      log.finalLines.push({ text: line.textContent, at: now });
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

interface FrameLog {
  frames: number[];
  partials: number[];
  finals: Array<{ text: string; at: number }>;
  liveChanges: number[];
  finalLines: Array<{ text: string; at: number }>;
}

/** The most of `times` that fall between two consecutive frames. */
function mostPerFrame(frames: number[], times: number[]): number {
  let most = 0;
  for (let i = 0; i + 1 < frames.length; i++) {
    const count = times.filter((t) => t >= frames[i]! && t < frames[i + 1]!).length;
    most = Math.max(most, count);
  }
  return most;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const { page, stream, stop } = await openMeetingPage();
  try {
    await page.evaluate(RECORD_FRAMES);
    const words = 'we will ship the quarterly report to the whole team before the end of next week if possible'.split(' ');
    for (let u = 0; u < UTTERANCES; u++) {
      for (let p = 1; p <= PARTIALS_PER_UTTERANCE; p++) {
        stream.sendResults({ transcript: `${u} ${words.slice(0, 1 + (p % words.length)).join(' ')}`, is_final: false });
        await sleep(PARTIAL_GAP_MS);
      }
      // Words of their own in every final, so none is held back as a near repeat of another.
      const final = ['Agreed', 'topic', 'owner', 'budget', 'deadline'].map((word) => `${word}${u}`).join(' ');
      stream.sendResults({ transcript: final, is_final: true, speech_final: true });
      await sleep(PAUSE_MS);
    }
    await page.waitForFunction((count) => document.querySelectorAll('[data-transcript-line="final"]').length >= count, UTTERANCES);
    await page.evaluate(() => new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled))));
    const log = (await page.evaluate(() => (window as unknown as { frameLog: FrameLog }).frameLog)) as FrameLog;

    const frameMs = median(log.frames.slice(1).map((t, i) => t - log.frames[i]!));
    const delays = log.finals.map((final) => {
      const line = log.finalLines.find((entry) => entry.text?.endsWith(final.text));
      if (!line) throw new Error(`The final "${final.text}" never reached the DOM`);
      const framesBetween = log.frames.filter((t) => t > final.at && t <= line.at).length;
      return { ms: line.at - final.at, frames: framesBetween };
    });
    const liveMost = mostPerFrame(log.frames, log.liveChanges);
    const partialMost = mostPerFrame(log.frames, log.partials);
    const worstDelay = Math.max(...delays.map((d) => d.ms));
    const worstFrames = Math.max(...delays.map((d) => d.frames));
    console.log(`display frame (median of ${log.frames.length - 1} intervals)  : ${frameMs.toFixed(2)} ms`);
    console.log(`partial events received / live-line changes in DOM: ${log.partials.length} / ${log.liveChanges.length}`);
    console.log(`most partial events in one frame (baseline)       : ${partialMost}`);
    console.log(`most live-line changes in one frame               : ${liveMost}`);
    console.log(`ratio live-line changes / partial events per frame: ${(liveMost / partialMost).toFixed(2)}`);
    console.log(`final event to its line in the DOM (${delays.length} finals)   : median ${median(delays.map((d) => d.ms)).toFixed(2)} ms, worst ${worstDelay.toFixed(2)} ms`);
    console.log(`display frames passed before a final's line, worst: ${worstFrames}`);
    console.log(`ratio worst final delay / display frame           : ${(worstDelay / frameMs).toFixed(2)}`);
    if (liveMost > 1 || worstFrames > 1) {
      console.log('OVER BUDGET: the live line renders at most once per frame and a final shows within one frame');
      process.exitCode = 1;
    }
  } finally {
    await stop();
  }
}

await main();
