/**
 * What one transcript event costs the page, in headless Chromium with the built page on the browser host, fed by the
 * speech stand-in through the core, with 500 lines shown in the meeting panel:
 * - main-thread time per partial and per final (Chromium's own task time, less that of an idle stretch as long), each
 *   against a bare line in the same page: a plain element's text set (for a partial) or a plain line added to a list
 *   of 500 (for a final), once per task at the same pace;
 * - a final's delay from its arrival on the page's socket to its line painted (Element Timing), against a bare line
 *   added by script to a plain list in the same page and scrolled into view; the transcript's scroll to its newest
 *   line is made instant, so the figure is the line's paint and not a scroll animation's.
 * The arms take turns, round by round. Figures and ratios are printed; the budgets (a partial at most 1 ms and a
 * final at most 2 ms, a final painted within 1.2 times the bare line) are checked on the medians.
 *
 *   node --import tsx bench/transcriptRedraw.bench.ts
 */
import type { Page } from 'playwright-core';
import { mainThreadMs, type MainThreadMetric as Metric, MAIN_THREAD_METRICS as METRICS, openMeetingPage } from './meetingPage.js';
import { median } from './measure.js';

const SHOWN_LINES = 500;
const ROUNDS = 5;
const EVENTS_PER_ARM = 40;
const EVENT_GAP_MS = 50;
const PARTIAL_BUDGET_MS = 1;
const FINAL_BUDGET_MS = 2;
const PAINT_RATIO_BUDGET = 1.2;

/**
 * Before the page's own scripts: once marking is on, the arrival time of every final on the bridge socket (a listener
 * added before the page's own), and an Element Timing mark on every new final line as it enters the DOM, before its
 * first paint, with the transcript scrolled to it.
 */
const PAGE_PROBES = `(() => {
  const probes = { marking: false, finalArrivals: [], painted: [], bareInserted: [] };
  window.redrawProbes = probes;
  // The transcript follows its newest line at once (here as well as in the page's own rule, which may wait for a
  // smooth scroll or not follow a long transcript): the paint measured is the line's, not a scroll animation's.
  const scrollTo = Element.prototype.scrollTo;
  Element.prototype.scrollTo = function (options, ...rest) {
    return typeof options === 'object' && options !== null ? scrollTo.call(this, { ...options, behavior: 'instant' }) : scrollTo.call(this, options, ...rest);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (probes.marking && typeof event.data === 'string' && event.data.includes('"ch":"deepgram:final"')) {
          probes.finalArrivals.push({ id: 'final:' + JSON.parse(event.data).p.text.trim(), at: performance.now() });
        }
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probes.painted.push({ id: entry.identifier, at: entry.renderTime || entry.loadTime });
  }).observe({ type: 'element', buffered: true });
  const start = () => new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!probes.marking || !(node instanceof HTMLElement)) continue;
        const lines = node.matches('[data-transcript-line="final"]') ? [node] : node.querySelectorAll('[data-transcript-line="final"]');
        for (const line of lines) {
          const bubble = line.lastElementChild;
          if (bubble) bubble.setAttribute('elementtiming', 'final:' + bubble.textContent.trim());
          const area = line.closest('[data-scrollable="transcript"]');
          if (area) area.scrollTop = area.scrollHeight;
        }
      }
    }
  }).observe(document.body, { subtree: true, childList: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

/** The bare baseline: a plain list of 500 lines and a plain live line, out of the overlay's way. */
const BARE_SETUP = `(() => {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;bottom:0;width:320px;height:230px;overflow-y:auto;opacity:0.01;pointer-events:none';
  const list = document.createElement('div');
  for (let i = 0; i < ${SHOWN_LINES}; i++) {
    const line = document.createElement('div');
    line.textContent = 'bare line ' + i;
    list.append(line);
  }
  const live = document.createElement('div');
  box.append(list, live);
  document.body.append(box);
  let added = 0;
  window.bareArm = {
    partial(text) { live.textContent = text; },
    final(text, timed) {
      const line = document.createElement('div');
      if (timed) line.setAttribute('elementtiming', 'bare:' + text);
      line.textContent = text;
      list.firstElementChild.remove();
      list.append(line);
      if (timed) box.scrollTop = box.scrollHeight;
      if (timed) window.redrawProbes.bareInserted.push({ id: 'bare:' + text, at: performance.now() });
      added++;
    },
    run(kind, count, gap, round, timed) {
      for (let i = 0; i < count; i++) {
        setTimeout(() => window.bareArm[kind]('bare ' + kind + ' ' + round + ' ' + i, timed), gap * i);
      }
    },
  };
})()`;

interface Probes {
  finalArrivals: Array<{ id: string; at: number }>;
  painted: Array<{ id: string; at: number }>;
  bareInserted: Array<{ id: string; at: number }>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const settled = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Words of their own in every line, so none is held back as a near repeat of another. */
function finalText(tag: string, n: number): string {
  return ['Agreed', 'topic', 'owner', 'budget', 'deadline'].map((word) => `${word}${tag}${n}`).join(' ');
}

async function main(): Promise<void> {
  const { page, stream, stop } = await openMeetingPage(PAGE_PROBES);
  try {
    let sent = 0;
    const sendFinal = (tag: string) => stream.sendResults({ transcript: finalText(tag, sent++), is_final: true, speech_final: true });
    for (let i = 0; i < SHOWN_LINES; i++) {
      sendFinal('fill');
      if (i % 50 === 49) await sleep(20);
    }
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-transcript-line="final"]').length >= count,
      SHOWN_LINES,
      { timeout: 120_000 },
    );
    await page.evaluate(BARE_SETUP);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const bare = (kind: 'partial' | 'final', timed: boolean) => async (round: number) => {
      await page.evaluate(
        ([kind, count, gap, r, timed]) => (window as unknown as { bareArm: { run: (...a: unknown[]) => void } }).bareArm.run(kind, count, gap, r, timed),
        [kind, EVENTS_PER_ARM, EVENT_GAP_MS, round, timed] as const,
      );
      await sleep(EVENTS_PER_ARM * EVENT_GAP_MS);
    };
    const finals = async (round: number) => {
      for (let i = 0; i < EVENTS_PER_ARM; i++) {
        sendFinal(`r${round}x`);
        await sleep(EVENT_GAP_MS);
      }
    };
    const marking = (on: boolean) => page.evaluate((on) => ((window as unknown as { redrawProbes: { marking: boolean } }).redrawProbes.marking = on), on);
    // The painted arms mark and scroll to their lines, which costs time of its own: the main-thread arms do not.
    const arms: Record<string, (round: number) => Promise<void>> = {
      idle: async () => sleep(EVENTS_PER_ARM * EVENT_GAP_MS),
      'bare partial': bare('partial', false),
      'bare final': bare('final', false),
      partial: async (round) => {
        const words = 'we will ship the quarterly report to the whole team before the end of next week'.split(' ');
        for (let i = 0; i < EVENTS_PER_ARM; i++) {
          stream.sendResults({ transcript: `round${round} ${words.slice(0, 1 + (i % words.length)).join(' ')} ${i}`, is_final: false });
          await sleep(EVENT_GAP_MS);
        }
      },
      final: finals,
      'final painted': async (round) => {
        await marking(true);
        await finals(round + 1000);
        await sleep(100);
        await marking(false);
      },
      'bare painted': bare('final', true),
    };
    const names = Object.keys(arms);
    const perEvent: Record<string, Array<Record<Metric, number>>> = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with a different arm.
      const order = names.map((_, i) => names[(i + round) % names.length]!);
      for (const name of order) {
        await settled(page);
        await sleep(100);
        const before = await mainThreadMs(cdp);
        await arms[name]!(round);
        await sleep(100);
        await settled(page);
        const after = await mainThreadMs(cdp);
        perEvent[name]!.push(Object.fromEntries(METRICS.map((m) => [m, (after[m] - before[m]) / EVENTS_PER_ARM])) as Record<Metric, number>);
      }
    }
    // Clears the live line the partial arm left, so no later count is off.
    sendFinal('end');
    await sleep(200);

    const idle = median(perEvent.idle!.map((m) => m.TaskDuration));
    const net = (name: string, metric: Metric = 'TaskDuration') =>
      median(perEvent[name]!.map((value, i) => value[metric] - perEvent.idle![i]![metric]));
    const probes = (await page.evaluate(() => (window as unknown as { redrawProbes: Probes }).redrawProbes)) as Probes;
    const paintedAt = new Map(probes.painted.map((entry) => [entry.id, entry.at]));
    const delaysOf = (started: Array<{ id: string; at: number }>) =>
      started.flatMap((entry) => {
        const at = paintedAt.get(entry.id);
        return at === undefined ? [] : [at - entry.at];
      });
    const bareDelays = delaysOf(probes.bareInserted);
    const finalDelays = delaysOf(probes.finalArrivals);
    const row = (label: string, value: number) => console.log(`${label.padEnd(52)}: ${value.toFixed(3)} ms`);
    console.log(`lines shown: ${await page.locator('[data-transcript-line="final"]').count()}; ${ROUNDS} rounds of ${EVENTS_PER_ARM} events ${EVENT_GAP_MS} ms apart per arm`);
    row('idle main-thread time per event slot', idle);
    for (const name of ['partial', 'bare partial', 'final', 'bare final']) {
      row(`main-thread time per ${name} (less idle)`, net(name));
      const split = (['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const).map((m) => net(name, m).toFixed(3));
      console.log(`${'  of which script / style / layout'.padEnd(52)}: ${split.join(' / ')} ms`);
    }
    const partialMs = net('partial');
    const finalMs = net('final');
    console.log(`ratio partial / bare partial                        : ${(partialMs / net('bare partial')).toFixed(2)}`);
    console.log(`ratio final / bare final                            : ${(finalMs / net('bare final')).toFixed(2)}`);
    // What the page itself does per event, without Chromium's own frame work (paint and the rest), which the bare arms
    // show to be the same whatever the page does.
    const OWN_WORK = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
    const ownWork = (name: string) =>
      median(perEvent[name]!.map((value, i) => OWN_WORK.reduce((sum, m) => sum + value[m] - perEvent.idle![i]![m], 0)));
    for (const [name, budget] of [['partial', PARTIAL_BUDGET_MS], ['final', FINAL_BUDGET_MS]] as const) {
      const own = ownWork(name);
      console.log(`${`page's own work per ${name} (script + style + layout)`.padEnd(52)}: ${own.toFixed(3)} ms, bare ${ownWork(`bare ${name}`).toFixed(3)} ms (budget ${budget} ms)`);
    }
    const finalPaint = median(finalDelays);
    const barePaint = median(bareDelays);
    row(`final arrival to painted, median of ${finalDelays.length}`, finalPaint);
    row(`bare line inserted to painted, median of ${bareDelays.length}`, barePaint);
    console.log(`ratio final painted / bare line painted             : ${(finalPaint / barePaint).toFixed(2)}`);
    if (finalDelays.length !== ROUNDS * EVENTS_PER_ARM || bareDelays.length !== ROUNDS * EVENTS_PER_ARM) {
      console.log(`MISSING: ${finalDelays.length} finals and ${bareDelays.length} bare lines were seen painted`);
      process.exitCode = 1;
    }
    if (partialMs > PARTIAL_BUDGET_MS || finalMs > FINAL_BUDGET_MS || finalPaint / barePaint > PAINT_RATIO_BUDGET) {
      console.log(`OVER BUDGET: a partial at most ${PARTIAL_BUDGET_MS} ms, a final at most ${FINAL_BUDGET_MS} ms, a final painted within ${PAINT_RATIO_BUDGET}x a bare line`);
      process.exitCode = 1;
    }
  } finally {
    await stop();
  }
}

await main();
