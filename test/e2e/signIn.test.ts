/**
 * Sign-in end to end: the browser host with the built page in headless Chromium, the real sign-in service against
 * the loopback stand-in of the backend. One user folder across launches, so a restart is a new program reading the
 * same files.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserApp } from '../support/browserApp.js';
import { assertPageBuilt } from '../support/browserApp.js';
import { launchChromium } from '../support/chromium.js';
import { signInByEmail } from '../support/signedInPage.js';
import { jsonBody, startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';
import { removeFolder } from '../support/folders.js';

/**
 * The address is in lower case because that is how the sign-in request is expected to carry it,
 * however the user types it.
 */
const ann = { id: 'u-ann-123456', email: 'ann.lee@example.com' };
const bob = { id: 'u-bob-654321', email: 'bob.stone@example.com' };

/**
 * Shared by all tests, which run in order: each begins with the sign-in state the one before it
 * left.
 */
let backend: AuthBackendStandin;
let browser: Browser;
let userDataRoot: string;
let app: BrowserApp | null = null;
let page: Page;

/** A new program on the same user folder (a fresh module graph, so no state of the last one survives) and its page. */
async function launch(): Promise<void> {
  // On the first call there is neither page nor app, and both steps do nothing.
  await page?.close();
  await app?.stop();
  vi.resetModules();
  // Imported here, after the reset, because a static import would keep the modules of the first
  // launch; the import at the top is therefore of the type alone.
  const { startBrowserApp } = await import('../support/browserApp.js');
  app = await startBrowserApp({ userDataRoot, env: { DISPLAY: '' } });
  page = await browser.newPage();
  await page.goto(app.address);
  await app.core.ready;
}

const welcomePanel = () => page.locator('[data-panel="welcome"]');
const signedInBar = () => page.locator('[data-navbar="signedIn"]');
const pageUser = () => page.evaluate(() => window.auth.getUser());

beforeAll(async () => {
  assertPageBuilt();
  backend = await startAuthBackend();
  vi.stubEnv('SERVER_BASE_URL', backend.url());
  vi.stubEnv('TAVRIN_SERVER_BASE_URL', '');
  vi.stubEnv('SUPABASE_URL', '');
  vi.stubEnv('SUPABASE_ANON_KEY', '');
  vi.stubEnv('AUTH_REQUEST_TIMEOUT_MS', '3000');
  // Made once and outside `launch()`: every launch gets the same folder, which is what lets a user
  // outlive a restart.
  userDataRoot = mkdtempSync(join(tmpdir(), 'tavrin-signin-e2e-'));
  browser = await launchChromium();
  await launch();
});

afterAll(async () => {
  // The page's browser goes first, then the program, then the backend it talks to; the folder is
  // removed last, when the program no longer uses it.
  await browser?.close();
  await app?.stop();
  await backend?.stop();
  vi.unstubAllEnvs();
  removeFolder(userDataRoot);
});

describe('sign-in in the browser host', () => {
  it('shows the welcome panel to a signed-out user', async () => {
    await welcomePanel().waitFor();
    await expect(welcomePanel().textContent()).resolves.toContain('Welcome to Tavrin');
    expect(await signedInBar().count()).toBe(0);
  });

  it('signs in by e-mail: the bar turns to its signed-in form and the welcome panel goes', async () => {
    backend.signIn.once({ json: { success: true, user: ann } });
    await page.getByRole('textbox', { name: 'Email for login' }).fill('Ann.Lee@Example.com');
    await page.getByRole('button', { name: 'Login with email' }).click();
    await signedInBar().waitFor();
    expect(await welcomePanel().count()).toBe(0);
    const signInRequest = backend.requests.items.find((request) => request.path === '/auth/signin');
    expect(jsonBody(signInRequest!)).toEqual({ email: 'ann.lee@example.com' });
  });

  it('keeps the user across a restart of the program', async () => {
    // No sign-in answer is queued for this launch: the user has to come from what the last program
    // left in the user folder.
    await launch();
    await signedInBar().waitFor();
    expect(await welcomePanel().count()).toBe(0);
    expect(await pageUser()).toEqual(ann);
  });

  it('signing out from the page brings the welcome panel back', async () => {
    await page.evaluate(() => window.auth.signOut());
    await welcomePanel().waitFor();
    expect(await signedInBar().count()).toBe(0);
    expect(await pageUser()).toBeNull();
  });

  it('a deep link arriving while the overlay is hidden ends with the overlay shown and signed in', async () => {
    // `app` may be null and is reassigned by `launch()`; a constant keeps its non-null type inside
    // the polling callbacks below.
    const current = app!;
    await signInByEmail(page, backend, ann);

    // Collects the sign-in notices in the page itself, from here on, so the list covers what
    // happens around hiding and showing.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { noticesSeen: unknown[] }).noticesSeen = seen;
      window.authEvents.onChange((user) => seen.push(user));
    });
    const noticesSeen = () => page.evaluate(() => (window as unknown as { noticesSeen: unknown[] }).noticesSeen);
    await page.getByRole('button', { name: 'Toggle overlay visibility' }).click();
    // Hiding takes effect some time after the click. Signing out before it has would let the page
    // take the notice while still visible, and the list below would not be empty.
    await expect.poll(() => current.host.windowState(current.core.overlay.mainWindow!).visible).toBe(false);
    // Signed out while hidden: the page cannot take that notice now.
    await page.evaluate(() => window.auth.signOut());
    expect(await noticesSeen()).toEqual([]);

    backend.verify.once({ json: { user: bob } });
    // Raises the event a later launch causes, with its command line as the argument.
    // `encodeURIComponent` leaves this token as it is, since it has only letters, digits and
    // hyphens.
    current.host.app.emit('second-instance', ['/usr/bin/tavrin', `tavrin://auth?token=${encodeURIComponent('dev-token-bob-1')}`]);
    // Once shown, the page gets the latest sign-in state, then learns that it is shown.
    await expect.poll(() => current.host.windowState(current.core.overlay.mainWindow!).visible).toBe(true);
    // Exactly one notice: the sign-out made while hidden is not delivered late as a null ahead of
    // Bob, because only the latest state is sent.
    await expect.poll(noticesSeen).toEqual([bob]);
    await page.locator('[aria-label="Toggle overlay visibility"] circle').waitFor();
    expect(await pageUser()).toEqual(bob);
    await signedInBar().waitFor();
    expect(await welcomePanel().count()).toBe(0);
    // `find` gives the first such request in the whole log; the sign-ins before this one went by
    // e-mail to another path, so it is the deep link's.
    expect(jsonBody(backend.requests.items.find((request) => request.path === '/auth/verify-device-token')!)).toEqual({
      token: 'dev-token-bob-1',
    });
  });
});
