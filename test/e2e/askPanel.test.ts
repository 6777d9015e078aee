/**
 * The Ask panel's look under both themes, in the built page in headless Chromium, signed in against the backend
 * stand-in: the input row and field take the theme's Ask variables (or their own fallbacks), and the panel takes the
 * keyboard focus without standing in the tab order.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertPageBuilt, startBrowserApp, type BrowserApp } from '../support/browserApp.js';
import { launchChromium } from '../support/chromium.js';
import { closeAll, openSignedIn, stubServerEnv } from '../support/signedInPage.js';
import { startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';

let backend: AuthBackendStandin;
let browser: Browser;
let app: BrowserApp;
let page: Page;

beforeAll(async () => {
  assertPageBuilt();
  backend = await startAuthBackend();
  stubServerEnv(backend);
  app = await startBrowserApp({ env: { OPENAI_API_KEY: '' } });
  browser = await launchChromium();
  page = await browser.newPage();
  await openSignedIn(page, app, backend);
});

afterAll(() => closeAll(browser, app, backend));

/** The computed look of the input row and the field, and what focusing the panel does. */
async function askLook() {
  await page.getByRole('button', { name: 'Ask', exact: true }).click();
  const panel = page.locator('[data-panel="ask"]');
  await panel.waitFor();
  return panel.evaluate((element) => {
    const field = element.querySelector('input[aria-label="Question"]')!;
    const row = getComputedStyle(field.parentElement!);
    const input = getComputedStyle(field);
    (element as HTMLElement).focus();
    return {
      row: { fill: row.backgroundColor, border: `${row.borderTopWidth} ${row.borderTopStyle} ${row.borderTopColor}`, blur: row.backdropFilter },
      field: { fill: input.backgroundColor, border: `${input.borderTopWidth} ${input.borderTopStyle} ${input.borderTopColor}` },
      tabIndex: (element as HTMLElement).tabIndex,
      focused: document.activeElement === element,
    };
  });
}

describe('the Ask panel', () => {
  it('in Blur, the row and field fall back to their own dark fill, faint borders and blur; the panel takes focus outside the tab order', async () => {
    expect(await askLook()).toEqual({
      row: { fill: 'rgba(20, 20, 20, 0.9)', border: '1px solid rgba(255, 255, 255, 0.1)', blur: 'blur(10px)' },
      field: { fill: 'rgba(255, 255, 255, 0.05)', border: '1px solid rgba(255, 255, 255, 0.1)' },
      tabIndex: -1,
      focused: true,
    });
  });

  it('in Clear, the row and field are see-through: no fill, no blur, invisible borders', async () => {
    await page.evaluate(() => localStorage.setItem('qx_theme', 'transparent'));
    await page.reload();
    await page.locator('[data-navbar="signedIn"]').waitFor();
    expect(await askLook()).toEqual({
      row: { fill: 'rgba(0, 0, 0, 0)', border: '1px solid rgba(0, 0, 0, 0)', blur: 'none' },
      field: { fill: 'rgba(0, 0, 0, 0)', border: '1px solid rgba(0, 0, 0, 0)' },
      tabIndex: -1,
      focused: true,
    });
  });
});
