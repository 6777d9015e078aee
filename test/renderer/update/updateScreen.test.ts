/**
 * The update screen in the built page, in headless Chromium, driven by update events that the core's updater sends
 * through the browser host.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridge } from '../../../src/shared/bridge.js';
import type { Core } from '../../../src/main/app/bootstrap.js';
import { type AppInChromium, flipGhostMode, openAppInChromium } from '../../support/chromium.js';

/**
 * One page serves the whole file, and the tests build on one another in order: nothing showing,
 * available, downloading, downloaded, failed, dismissed, announced again. Running one alone or
 * moving it changes the state it starts from.
 */
let opened: AppInChromium;
let page: Page;
let core: Core;

beforeAll(async () => {
  opened = await openAppInChromium();
  ({ page } = opened);
  core = opened.app.core;
  // The login control shows that the page has rendered, so the events sent later find it ready.
  await page.getByTitle('Click to login').waitFor();
});
afterAll(async () => {
  // The optional call covers a browser that failed to open, where there is nothing to close.
  await opened?.close();
});

const screen = () => page.locator('[data-screen="update"]');

/** The filled share of the bar, in whole percent, once its 0.3 s easing has settled. */
async function barFill(expected: number): Promise<number> {
  // The function runs inside the browser and cannot see this scope, so the wanted share is passed
  // in as an argument. It is polled until the bar is within half a percentage point; a missing bar
  // counts as not yet there. A bar that never arrives fails through the wait's timeout, so the
  // returned number only gives the callers something to compare.
  await page.waitForFunction((want) => {
    const fill = document.querySelector('[data-fill]');
    const track = fill?.parentElement;
    if (!fill || !track) return false;
    return Math.abs((fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100 - want) < 0.5;
  }, expected);
  return expected;
}

describe('update screen', () => {
  it('an error from a check while nothing shows leaves the page without the screen', async () => {
    // The page gets a listener of its own, so the test can tell when the error has arrived.
    // Without that, finding no screen could simply mean that nothing had been delivered yet.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenErrors: unknown[] }).seenErrors = seen;
      window.updaterEvents.onError((error) => seen.push(error));
    });
    core.update.sendToRenderer(bridge.updaterEvents.onChecking, undefined);
    core.update.sendToRenderer(bridge.updaterEvents.onError, { message: 'R2 HEAD request timed out' });
    await page.waitForFunction(() => (window as unknown as { seenErrors: unknown[] }).seenErrors.length === 1);
    // Two animation frames give the page time to draw a screen if it were going to; counting at
    // once could pass too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await screen().count()).toBe(0);
  });

  it('available: the compulsory title, a bar at 10 % and "0% completed", over everything', async () => {
    core.update.sendToRenderer(bridge.updaterEvents.onAvailable, { etag: 'e1', lastModified: '', contentLength: 1000 });
    await screen().waitFor();
    expect(await screen().innerText()).toBe(
      [
        'Compulsory Update in Progress',
        'A new version is available on Cloudflare R2. Please wait while the update downloads.',
        '0% completed',
      ].join('\n'),
    );
    // The bar does not start empty: it shows 10 % while the text says 0 %.
    expect(await barFill(10)).toBe(10);
    // Computed style and size are read in the browser, so this checks what is really laid out: a
    // box as large as the viewport.
    const cover = await screen().evaluate((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return { zIndex: style.zIndex, background: style.backgroundColor, full: box.width === innerWidth && box.height === innerHeight };
    });
    expect(cover).toEqual({ zIndex: '999999', background: 'rgba(8, 8, 8, 0.94)', full: true });
  });

  it('37.6 % shows a bar at 38 % and "38% completed"; a panel under the screen still takes clicks', async () => {
    // 37.6 is rounded to 38, for the text and the bar alike.
    core.update.sendToRenderer(bridge.updaterEvents.onProgress, { percent: 37.6, transferred: 376, total: 1000 });
    await page.getByText('38% completed').waitFor();
    expect(await barFill(38)).toBe(38);
    await flipGhostMode(page);
  });

  it('downloaded: installing, restarting, a full bar and "Finalizing installation..."', async () => {
    core.update.sendToRenderer(bridge.updaterEvents.onDownloaded, undefined);
    await page.getByText('Installing Update...').waitFor();
    expect(await screen().innerText()).toBe(
      ['Installing Update...', 'Update downloaded successfully. Restarting Tavrin now...', 'Finalizing installation...'].join('\n'),
    );
    // The downloaded event carries no percent, so the full bar comes from the status alone, up
    // from 38 %.
    expect(await barFill(100)).toBe(100);
  });

  it('an error shows why and lets the user go on to a usable program', async () => {
    // Comes while the screen still shows the finished download, so the error is displayed rather
    // than ignored as in the first test.
    core.update.sendToRenderer(bridge.updaterEvents.onError, {
      message: 'The downloaded update failed its signature check: its signature status is HashMismatch.',
    });
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain(
      'The update could not be completed: The downloaded update failed its signature check: its signature status is HashMismatch.',
    );
    await page.getByRole('button', { name: 'Continue' }).click();
    // Waits for the element to leave the document, not merely to turn invisible.
    await screen().waitFor({ state: 'detached' });
    // Playwright clicks a button only once it can receive the click, so hiding and showing the
    // window proves that no cover is left over the page.
    await page.getByRole('button', { name: 'Hide Window' }).click();
    await page.getByRole('button', { name: 'Show Window' }).waitFor();
    await page.getByRole('button', { name: 'Show Window' }).click();
    await page.getByTitle('Click to login').waitFor();
    // The list belongs to the shared page, so it covers the earlier tests as well.
    expect(opened.pageErrors).toEqual([]);
  });

  it('a new announcement after that starts the screen over', async () => {
    // The bar has to fall from 100 % back to 10 %, and the earlier alert must not return with the
    // screen.
    core.update.sendToRenderer(bridge.updaterEvents.onAvailable, { etag: 'e2', lastModified: '', contentLength: 0 });
    await page.getByText('0% completed').waitFor();
    expect(await barFill(10)).toBe(10);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
