/*
 * Pins down the queue that carries events from the main process to the overlay page. An event goes
 * out directly when the page is loaded, visible and nothing waits ahead of it; otherwise it joins
 * the queue, and timed passes drain it in order. With no live window, new events are dropped,
 * though those already waiting survive for the next window. The tests drive this with fake timers
 * and a window holder they can change, then compare readable labels of what was sent or still
 * waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createEventQueue,
  FLUSH_INTERVAL_MS,
  PENDING_EVENTS_MAX,
  type PendingIpcMessage,
} from '../../../src/main/bridge/eventQueue.js';
import { bridge } from '../../../src/shared/bridge.js';
import type { FinalTranscript, PartialTranscript } from '../../../src/shared/records.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

const { onFinal, onPartial, onState } = bridge.deepgramEvents;
const onVisibility = bridge.overlayEvents.onChange;

const final = (n: number): FinalTranscript => ({ text: `final ${n}`, ts: n, words: [] });
const partial = (n: number): PartialTranscript => ({ text: `partial ${n}`, words: [] });

/** "final 3", "partial 2", "overlay:visibility true": what reached the page, or what waits, in order. */
function labels(events: Iterable<PendingIpcMessage>): string[] {
  // Transcripts are labelled by their text; payloads without one, such as booleans, get the
  // channel name in front.
  return [...events].map(({ channel, payload }) =>
    payload && typeof payload === 'object' && 'text' in payload ? String(payload.text) : `${channel} ${String(payload)}`,
  );
}
/**
 * Both ends are included: finals(1, 3) gives final 1, final 2 and final 3.
 */
const finals = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `final ${from + i}`);

function setup() {
  const host = new FakeHost();
  // The queue reads this variable through a getter, so a test can swap or clear the window after
  // the queue exists.
  let current: FakeWindow | null = null;
  const queue = createEventQueue(() => current);
  const openWindow = ({ shown = true, loaded = true } = {}): FakeWindow => {
    const window = host.openWindow();
    // Watching starts before the load finishes and the window is shown, so the queue can observe
    // those changes.
    queue.watchWindow(window);
    current = window;
    if (loaded) window.page.finishLoad();
    if (shown) window.show();
    return window;
  };
  const sendFinals = (from: number, to: number) => {
    for (let n = from; n <= to; n++) queue.safeSend(onFinal, final(n));
  };
  return {
    queue,
    openWindow,
    sendFinals,
    setCurrent: (window: FakeWindow | null) => (current = window),
    waiting: () => labels(queue.pendingIpcQueue),
  };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Silences the console and keeps the calls, since a warning is the sign that an event was lost.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advances by whole flush intervals, so one tick allows one pass.
 */
const tick = (passes = 1) => vi.advanceTimersByTime(FLUSH_INTERVAL_MS * passes);

describe('queued delivery', () => {
  it('delivers at once to a stable page, with no timer', () => {
    const { queue, openWindow } = setup();
    const window = openWindow();
    queue.safeSend(onState, true);
    queue.safeSend(onFinal, final(1));
    expect(labels(window.page.sent)).toEqual(['deepgram:state true', 'final 1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops every event while there is no window, and delivers none of them later', () => {
    const { queue, openWindow, sendFinals } = setup();
    sendFinals(1, 3);
    // The queue length is checked before a window exists, so the events were discarded on sending
    // and not merely held.
    expect(queue.pendingIpcQueue).toHaveLength(0);
    const window = openWindow();
    tick(4);
    expect(window.page.sent).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps hide and show in order across a hidden stretch, so the page ends visible', () => {
    const { queue, openWindow, sendFinals } = setup();
    const window = openWindow();
    window.hide();
    queue.safeSend(onVisibility, false);
    sendFinals(1, 3);
    window.show();
    queue.safeSend(onVisibility, true);
    sendFinals(4, 4);
    // The window is visible again, yet nothing has gone out: sending final 4 directly would
    // overtake the hide, finals and show still waiting.
    expect(window.page.sent).toEqual([]);
    tick();
    expect(labels(window.page.sent)).toEqual([
      'overlay:visibility false',
      ...finals(1, 3),
      'overlay:visibility true',
      'final 4',
    ]);
    expect(window.page.payloadsOn(onVisibility.channel).at(-1)).toBe(true);
  });

  it('drains 120 waiting events in passes of 50, 50 and 20, one pass every 50 ms', () => {
    const { openWindow, sendFinals } = setup();
    const window = openWindow({ loaded: false });
    sendFinals(1, 120);
    // 120 sends share a single timer.
    expect(vi.getTimerCount()).toBe(1);
    // Passes over an unloaded page must send nothing and lose nothing.
    tick(3);
    expect(window.page.sent).toHaveLength(0);
    window.page.finishLoad();
    // The comma expression runs one pass and then reads the running total. The fourth pass adds
    // nothing because 50 + 50 + 20 already covers all 120.
    const delivered = [1, 2, 3, 4].map(() => (tick(), window.page.sent.length));
    expect(delivered).toEqual([50, 100, 120, 120]);
    expect(labels(window.page.sent)).toEqual(finals(1, 120));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a pass at a send that raises and starts the next pass with that event', () => {
    const { openWindow, sendFinals } = setup();
    const window = openWindow({ loaded: false });
    sendFinals(1, 100);
    let failures = 0;
    // The counter rises only for event 30, so its first send fails and its second succeeds.
    window.page.failSend = (_channel, payload) => (payload as FinalTranscript).ts === 30 && failures++ === 0;
    window.page.finishLoad();
    tick();
    expect(labels(window.page.sent)).toEqual(finals(1, 29));
    tick();
    // The second pass again has room for 50 events and begins with the failed one: 30 to 79.
    expect(labels(window.page.sent)).toEqual(finals(1, 79));
    expect(warn).not.toHaveBeenCalled();
  });

  it('holds events sent while the page reloads until it has loaded, in order', () => {
    const { queue, openWindow, sendFinals } = setup();
    const window = openWindow();
    sendFinals(1, 1);
    window.page.reload();
    // Nothing waits at this point; asking for a flush during the reload must not disturb the
    // events that follow.
    queue.schedulePendingFlush();
    sendFinals(2, 4);
    tick(4);
    expect(labels(window.page.sent)).toEqual(['final 1']);
    window.page.finishLoad();
    tick();
    // The tick has emptied the queue, so final 5 goes straight out without another pass.
    sendFinals(5, 5);
    expect(labels(window.page.sent)).toEqual(finals(1, 5));
  });

  it.each([
    ['the holder is cleared', null],
    ['the holder still returns the closed window', 'closed'],
  ] as const)('after every window closed (%s), waiting events go to the next window once shown and loaded', (_, held) => {
    const { openWindow, sendFinals, setCurrent } = setup();
    const first = openWindow();
    first.hide();
    sendFinals(1, 2);
    first.close();
    if (held === null) setCurrent(null);
    // Sent while no live window exists, final 3 is dropped and is absent from the expected list,
    // while finals 1 and 2 were already waiting and stay.
    sendFinals(3, 3);
    tick(4);
    const second = openWindow({ shown: false, loaded: false });
    // The new window is neither shown nor loaded, but it exists, so final 4 is queued and not
    // dropped.
    sendFinals(4, 4);
    tick(2);
    second.page.finishLoad();
    tick(2);
    // Loading alone is not enough; delivery also waits until the window is shown.
    expect(second.page.sent).toEqual([]);
    second.show();
    sendFinals(5, 5);
    tick();
    expect(labels(second.page.sent)).toEqual(['final 1', 'final 2', 'final 4', 'final 5']);
    expect(first.page.sent).toEqual([]);
  });

  it('tries a failed pass again 50 ms later', () => {
    const host = new FakeHost();
    const window = host.openWindow();
    window.show();
    let failing = false;
    const queue = createEventQueue(() => {
      if (failing) throw new Error('holder failed');
      return window;
    });
    // The page has not loaded yet, so the event waits for a pass.
    queue.safeSend(onFinal, final(1));
    window.page.finishLoad();
    failing = true;
    // The holder raises during this pass. The event must stay queued and a new timer must be
    // armed, or the next tick would deliver nothing.
    tick();
    failing = false;
    tick();
    expect(labels(window.page.sent)).toEqual(['final 1']);
  });

  it('logs and loses an event only when something other than the send fails, and never throws', () => {
    const queue = createEventQueue(() => {
      throw new Error('no window holder');
    });
    // Callers need no error handling of their own: even a failing holder ends in a warning.
    expect(() => queue.safeSend(onFinal, final(1))).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[ipc] send failed:', onFinal.channel, 'no window holder');
    expect(queue.pendingIpcQueue).toHaveLength(0);
  });
});

describe('an event the page never takes', () => {
  it('is dropped after 3 attempts on a stable page, and the events behind it go on', () => {
    const { openWindow, sendFinals } = setup();
    const window = openWindow();
    window.page.failSend = (_channel, payload) => (payload as FinalTranscript).ts === 2;
    sendFinals(1, 3);
    // Final 3 could be sent, but it waits behind the failing final 2 to keep the order. The direct
    // send of final 2 was its first attempt.
    expect(labels(window.page.sent)).toEqual(['final 1']);
    // Passes while the page is hidden are not attempts.
    window.hide();
    // Ten passes would use up the three attempts if hidden passes counted.
    tick(10);
    window.show();
    tick();
    expect(labels(window.page.sent)).toEqual(['final 1']);
    expect(warn).not.toHaveBeenCalled();
    // The pass before was the second attempt and this is the third. Final 2 is given up with a
    // warning, and final 3 goes out in the same pass.
    tick();
    expect(labels(window.page.sent)).toEqual(['final 1', 'final 3']);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('[ipc] send failed:', onFinal.channel, 'send failed');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the bound on waiting events', () => {
  it('keeps only the newest partial since the last final, and every other event', () => {
    const { queue, openWindow, waiting } = setup();
    const window = openWindow();
    window.hide();
    queue.safeSend(onPartial, partial(1));
    queue.safeSend(onPartial, partial(2));
    queue.safeSend(onFinal, final(1));
    queue.safeSend(onPartial, partial(3));
    queue.safeSend(onState, false);
    queue.safeSend(onVisibility, false);
    queue.safeSend(onPartial, partial(4));
    // Partial 2 replaces partial 1, and final 1 then closes that stretch. Partial 4 replaces
    // partial 3 but takes its own place at the end, behind the state and visibility events, not
    // the slot of the one it replaces.
    const expected = ['partial 2', 'final 1', 'deepgram:state false', 'overlay:visibility false', 'partial 4'];
    expect(waiting()).toEqual(expected);
    window.show();
    tick();
    expect(labels(window.page.sent)).toEqual(expected);
  });

  it('never holds back a partial for one that was already delivered', () => {
    const { queue, openWindow } = setup();
    const window = openWindow({ loaded: false });
    queue.safeSend(onPartial, partial(1));
    // Partial 1 leaves the queue here, so it must no longer count as the waiting partial when
    // partial 2 arrives; only partial 2 is replaced, by partial 3.
    window.page.finishLoad();
    tick();
    window.hide();
    queue.safeSend(onPartial, partial(2));
    queue.safeSend(onPartial, partial(3));
    window.show();
    tick();
    expect(labels(window.page.sent)).toEqual(['partial 1', 'partial 3']);
  });

  // Twenty events over the cap. The tail below, final 5009, comes from 10,020 events sent as 5,010
  // pairs, which puts the cap at 10,000.
  const overflow = PENDING_EVENTS_MAX + 20;
  it.each([
    {
      name: 'superseded partials go first',
      send: (queue: ReturnType<typeof setup>['queue']) => {
        // Each partial is followed by a final, so it is superseded but not replaced. The 20 events
        // too many cost partials 0 to 19, which leaves finals 0 to 19 in front of partial 20.
        for (let n = 0; n < overflow / 2; n++) {
          queue.safeSend(onPartial, partial(n));
          queue.safeSend(onFinal, final(n));
        }
      },
      head: [...finals(0, 19), 'partial 20', 'final 20'],
      tail: ['final 5009'],
    },
    {
      name: 'with no partial to spare, the oldest events go',
      send: (queue: ReturnType<typeof setup>['queue']) => {
        // With the partial that follows, 10,021 events are sent. That partial is the newest and
        // must stay, so the 21 oldest finals, 0 to 20, are dropped.
        for (let n = 0; n < overflow; n++) queue.safeSend(onFinal, final(n));
        queue.safeSend(onPartial, partial(0));
      },
      head: ['final 21', 'final 22'],
      tail: ['partial 0'],
    },
  ])('stays at its cap: $name, with one warning', ({ send, head, tail }) => {
    const { queue, openWindow, waiting } = setup();
    // A loaded but hidden window makes every event wait, so the cap is reached without any
    // delivery.
    openWindow().hide();
    send(queue);
    const left = waiting();
    expect(left).toHaveLength(PENDING_EVENTS_MAX);
    expect(left.slice(0, head.length)).toEqual(head);
    expect(left.slice(-tail.length)).toEqual(tail);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[ipc\] event queue full/);
  });

  it('warns again only for a new overflow after the queue has drained', () => {
    const { queue, openWindow, sendFinals } = setup();
    const window = openWindow();
    window.hide();
    sendFinals(1, PENDING_EVENTS_MAX + 5);
    window.show();
    // At 50 events a pass, the full queue needs 200 passes.
    tick(PENDING_EVENTS_MAX / 50);
    expect(queue.pendingIpcQueue).toHaveLength(0);
    expect(window.page.sent).toHaveLength(PENDING_EVENTS_MAX);
    window.hide();
    // One event over the cap is a new overflow because the queue was empty in between. The first
    // overflow, by five events, gave one warning, so the total is two.
    sendFinals(1, PENDING_EVENTS_MAX + 1);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('the flush timer', () => {
  it('is never armed while nothing waits, whatever the window does', () => {
    const { queue, openWindow, sendFinals } = setup();
    const window = openWindow({ loaded: false });
    queue.schedulePendingFlush();
    queue.flushPendingIpc();
    expect(vi.getTimerCount()).toBe(0);
    sendFinals(1, 60);
    // The second batch arrives while a timer is already armed and must reuse it.
    sendFinals(61, 100);
    expect(vi.getTimerCount()).toBe(1);
    window.page.finishLoad();
    // 100 events need exactly two passes, after which no timer may remain.
    tick(2);
    expect(window.page.sent).toHaveLength(100);
    window.hide();
    window.show();
    window.page.reload();
    // Page signals may prompt the queue to look for work, but with nothing waiting they must not
    // arm the timer.
    for (const signal of ['dom-ready', 'did-finish-load', 'did-stop-loading', 'did-navigate'] as const) {
      window.page.emit(signal);
    }
    queue.flushPendingIpc();
    expect(vi.getTimerCount()).toBe(0);
  });
});
