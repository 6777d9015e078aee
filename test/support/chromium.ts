/** Headless Chromium for end-to-end tests: Debian's chromium (or CHROMIUM_PATH), driven by playwright-core. */
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_QUIET_FLAGS, findChromium } from '../../src/main/host/browser/chromiumApp.js';
import { startBrowserApp, type BrowserApp, type BrowserAppOptions } from './browserApp.js';

/** Playwright adds --no-sandbox itself. */
export const TEST_CHROMIUM_ARGS = ['--disable-gpu', ...CHROMIUM_QUIET_FLAGS] as const;

/** Flags that make the microphone and the shared screen's audio play this WAV file, granted without asking. */
export function fakeMediaFlags(wavPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

export interface LaunchChromiumOptions {
  /** Further flags, such as the fake media devices. */
  args?: string[];
}

export function chromiumPath(): string {
  const path = findChromium(process.env);
  if (!path) throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return path;
}

export function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...TEST_CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

export interface AppInChromium {
  app: BrowserApp;
  browser: Browser;
  /** The app's page, loaded and attached to the overlay window. */
  page: Page;
  /** Errors the page threw, from its first script on. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** The whole program in this process with its page open in headless Chromium; resolves once the page has loaded. */
export async function openAppInChromium(options: BrowserAppOptions & LaunchChromiumOptions = {}): Promise<AppInChromium> {
  const app = await startBrowserApp(options);
  const browser = await launchChromium(options);
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(app.address);
  await app.core.ready;
  return {
    app,
    browser,
    page,
    pageErrors,
    close: async () => {
      await browser.close();
      await app.stop();
    },
  };
}

/** Clicks the bar's ghost-mode toggle and waits until the core's new state shows on it. */
export async function flipGhostMode(page: Page): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Ghost mode' });
  const before = await toggle.getAttribute('title');
  await toggle.click();
  await page.waitForFunction(
    (title) => document.querySelector('[aria-label="Ghost mode"]')?.getAttribute('title') !== title,
    before,
  );
}
