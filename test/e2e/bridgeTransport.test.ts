/**
 * The page's bridge client against the browser host and the core's registry alone (no start-up), so requests whose
 * handlers are not registered stay so whatever the program registers over time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { BridgeRegistry } from '../../src/main/bridge/bridgeRegistry.js';
import { PRODUCTION_CONTENT_SECURITY_POLICY } from '../../src/main/host/contentSecurityPolicy.js';
import { isRendererStable } from '../../src/main/bridge/pageStability.js';
import { createBrowserHost, type BrowserHost } from '../../src/main/host/browser/browserHost.js';
import type { BrowserWindow } from '../../src/main/host/browser/browserWindows.js';
import type { WindowOptions } from '../../src/main/host/host.js';
import { bridge } from '../../src/shared/bridge.js';
import { assertPageBuilt, eventually, REPO_ROOT, TEST_WINDOW } from '../support/browserApp.js';
import { launchChromium } from '../support/chromium.js';
import { removeFolder } from '../support/folders.js';

/**
 * `show` comes after the spread, so it wins over whatever `TEST_WINDOW` holds for it.
 */
const WINDOW: WindowOptions = { ...TEST_WINDOW, show: true };

let browser: Browser;
let folder: string;
let host: BrowserHost;
let registry: BridgeRegistry;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  assertPageBuilt();
  // Pages that a test serves itself count as public to Chromium, which would keep them off the loopback address.
  browser = await launchChromium({ args: ['--disable-features=LocalNetworkAccessChecks'] });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavrin-transport-'));
  // Each test gets its own host, with its configuration folder inside the temporary folder, so no
  // settings or keys carry over from one test to the next.
  host = await createBrowserHost({
    appRoot: REPO_ROOT,
    env: { XDG_CONFIG_HOME: folder },
    open: false,
    print: () => undefined,
    exit: () => undefined,
    screen: {},
  });
  registry = new BridgeRegistry(host.bridge, (sender) => sender.fromAppPage);
  pageErrors = [];
  page = await browser.newPage();
  // Collects uncaught errors thrown in the page. The listener is attached before any navigation,
  // so errors during loading count too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async () => {
  // Puts back `console.warn` for the tests that replace it, even when one of them failed halfway.
  vi.restoreAllMocks();
  await page.close();
  await host.close();
  removeFolder(folder);
});

/** Loads a page the test serves itself at `address`, with `head` as its head. */
async function serve(address: string, head: string): Promise<void> {
  // The route has to be in place before `goto`. Playwright answers the request itself, so nothing
  // needs to listen at `address`, and even a made-up host name loads.
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body: `<html><head>${head}</head></html>` }));
  await page.goto(address);
}

/**
 * Creates the window before the page navigates, so there is one for the page to connect to, and
 * returns it for tests that close, reload or check it.
 */
async function openAppPage(): Promise<BrowserWindow> {
  const window = host.windows.create(WINDOW);
  await page.goto(host.pageAddress);
  await window.loadPage();
  return window;
}

describe('requests without a handler yet', () => {
  it('reply their operation’s failure record, or fail the call with its text, and never hang', async () => {
    await openAppPage();
    const replies = await page.evaluate(async () => {
      // Turns either outcome into a plain record, so one failing call does not reject the whole
      // `evaluate`, and the expected object can tell a resolved failure record from a rejected
      // call.
      const settle = (call: Promise<unknown>) =>
        call.then(
          (value) => ({ value }),
          (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
        );
      return {
        sources: await settle(window.meetings.pickFile()),
        user: await settle(window.auth.getUser()),
        signIn: await settle(window.auth.signInWithEmail('a@b.example')),
        ghost: await settle(window.ghost.get()),
        screenshot: await settle(window.screenshot.captureFull()),
      };
    });

    expect(replies).toEqual({
      sources: { value: { ok: false, error: 'meetings.pickFile is not available yet' } },
      user: { error: 'auth.getUser is not available yet' },
      signIn: { value: { success: false, error: 'auth.signInWithEmail is not available yet' } },
      ghost: { error: 'ghost.get is not available yet' },
      screenshot: { error: 'screenshot.captureFull is not available yet' },
    });
  });
});

describe('the page client', () => {
  it('sends audio blocks as bytes, in order, and the core gets ArrayBuffers', async () => {
    const frames: number[][] = [];
    // The schema accepts nothing but an `ArrayBuffer`, so a block that arrived in another form
    // would never reach `frames`. The bytes are copied into a plain array for comparison.
    registry.registerMessage(bridge.deepgram.sendAudio, z.instanceof(ArrayBuffer), (data) => frames.push([...new Uint8Array(data)]));
    await openAppPage();

    await page.evaluate(() => {
      for (let block = 0; block < 5; block++) {
        // 128 samples of 16 bits make 256 bytes. The fill value marks the block: -2000, -1000, 0,
        // 1000 and 2000 for blocks 0 to 4.
        const samples = new Int16Array(128).fill(block * 1000 - 2000);
        window.deepgram.sendAudio(samples.buffer);
      }
    });
    // `sendAudio` is a message without a reply, so the test has to poll for the arrival of all
    // five blocks.
    await eventually(() => frames.length === 5);

    for (const [block, bytes] of frames.entries()) {
      expect(bytes).toHaveLength(256);
      // Rebuilds the samples from the bytes; block 3, for instance, must start with 1000. A
      // swapped pair of blocks would fail here.
      expect(new Int16Array(new Uint8Array(bytes).buffer)[0]).toBe(block * 1000 - 2000);
    }
  });

  it('holds what the page asks before its socket is open and sends it once it is', async () => {
    let asked = 0;
    // Replies true and counts the calls, so the check for 1 below also shows that the held request
    // was not sent twice.
    registry.registerRequest(bridge.ghost.get, z.undefined(), () => ++asked > 0);
    host.windows.create(WINDOW);
    // Keeps the origin and the query, key included, of the real page address and changes only the
    // path. The test can then serve the HTML itself while the script and socket still go to the
    // host.
    const early = `${new URL(host.pageAddress).origin}/early${new URL(host.pageAddress).search}`;
    await serve(early, '<script src="/__tavrin/bridge.js"></script><script>window.early = window.ghost.get();</script>');

    expect(await page.evaluate(() => (window as unknown as { early: Promise<boolean> }).early)).toBe(true);
    expect(asked).toBe(1);
  });

  it('fails a request in flight when its socket closes, then reconnects to the next window', async () => {
    // This handler never settles, so only the closing socket can end the request.
    registry.registerRequest(bridge.deepgram.stop, z.undefined(), () => new Promise<never>(() => undefined));
    registry.registerRequest(bridge.ghost.get, z.undefined(), () => true);
    const first = await openAppPage();
    await page.evaluate(() => {
      // The promise is parked on `window` instead of being returned, because `evaluate` would wait
      // for it and `first.close()` would never be reached.
      (window as unknown as { stopping: Promise<string> }).stopping = window.deepgram.stop().then(
        () => 'replied',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    });

    first.close();
    expect(await page.evaluate(() => (window as unknown as { stopping: Promise<string> }).stopping)).toBe(
      'The bridge connection closed before deepgram:stop replied',
    );
    // There is no navigation here: the page loaded earlier has to reconnect by itself once a new
    // window exists.
    const second = host.windows.create(WINDOW);
    await second.loadPage();
    expect(isRendererStable(second)).toBe(true);
    expect(await page.evaluate(() => window.ghost.get())).toBe(true);
  });

  it('reloads when the core asks, and the page navigates back in', async () => {
    const window = await openAppPage();
    const navigated: string[] = [];
    window.page.on('did-navigate', () => navigated.push('did-navigate'));
    window.page.on('did-finish-load', () => navigated.push('did-finish-load'));
    // Starts waiting before the reload is asked for, so a quick `load` event cannot be missed.
    const reloaded = page.waitForEvent('load');

    window.page.reload();
    // Stability must drop as soon as `reload` returns, before the page has had time to come back.
    expect(isRendererStable(window)).toBe(false);
    await reloaded;
    await eventually(() => isRendererStable(window));
    // The listeners were added after the first load, so these two entries belong to the reload
    // alone, each once and in this order.
    expect(navigated).toEqual(['did-navigate', 'did-finish-load']);
  });

  it('still connects under the production content-security policy the host serves', async () => {
    // The policy is set before `goto`, since it reaches the browser as a header of the page's own
    // response.
    host.windows.create(WINDOW).page.setContentSecurityPolicy(PRODUCTION_CONTENT_SECURITY_POLICY);
    registry.registerRequest(bridge.ghost.get, z.undefined(), () => false);
    const reply = await page.goto(host.pageAddress);
    expect(reply?.headers()['content-security-policy']).toBe(PRODUCTION_CONTENT_SECURITY_POLICY);
    expect(await page.evaluate(() => window.ghost.get())).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

describe('the bridge socket', () => {
  const tryOpen = (url: string) =>
    page.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          // Runs inside the current page, so the socket carries that page's origin. A promise
          // settles once, so the `onclose` that follows a successful open no longer changes the
          // result.
          const socket = new WebSocket(address);
          socket.onopen = () => {
            socket.close();
            resolve('open');
          };
          socket.onclose = () => resolve('refused');
        }),
      url,
    );
  /** The close code of a socket that the host closes, or refuses (1006). */
  const closeCodeOf = (url: string) =>
    page.evaluate(
      (address) =>
        new Promise<number>((resolve) => {
          // Has no `onopen`, because a socket may be accepted first and closed by the host
          // afterwards; only the close code tells that case from a refusal.
          const socket = new WebSocket(address);
          socket.onclose = (event) => resolve(event.code);
        }),
      url,
    );
  const socketUrl = (query: string) => `ws://127.0.0.1:${host.port}/__tavrin/bridge${query}`;
  // The launch key from the host's page address, as opposed to `own` in the tests, which is read
  // from the address the page ends up on.
  const secret = () => new URL(host.pageAddress).searchParams.get('k') ?? '';

  it('is refused without a key, with a wrong one, with the used launch key, and with the page’s key while it is held', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openAppPage();
    const own = new URL(page.url()).searchParams.get('k') ?? '';

    expect(own).not.toBe(secret());
    expect(await tryOpen(socketUrl(''))).toBe('refused');
    // Changes only the last character and keeps the length. Picking `y` when the key already ends
    // in `x` makes sure the result really differs.
    expect(await tryOpen(socketUrl(`?k=${secret().slice(0, -1)}${secret().endsWith('x') ? 'y' : 'x'}`))).toBe('refused');
    expect(await tryOpen(socketUrl(`?k=${secret()}`))).toBe('refused');
    expect(await closeCodeOf(socketUrl(`?k=${own}`))).toBe(4409);
    // The page's socket still carries its calls: a reply, here the failure text of a request with no handler.
    expect(await page.evaluate(() => window.zoom.reset().catch((error: Error) => error.message))).toBe('zoom.reset is not available yet');
    // Joins the arguments of each warning before searching, so a key passed as a separate argument
    // would be found as well.
    const said = warn.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(said).toContain('[HOST] Refused a bridge socket');
    expect(said).not.toContain(secret());
    expect(said).not.toContain(own);
  });

  it('lets the reloaded page in with its own key, and only it', async () => {
    registry.registerRequest(bridge.ghost.get, z.undefined(), () => true);
    const appWindow = await openAppPage();
    const own = new URL(page.url()).searchParams.get('k') ?? '';
    const reloaded = page.waitForEvent('load');
    await page.reload();
    await reloaded;
    await eventually(() => isRendererStable(appWindow));
    expect(new URL(page.url()).searchParams.get('k')).toBe(own);
    expect(await page.evaluate(() => window.ghost.get())).toBe(true);
    // The reloaded page holds its key again by now, so a second socket with the same key is closed
    // with 4409.
    expect(await closeCodeOf(socketUrl(`?k=${own}`))).toBe(4409);
  });

  it('is refused for a page of another origin even with the secret, which cannot load the bridge script either', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await serve('http://foreign.test/', `<script src="http://127.0.0.1:${host.port}/__tavrin/bridge.js"></script>`);

    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).ghost)).toBe('undefined');
    // No app page was opened in this test, so the launch key is still unused; the logged reason
    // below confirms that the origin was what counted.
    expect(await tryOpen(socketUrl(`?k=${secret()}`))).toBe('refused');
    expect(warn.mock.calls.flat().join(' ')).toContain('[HOST] Refused a bridge socket: foreign origin');
  });
});
