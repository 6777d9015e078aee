/**
 * The built page in the browser host, in headless Chromium: it draws its bar over a transparent page and works the
 * core through the real bridge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertPageBuilt } from '../support/browserApp.js';
import { type AppInChromium, flipGhostMode, openAppInChromium } from '../support/chromium.js';

/**
 * One app and one page serve the cases in order, so each starts from the state the one before
 * left, such as the flipped ghost mode.
 */
let opened: AppInChromium;

beforeAll(async () => {
  assertPageBuilt();
  opened = await openAppInChromium();
});

afterAll(async () => {
  // When opening failed there is nothing to close, and the optional call keeps that first error
  // the only one.
  await opened?.close();
});

describe('overlay page in Chromium', () => {
  it('shows the signed-out bar at top centre over a transparent page', async () => {
    const { page } = opened;
    await page.getByTitle('Click to login').waitFor();
    expect(await page.title()).toBe('velmora');
    const backgrounds = await page.evaluate(() =>
      ['html', 'body', '#root'].map((selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor),
    );
    // Browsers report a fully transparent background this way; an opaque colour on any of the
    // three layers would cover what lies behind the page.
    expect(backgrounds).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);

    const bar = page.locator('[data-navbar]');
    // The bar is measured only after its position has been stored, since an earlier box could be
    // from before it was placed.
    await page.waitForFunction(() => localStorage.getItem('navbarPosV2')?.includes('"y":20'));
    const box = await bar.boundingBox();
    const width = await page.evaluate(() => window.innerWidth);
    expect(box?.y).toBe(20);
    // In a 1280 px window a 600 px bar belongs at x = 340, give or take 1 px; a 1270 px bar would
    // get 5, so the 16 px minimum applies.
    expect(Math.abs((box?.x ?? 0) - Math.max(16, Math.round((width - (box?.width ?? 0)) / 2)))).toBeLessThanOrEqual(1);
    expect(opened.pageErrors).toEqual([]);
  });

  it('flips ghost mode in the core and shows the new state', async () => {
    const { page } = opened;
    const toggle = page.getByRole('button', { name: 'Ghost mode' });
    // Comparing with the earlier title keeps the case independent of which mode the app starts in.
    const before = await toggle.getAttribute('title');
    await flipGhostMode(page);
    expect(await toggle.getAttribute('title')).not.toBe(before);
  });

  it('Hide and Show switch between the hidden form and the greeting', async () => {
    const { page } = opened;
    await page.getByRole('button', { name: 'Hide Window' }).click();
    await page.getByRole('button', { name: 'Show Window' }).waitFor();
    expect(await page.locator('[data-navbar]').getAttribute('data-navbar')).toBe('hidden');
    await page.getByRole('button', { name: 'Show Window' }).click();
    await page.getByTitle('Click to login').waitFor();
    expect(await page.locator('[data-panel="welcome"]').count()).toBe(1);
  });
});
