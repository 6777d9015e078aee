/*
 * Drives the real app in Chromium and follows core events from the core's `safeSend` to the
 * callbacks the page registered through `window`. Page-side callbacks push what they get into a
 * `record` object on the page's `window`, and the tests read it back with `recorded`. Both tests
 * share one opened app and page, and each installs a fresh record before it sends anything. The
 * second test also wraps the overlay's `send`, so it can compare how the core grouped its sends
 * with what arrived.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthHandler } from '../../src/main/signIn/authHandler.js';
import { bridge } from '../../src/shared/bridge.js';
import type { HostWindow } from '../../src/main/host/host.js';
import type { BrowserApp } from '../support/browserApp.js';
import { openAppInChromium, type AppInChromium } from '../support/chromium.js';

interface PageRecord {
  seen: Array<[string, number, number]>;
}

let opened: AppInChromium;
let app: BrowserApp;
let page: Page;

function overlayWindow(): HostWindow {
  const window = app.core.overlay.mainWindow;
  if (!window) throw new Error('no overlay window');
  return window;
}

/** What the page's subscribers recorded: subscriber, the nudge's dx, arrival time in ms. */
const recorded = () => page.evaluate(() => (window as unknown as { record: PageRecord }).record.seen);

/**
 * `dx` counts up from `from`, so `moves(1, 2)` sends a single event with `dx` 2, which tells the
 * second round apart from the first.
 */
const moves = (count: number, from = 0) => {
  for (let i = 0; i < count; i++) app.core.events.safeSend(bridge.navEvents.onMove, { dx: from + i, dy: 0 });
};

beforeAll(async () => {
  opened = await openAppInChromium();
  ({ app, page } = opened);
});

afterAll(async () => {
  await opened?.close();
});

describe('core events in the page', () => {
  it('reach every subscriber; a remover called twice leaves the other subscriptions, even of the same callback', async () => {
    await page.evaluate(() => {
      const record: PageRecord = { seen: [] };
      (window as unknown as { record: PageRecord }).record = record;
      const shared = (move: { dx: number }) => record.seen.push(['shared', move.dx, performance.now()]);
      const first = window.navEvents.onMove(shared);
      // The same function is subscribed a second time and its remover is dropped; `first` belongs
      // to the earlier subscription alone.
      window.navEvents.onMove(shared);
      window.navEvents.onMove((move) => record.seen.push(['other', move.dx, performance.now()]));
      (window as unknown as { removeFirst: () => void }).removeFirst = first;
    });

    moves(1, 1);
    await page.waitForFunction(() => (window as unknown as { record: PageRecord }).record.seen.length === 3);
    await page.evaluate(() => {
      const { removeFirst } = window as unknown as { removeFirst: () => void };
      removeFirst();
      // The repeated call must change nothing. If removal went by callback, it would also take the
      // second `shared`, and the record would stop at 4 entries instead of 3 + 2 = 5.
      removeFirst();
    });
    moves(1, 2);
    await page.waitForFunction(() => (window as unknown as { record: PageRecord }).record.seen.length === 5);

    expect((await recorded()).map(([who, dx]) => `${who} ${dx}`)).toEqual(['shared 1', 'shared 1', 'other 1', 'shared 2', 'other 2']);
  });

  it('keeps 120 events while the window is hidden, then delivers them in order in passes of 50, 50 and 20', async () => {
    // Before sign-in the overlay refuses to be hidden.
    AuthHandler.getInstance().setCurrentUser({ id: 'user-1', email: 'someone@example.com' });
    // An event the page's own code does not act on, so no rendering holds up the page between passes.
    await page.evaluate(() => {
      const record: PageRecord = { seen: [] };
      (window as unknown as { record: PageRecord }).record = record;
      window.updaterEvents.onNotAvailable((notice) => record.seen.push(['hidden', Number(notice.etag), performance.now()]));
    });
    await page.evaluate(() => new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled))));
    const overlay = overlayWindow();
    // A flush pass sends its events in one synchronous run: group the core's sends by run to see the passes.
    const passes: number[] = [];
    let inRun = false;
    // Bound before the property is replaced, so the wrapper can still forward to the real `send`
    // with its own receiver.
    const send = overlay.page.send.bind(overlay.page);
    overlay.page.send = (channel, payload) => {
      if (channel === bridge.updaterEvents.onNotAvailable.channel) {
        if (!inRun) {
          passes.push(0);
          inRun = true;
          // The microtask runs only after the current synchronous run has ended. Fifty sends in
          // one loop therefore raise one entry to 50, and the next pass opens a new entry.
          queueMicrotask(() => (inRun = false));
        }
        passes[passes.length - 1]!++;
      }
      send(channel, payload);
    };
    overlay.hide();
    for (let i = 0; i < 120; i++) app.core.events.safeSend(bridge.updaterEvents.onNotAvailable, { etag: String(i) });
    expect(app.core.events.pendingIpcQueue.length).toBe(120);
    expect(passes).toEqual([]);

    overlay.showInactive();
    await page.waitForFunction(
      () => (window as unknown as { record: PageRecord }).record.seen.filter(([who]) => who === 'hidden').length === 120,
    );

    const arrivals = (await recorded()).filter(([who]) => who === 'hidden');
    // `etag` travels as text and is turned back into a number on arrival, so this compares 0 to
    // 119 in sending order.
    expect(arrivals.map(([, dx]) => dx)).toEqual([...Array(120).keys()]);
    expect(passes).toEqual([50, 50, 20]);
  });
});
