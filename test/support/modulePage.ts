/**
 * The page's own modules in a real Chromium, without the program around them: a Vite server on 127.0.0.1 serves
 * the source tree, and a blank page imports the modules a test names (`import('/src/renderer/...')` in the page).
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { makeSpeechClip, type SpeechPiece } from '../fixtures/speech.js';
import { REPO_ROOT } from './browserApp.js';
import { fakeMediaFlags, launchChromium } from './chromium.js';
import { removeFolder } from './folders.js';

export interface ModuleServer {
  /** The blank page that tests open and import modules into. */
  readonly pageAddress: string;
  stop(): Promise<void>;
}

export interface ModuleServerOptions {
  /** CommonJS packages the page's modules import beyond React and the store, bundled once like those. */
  bundle?: string[];
}

export async function startModuleServer(options: ModuleServerOptions = {}): Promise<ModuleServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavrin-vite-modules-'));
  const server: ViteDevServer = await createServer({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'silent',
    // Port 0: the system gives a free one as the server binds (a port found free beforehand can be taken meanwhile).
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    // React and the store's React binding are CommonJS: they are bundled once, as the page's build does.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'styled-components', 'zustand', 'zustand/vanilla', 'zustand/react/shallow', ...(options.bundle ?? [])],
    },
    cacheDir,
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return {
    pageAddress: `http://127.0.0.1:${port}/test/fixtures/modulePage.html`,
    stop: async () => {
      await server.close();
      removeFolder(cacheDir);
    },
  };
}

export interface ModuleBrowser {
  readonly browser: Browser;
  /** A new tab on the blank page, with each script evaluated in it in turn. */
  openPage(...scripts: string[]): Promise<Page>;
  close(): Promise<void>;
}

export interface ModuleBrowserOptions extends ModuleServerOptions {
  /** What the fake microphone and the shared screen's audio play, spoken by espeak-ng. */
  speech?: readonly SpeechPiece[];
  /** Further Chromium flags. */
  args?: string[];
  /** The size of each tab's page; Playwright's default where none is given. */
  viewport?: { width: number; height: number };
}

/** The module server and a headless Chromium to open its blank page in. */
export async function openModuleBrowser(options: ModuleBrowserOptions = {}): Promise<ModuleBrowser> {
  const clip = options.speech ? makeSpeechClip(options.speech) : undefined;
  const server = await startModuleServer(options);
  let browser: Browser;
  try {
    browser = await launchChromium({ args: [...(clip ? fakeMediaFlags(clip.path) : []), ...(options.args ?? [])] });
  } catch (error) {
    await server.stop();
    throw error;
  }
  return {
    browser,
    async openPage(...scripts) {
      const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
      await page.goto(server.pageAddress);
      for (const script of scripts) await page.evaluate(script);
      return page;
    },
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}
