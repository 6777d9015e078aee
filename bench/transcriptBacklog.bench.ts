/**
 * A backlog of queued finals reaching the page: the program on the browser host with a signed-in page in headless
 * Chromium and a running meeting; while the overlay window is hidden the core queues 10,000 finals (the queue's
 * bound), then the window is shown and the queue delivers them at its own pace (50 events a pass, a pass every
 * 50 ms). Figures: the time from the first final's arrival on the page's socket to the last one's line in the DOM,
 * and the page's main-thread time per final meanwhile, against the queue's own pacing for as many events.
 *
 *   node --import tsx bench/transcriptBacklog.bench.ts
 */
import { FLUSH_BATCH_SIZE, FLUSH_INTERVAL_MS, PENDING_EVENTS_MAX } from '../src/main/bridge/eventQueue.js';
import { bridge } from '../src/shared/bridge.js';
import { mainThreadMs, openMeetingPage } from './meetingPage.js';

const FINALS = PENDING_EVENTS_MAX;
const lastText = `closing line of the backlog ${FINALS}`;

/** Before the page's own scripts: the first final's arrival on the bridge socket and the last line's entry in the DOM. */
const PAGE_PROBES = `(() => {
  const probes = { firstArrival: null, lastShown: null };
  window.backlogProbes = probes;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (probes.firstArrival === null && typeof event.data === 'string' && event.data.includes('"ch":"deepgram:final"')) {
          probes.firstArrival = performance.now();
        }
      });
    }
  };
  const start = () => new MutationObserver((records) => {
    if (probes.lastShown !== null) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.textContent.includes(${JSON.stringify(lastText)})) probes.lastShown = performance.now();
      }
    }
  }).observe(document.body, { subtree: true, childList: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

async function main(): Promise<void> {
  const { app, page, stop } = await openMeetingPage(PAGE_PROBES);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    app.core.overlay.hideOverlayWindow();
    const start = 1_700_000_000_000;
    for (let i = 1; i <= FINALS; i++) {
      const text = i === FINALS ? lastText : ['Agreed', 'topic', 'owner', 'budget', 'deadline'].map((word) => `${word}${i}`).join(' ');
      app.core.events.safeSend(bridge.deepgramEvents.onFinal, { text, speaker: i % 2, ts: start + i * 1_000, words: [] });
    }
    const queued = app.core.events.pendingIpcQueue.length;
    const before = (await mainThreadMs(cdp)).TaskDuration;
    const shownAt = Date.now();
    app.core.overlay.showOverlayWindow();
    await page.waitForFunction(() => (window as unknown as { backlogProbes: { lastShown: number | null } }).backlogProbes.lastShown !== null, null, {
      timeout: 600_000,
      polling: 500,
    });
    const wallMs = Date.now() - shownAt;
    const after = (await mainThreadMs(cdp)).TaskDuration;
    const probes = (await page.evaluate(() => (window as unknown as { backlogProbes: { firstArrival: number; lastShown: number } }).backlogProbes)) as {
      firstArrival: number;
      lastShown: number;
    };
    const drainMs = probes.lastShown - probes.firstArrival;
    const pacingMs = (Math.ceil(queued / FLUSH_BATCH_SIZE) - 1) * FLUSH_INTERVAL_MS;
    console.log(`finals queued while hidden                          : ${queued}`);
    console.log(`first final on the page to the last one's line      : ${(drainMs / 1000).toFixed(2)} s (window shown to it: ${(wallMs / 1000).toFixed(2)} s)`);
    console.log(`the queue's own pacing for as many (baseline)       : ${(pacingMs / 1000).toFixed(2)} s`);
    console.log(`ratio drain / pacing                                : ${(drainMs / pacingMs).toFixed(2)}`);
    console.log(`page main-thread time per final during the drain    : ${((after - before) / queued).toFixed(3)} ms`);
  } finally {
    await stop();
  }
}

await main();
