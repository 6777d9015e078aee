/*
 * Compares the bridge objects that a real Chromium page sees with the shared table of operations.
 * The table is regrouped by object as the module loads, and the tests hold the page's globals,
 * keys and function types against it. One app, browser and page, opened before the first test,
 * serve them all. The check for page errors stands at the end, after the calls and refused changes
 * of the earlier tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridge, listOperations } from '../../src/shared/bridge.js';
import type { BrowserApp } from '../support/browserApp.js';
import { openAppInChromium, type AppInChromium } from '../support/chromium.js';

/** Every object of the table with its operations' names, in table order. */
const TABLE: Record<string, string[]> = {};
// Operations a.x, a.y and b.z become { a: ['x', 'y'], b: ['z'] }. The order is kept because a
// later test compares the names as ordered lists.
for (const { object, name } of listOperations()) (TABLE[object] ??= []).push(name);

let opened: AppInChromium;
let app: BrowserApp;
let browser: Browser;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  opened = await openAppInChromium();
  // The parentheses are required: a statement that begins with a brace would be read as a block.
  ({ app, browser, page, pageErrors } = opened);
});

afterAll(async () => {
  await opened?.close();
});

describe('the bridge the page sees', () => {
  it('adds exactly the table’s objects to the page’s globals, nothing more and nothing less', async () => {
    const origin = new URL(app.address).origin;
    // The made-up page is answered by the route at the app's own origin, so its relative script
    // address still leads to the app's server.
    const globalsOf = async (path: string, html: string): Promise<string[]> => {
      const probe = await browser.newPage();
      await probe.route(`${origin}${path}`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
      await probe.goto(`${origin}${path}`);
      const names = await probe.evaluate(() => Object.getOwnPropertyNames(window));
      await probe.close();
      return names;
    };
    // Pages without the launch secret: the bridge objects are installed, but nothing connects to the core.
    const without = await globalsOf('/probe-without', '<!doctype html><html><head></head><body></body></html>');
    const withBridge = await globalsOf(
      '/probe-with',
      '<!doctype html><html><head><script src="/__tavrin/bridge.js"></script></head><body></body></html>',
    );
    // Subtracting the plain page's names removes Chromium's own globals, so the list need not be
    // known here.
    const added = withBridge.filter((name) => !without.includes(name));

    expect(added.sort()).toEqual(Object.keys(bridge).sort());
  });

  it('gives each object exactly the table’s operations, each a function, in the app page', async () => {
    // The function runs inside the page and cannot see this module's variables, so the names are
    // passed in. An absent object gives an empty list, which fails the comparison below under that
    // object's name.
    const seen = await page.evaluate((names) => {
      const out: Record<string, Array<[string, string]>> = {};
      for (const name of names) {
        const object = (window as unknown as Record<string, Record<string, unknown>>)[name];
        out[name] = object ? Object.keys(object).map((key) => [key, typeof object[key]]) : [];
      }
      return out;
    }, Object.keys(TABLE));

    for (const [object, operations] of Object.entries(TABLE)) {
      expect(seen[object], object).toEqual(operations.map((name) => [name, 'function']));
    }
  });

  it('keeps the objects read-only for the page', async () => {
    const result = await page.evaluate(() => {
      const original = window.ghost;
      const attempts: Array<() => void> = [
        () => ((window as unknown as Record<string, unknown>).ghost = { get: () => Promise.resolve(false) }),
        () => ((window.ghost as unknown as Record<string, unknown>).get = () => Promise.resolve(false)),
        () => delete (window as unknown as Record<string, unknown>).ghost,
        () => Object.defineProperty(window, 'ghost', { value: {} }),
      ];
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // refused either silently or with a TypeError
        }
      }
      // The frozen check is what covers an operation replaced in place: both names would then
      // point to the same changed object, and comparing their get would still succeed.
      return window.ghost === original && window.ghost.get === original.get && Object.isFrozen(window.ghost);
    });
    expect(result).toBe(true);
  });

  it('round-trips ghost.get to the core, and zoom.reset from the overlay’s own page', async () => {
    expect(await page.evaluate(() => window.ghost.get())).toBe(app.core.overlay.getGhostMode());
    expect(await page.evaluate(() => window.zoom.reset())).toBe(true);
    const overlay = app.core.overlay.mainWindow;
    // Read from the host's side, which shows that the reset took effect on the window and did not
    // merely return true. A null overlay fails the match.
    expect(overlay && app.host.windowState(overlay).page).toMatchObject({ zoomFactor: 1, zoomLevel: 0, visualZoomLimits: [1, 1] });
  });

  it('lets the page report nothing as an error', () => {
    expect(pageErrors).toEqual([]);
  });
});
