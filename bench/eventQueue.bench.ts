/**
 * Queued event delivery: the cost of safeSend on a stable page, and of queueing and draining a 10,000-event backlog
 * (every flush pass driven directly, not by the 50 ms timer), each against a bare loop of page.send over the same
 * events in the same run (queueing alone against a bare array push). Two page sends are measured: one that only counts, which shows the queue's own cost, and
 * one that copies each payload with structuredClone, as the host's channel to the page does.
 * Then events sent to a hidden page at 1,000, 10,000 and 100,000 (past the bound, where the oldest are dropped), finals
 * only and with partials mixed in, against a bare loop over the same events. Measured and baseline loops take turns
 * going first, round by round, so neither gains from running second.
 *
 *   node --import tsx bench/eventQueue.bench.ts
 */
import { createEventQueue, FLUSH_BATCH_SIZE, PENDING_EVENTS_MAX } from '../src/main/bridge/eventQueue.js';
import { bridge } from '../src/shared/bridge.js';
import type { FinalTranscript, PartialTranscript } from '../src/shared/records.js';
import { FakeHost, type FakeWindow } from '../test/support/fakeHost.js';
import { median, timeNs } from './measure.js';

const ROUNDS = 9;
/**
 * Rounds 0 and 1 run in full but their times are dropped, so the figures come from loops the
 * engine has already had a chance to optimise.
 */
const WARMUP_ROUNDS = 2;
const STABLE_EVENTS = 50_000;
/**
 * Must be a multiple of FLUSH_BATCH_SIZE and no larger than PENDING_EVENTS_MAX: the checks in
 * measure throw when the backlog is not held whole or the number of passes is not exactly the
 * quotient.
 */
const BACKLOG_EVENTS = 10_000;

const onFinal = bridge.deepgramEvents.onFinal;
/**
 * Built once up front, so the timed loops pay for an index lookup and not for creating objects.
 */
const payloads: FinalTranscript[] = Array.from({ length: 1_000 }, (_, i) => ({
  text: `line ${i} of the meeting, as the speech service finalised it`,
  speaker: i % 2,
  ts: 1_700_000_000_000 + i * 1_000,
  words: [{ word: 'line', confidence: 0.98, start: i, end: i + 0.4 }],
}));
/**
 * Wraps around the prepared payloads: event 1,234 gets payload 234. The same object is therefore
 * handed out many times in one run.
 */
const payloadAt = (i: number): FinalTranscript => payloads[i % payloads.length]!;

type PageSend = (channel: string, payload: unknown) => void;
/**
 * Each entry is a factory, so the counter or the last clone belongs to one call of measure and is
 * not shared between the tables.
 */
const sends: Array<{ name: string; make: () => PageSend }> = [
  {
    name: 'counting send',
    make: () => {
      const counter = { sent: 0 };
      return () => {
        counter.sent++;
      };
    },
  },
  {
    name: 'copying send',
    make: () => {
      let last: unknown;
      return (_channel, payload) => {
        // The clone is paid for inside the send itself, so it weighs equally on safeSend, on the
        // drain and on their bare page.send loops; only the array push baseline has no such cost.
        last = structuredClone(payload);
        void last;
      };
    },
  },
];

const host = new FakeHost();
function openWindow(send: PageSend, loaded: boolean): FakeWindow {
  const window = host.openWindow();
  // Replaced before the window is shown or loaded, so whatever is delivered from then on goes
  // through the send being measured.
  window.page.send = send;
  window.show();
  // A window left unloaded is what makes safeSend queue instead of send; the caller finishes the
  // load when it wants to drain.
  if (loaded) window.page.finishLoad();
  return window;
}

/** Runs both, the baseline first when asked, and gives back [measured, baseline]. */
function inTurn(baselineFirst: boolean, measured: () => number, baseline: () => number): [number, number] {
  if (baselineFirst) {
    const bare = baseline();
    return [measured(), bare];
  }
  const own = measured();
  return [own, baseline()];
}

/**
 * The two arrays hold total nanoseconds of a whole loop, one entry per kept round; the division by
 * `events` happens only when the row is printed.
 */
interface Row {
  label: string;
  baselineLabel: string;
  events: number;
  measured: number[];
  baseline: number[];
}

function measure(send: PageSend): Row[] {
  const rows: Row[] = [
    {
      label: `safeSend, stable page (${STABLE_EVENTS.toLocaleString('en')})`,
      baselineLabel: 'page.send',
      events: STABLE_EVENTS,
      measured: [],
      baseline: [],
    },
    {
      label: `queue ${BACKLOG_EVENTS.toLocaleString('en')} on a loading page`,
      baselineLabel: 'array push',
      events: BACKLOG_EVENTS,
      measured: [],
      baseline: [],
    },
    {
      label: `drain ${BACKLOG_EVENTS.toLocaleString('en')} (${BACKLOG_EVENTS / FLUSH_BATCH_SIZE} passes)`,
      baselineLabel: 'page.send',
      events: BACKLOG_EVENTS,
      measured: [],
      baseline: [],
    },
  ];
  // These names point at the same objects as `rows`, so pushing to them fills the returned table.
  // The order must match the literal above, as the cast hides a mismatch.
  const [stable, enqueue, drain] = rows as [Row, Row, Row];
  const bareLoop = (window: FakeWindow, count: number) => () => {
    for (let i = 0; i < count; i++) window.page.send(onFinal.channel, payloadAt(i));
  };

  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const keep = round >= WARMUP_ROUNDS;

    // Of the kept rounds 2 to 10, the baseline goes first in 3, 5, 7 and 9 and second in the other
    // five.
    const baselineFirst = round % 2 === 1;
    const stableWindow = openWindow(send, true);
    const stableQueue = createEventQueue(() => stableWindow);
    const [stableNs, stableBareNs] = inTurn(
      baselineFirst,
      () => timeNs(() => {
        for (let i = 0; i < STABLE_EVENTS; i++) stableQueue.safeSend(onFinal, payloadAt(i));
      }),
      () => timeNs(bareLoop(stableWindow, STABLE_EVENTS)),
    );

    // A new window and queue each round, so every backlog starts from empty.
    const window = openWindow(send, false);
    const queue = createEventQueue(() => window);
    const pushed: Array<{ channel: string; payload: unknown }> = [];
    const [enqueueNs, pushNs] = inTurn(
      baselineFirst,
      () => timeNs(() => {
        for (let i = 0; i < BACKLOG_EVENTS; i++) queue.safeSend(onFinal, payloadAt(i));
      }),
      () => timeNs(() => {
        for (let i = 0; i < BACKLOG_EVENTS; i++) pushed.push({ channel: onFinal.channel, payload: payloadAt(i) });
      }),
    );
    // Catches events that were sent at once or dropped, either of which would make the queueing
    // and drain times meaningless.
    if (queue.pendingIpcQueue.length !== BACKLOG_EVENTS) throw new Error('the backlog did not queue');
    // Must come after the queueing and before the drain. Nothing from here to the end of the drain
    // awaits, so no timer callback can take a pass in between and upset the count.
    window.page.finishLoad();
    let passes = 0;
    // The bare loop sends straight to the page and leaves the queue alone, so the backlog is still
    // whole when the baseline goes first.
    const [drainNs, backlogBareNs] = inTurn(
      baselineFirst,
      () => timeNs(() => {
        while (queue.pendingIpcQueue.length > 0) {
          queue.flushPendingIpc();
          passes++;
        }
      }),
      () => timeNs(bareLoop(window, BACKLOG_EVENTS)),
    );
    if (passes !== BACKLOG_EVENTS / FLUSH_BATCH_SIZE) throw new Error(`the drain took ${passes} passes`);

    if (keep) {
      stable.measured.push(stableNs);
      stable.baseline.push(stableBareNs);
      enqueue.measured.push(enqueueNs);
      enqueue.baseline.push(pushNs);
      drain.measured.push(drainNs);
      drain.baseline.push(backlogBareNs);
    }
  }
  return rows;
}

const column = (text: string, width: number) => text.padStart(width);
console.log(`Queued event delivery, ${process.version}: median of ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds`);
for (const { name, make } of sends) {
  console.log(`\n${name}`);
  console.log(
    `${'  case'.padEnd(40)}${column('per event', 12)}${column('total', 11)}   ${'baseline'.padEnd(11)}` +
      `${column('per event', 10)}${column('ratio', 9)}`,
  );
  for (const row of measure(make())) {
    // The median total spread over the events: 5,000,000 ns for 10,000 events prints as 500.0 ns
    // each and 5.00 ms in total. The ratio is one median over the other, not a median of per-round
    // ratios.
    const perEvent = median(row.measured) / row.events;
    const bare = median(row.baseline) / row.events;
    console.log(
      `  ${row.label.padEnd(38)}${column(`${perEvent.toFixed(1)} ns`, 12)}` +
        `${column(`${(median(row.measured) / 1e6).toFixed(2)} ms`, 11)}   ${row.baselineLabel.padEnd(11)}` +
        `${column(`${bare.toFixed(1)} ns`, 10)}${column(`${(perEvent / bare).toFixed(2)}x`, 9)}`,
    );
  }
}

const partialPayloads: PartialTranscript[] = Array.from({ length: 1_000 }, (_, i) => ({
  text: `line ${i} of the meeting, still forming`,
  speaker: i % 2,
  words: [{ word: 'line', confidence: 0.6, start: i, end: i + 0.4 }],
}));
const onPartial = bridge.deepgramEvents.onPartial;
const HIDDEN_COUNTS = [1_000, 10_000, 100_000];
const HIDDEN_ROUNDS = 7;

/** Finals only, or three partials before each final, as speech arrives. */
function sendMix(partials: boolean, count: number, sendOne: (isPartial: boolean, i: number) => void): void {
  // With partials on, indexes 0, 1 and 2 are partials and 3 is a final, so 1,000 events are 750
  // partials and 250 finals.
  for (let i = 0; i < count; i++) sendOne(partials && i % 4 !== 3, i);
}

function hiddenPageRow(partials: boolean, count: number): { perEvent: number; bare: number; drainPerEvent: number; bareDrain: number } {
  const measured: number[] = [];
  const baseline: number[] = [];
  const drains: number[] = [];
  const bareDrains: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + HIDDEN_ROUNDS; round++) {
    // Loaded first and hidden afterwards, so it is the hidden state that holds the events back
    // here, not a pending load. The send does nothing, which leaves the queue's own work as the
    // cost.
    const window = openWindow(() => undefined, true);
    window.hide();
    const queue = createEventQueue(() => window);
    // Unlike the queue, this array has no bound and keeps all `count` entries.
    const kept: unknown[] = [];
    const [queueNs, bareNs] = inTurn(
      round % 2 === 1,
      () => timeNs(() =>
        sendMix(partials, count, (isPartial, i) =>
          isPartial ? queue.safeSend(onPartial, partialPayloads[i % 1_000]!) : queue.safeSend(onFinal, payloadAt(i)),
        ),
      ),
      () => timeNs(() => sendMix(partials, count, (isPartial, i) => kept.push(isPartial ? partialPayloads[i % 1_000] : payloadAt(i)))),
    );
    // Read before the drain empties the queue. It can be less than `count`, because the oldest
    // events are dropped past the bound.
    const waiting = queue.pendingIpcQueue.length;
    if (waiting > PENDING_EVENTS_MAX) throw new Error(`${waiting} events wait, past the bound`);
    window.show();
    const [drainNs, bareDrainNs] = inTurn(
      round % 2 === 1,
      () => timeNs(() => {
        while (queue.pendingIpcQueue.length > 0) queue.flushPendingIpc();
      }),
      () => timeNs(() => {
        // Sends as many events as the queue held, finals whatever the mix was; the send ignores
        // its arguments, so the payload kind makes no difference.
        for (let i = 0; i < waiting; i++) window.page.send(onFinal.channel, payloadAt(i));
      }),
    );
    queue.stop();
    if (round >= WARMUP_ROUNDS) {
      // Queueing is divided by the events offered, draining by the events that were still waiting,
      // so dropped events do not make the drain look cheaper.
      measured.push(queueNs / count);
      baseline.push(bareNs / count);
      drains.push(drainNs / waiting);
      bareDrains.push(bareDrainNs / waiting);
    }
  }
  return { perEvent: median(measured), bare: median(baseline), drainPerEvent: median(drains), bareDrain: median(bareDrains) };
}

/**
 * Kept so it can be put back after the last row; the tables use console.log and are not affected
 * by the muting.
 */
const warn = console.warn;
console.warn = () => undefined; // the queue's one overflow warning per run
console.log(`\nsafeSend to a hidden page (bound ${PENDING_EVENTS_MAX.toLocaleString('en')}): median of ${HIDDEN_ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds`);
console.log(
  `${'  case'.padEnd(34)}${column('per event', 11)}${column('bare loop', 11)}${column('ratio', 8)}` +
    `${column('drain/event', 13)}${column('bare send', 11)}${column('ratio', 8)}`,
);
for (const partials of [false, true]) {
  for (const count of HIDDEN_COUNTS) {
    const row = hiddenPageRow(partials, count);
    const label = `${count.toLocaleString('en')} ${partials ? 'partials mixed' : 'finals only'}`;
    console.log(
      `  ${label.padEnd(32)}${column(`${row.perEvent.toFixed(1)} ns`, 11)}${column(`${row.bare.toFixed(1)} ns`, 11)}` +
        `${column(`${(row.perEvent / row.bare).toFixed(1)}x`, 8)}${column(`${row.drainPerEvent.toFixed(1)} ns`, 13)}` +
        `${column(`${row.bareDrain.toFixed(1)} ns`, 11)}${column(`${(row.drainPerEvent / row.bareDrain).toFixed(1)}x`, 8)}`,
    );
  }
}
console.warn = warn;
