/**
 * The meeting panel's transcript area in headless Chromium, with real layout: the page's own panel drawn by React
 * from the page's store, finals handed to the transcript model one by one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openModuleBrowser, type ModuleBrowser } from '../support/modulePage.js';

let chromium: ModuleBrowser;
/**
 * One browser serves the whole run, while the page is opened anew before each case, so no drawn
 * lines or scroll position carry over.
 */
let page: Page;

/** Whether the newest line is inside the transcript area's visible part, once the smooth scroll has settled. */
async function newestLineInView(): Promise<boolean> {
  // This function runs inside the page and cannot reach the test's variables, so it asks the page
  // how many lines were said.
  return page.evaluate(async () => {
    const box = document.querySelector('[data-scrollable="transcript"]')!;
    const said = (window as unknown as { said(): number }).said();
    // The second callback runs only after the first frame has been drawn, so layout from that
    // frame is in place.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Ancestors come before their descendants in document order, so searching backwards finds the
    // innermost element with exactly this text.
    const newest = () => [...box.querySelectorAll('*')].reverse().find((node) => node.textContent === `Line number ${said} of the meeting`);
    let line = newest();
    // The line is drawn on React's next render, and the view follows it after that.
    for (let tries = 0; !line && tries < 100; tries++) line = (await frame(), newest());
    if (!line) throw new Error(`line ${said} was never drawn`);
    await frame();
    // No downward scroll position is -1, so the loop compares at least two positions a wait apart.
    let last = -1;
    // A smooth scroll ends when the position stops moving between frames.
    while (box.scrollTop !== last) {
      last = box.scrollTop;
      await frame();
    }
    const area = box.getBoundingClientRect();
    const shown = line.getBoundingClientRect();
    // Both rectangles are measured from the viewport, so they compare directly; the 1 px slack
    // absorbs fractional layout.
    return shown.top >= area.top - 1 && shown.bottom <= area.bottom + 1;
  });
}

const say = (count: number) => page.evaluate((n) => (window as unknown as { say(n: number): void }).say(n), count);

beforeAll(async () => {
  chromium = await openModuleBrowser();
});

beforeEach(async () => {
  await page?.close();
  page = await chromium.openPage(`import('/test/fixtures/drawMeetingPanel.ts')`);
  await page.waitForSelector('[data-scrollable="transcript"]');
});

afterAll(() => chromium?.close());

describe('the transcript area', () => {
  it('follows the newest final past the 400-line window, up to the 1,000th', async () => {
    // The stops are 400 lines, the 401st, which is the first past the window, and 401 + 599 =
    // 1,000.
    await say(400);
    await expect.poll(newestLineInView).toBe(true);
    await say(1);
    await expect.poll(newestLineInView).toBe(true);
    await say(599);
    await expect.poll(newestLineInView).toBe(true);
  });

  it('after the user scrolls up, a new final does not pull the view down; back at the end, it follows again', async () => {
    await say(60);
    await expect.poll(newestLineInView).toBe(true);
    await page.evaluate(() => {
      const box = document.querySelector('[data-scrollable="transcript"]')!;
      box.scrollTop -= 300;
      // The browser reports a scroll on a later frame, so this pause lets the page notice it
      // before the next line arrives.
      return new Promise((resolve) => setTimeout(resolve, 50));
    });
    await say(1);
    // Checked once, not polled: the helper already waits for the view to settle, and a poll could
    // pass on a moment before the view moved.
    expect(await newestLineInView()).toBe(false);
    const belowView = await page.evaluate(() => {
      const box = document.querySelector('[data-scrollable="transcript"]')!;
      return box.scrollHeight - box.scrollTop - box.clientHeight;
    });
    // The view was 300 px above the end and the new line only adds to that, so less than 250 would
    // mean it was pulled down.
    expect(belowView).toBeGreaterThan(250);
    await page.evaluate(() => {
      const box = document.querySelector('[data-scrollable="transcript"]')!;
      // The browser clamps this to the largest possible position, which is the very end.
      box.scrollTop = box.scrollHeight;
      return new Promise((resolve) => setTimeout(resolve, 50));
    });
    await say(1);
    await expect.poll(newestLineInView).toBe(true);
  });

  it('is as tall as its lines up to 230 px, and is marked full, its height its own, only while they fill it', async () => {
    const shape = () =>
      page.evaluate(async () => {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const box = document.querySelector<HTMLElement>('[data-scrollable="transcript"]')!;
        const lines = box.firstElementChild as HTMLElement;
        return { height: box.getBoundingClientRect().height, lines: lines.getBoundingClientRect().height, full: box.hasAttribute('data-full') };
      });
    const passage = (on: boolean) => page.evaluate((value) => (window as unknown as { passage(on: boolean): void }).passage(value), on);
    const expectShape = async (full: boolean) => {
      const now = await shape();
      expect(now.full).toBe(full);
      expect(now.height).toBeCloseTo(Math.min(now.lines, 230), 0);
      return now;
    };
    await say(1);
    expect((await expectShape(false)).lines).toBeLessThan(230);
    await say(60);
    expect((await expectShape(true)).lines).toBeGreaterThan(230);
    await page.evaluate(() => (window as unknown as { forget(): void }).forget());
    await expectShape(false);
    await say(2);
    // The same limit must hold in the passage view, first with few lines and then with many, and
    // the full mark must survive the switch back.
    await passage(true);
    await expectShape(false);
    await say(60);
    await expectShape(true);
    await passage(false);
    await expectShape(true);
  });
});
