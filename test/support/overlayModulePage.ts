/**
 * The whole overlay page in real Chromium from its own modules (no core): a hotkeys bridge whose action callback
 * the test calls as the core's global shortcuts do, and the page's store to set the state a test starts from.
 */
import type { Page } from 'playwright-core';
import { openModuleBrowser } from './modulePage.js';

export interface OverlayModulePage {
  readonly page: Page;
  setState(partial: Record<string, unknown>): Promise<void>;
  /** Delivers a shortcut's action ("scrollDown", ...) the way the core does. */
  press(action: string): Promise<void>;
  close(): Promise<void>;
}

interface PageGlobals {
  overlayStore: { setState(partial: object): void };
  pressShortcut: (action: string) => void;
}

// Text, not a function: the test's own module transform would rewrite an import() inside a function.
const MOUNT_OVERLAY = `(async () => {
  window.hotkeys = {
    apply: async () => ({ ok: true }),
    onAction: (callback) => {
      window.pressShortcut = callback;
      return () => undefined;
    },
  };
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  await import('/src/renderer/app/main.tsx');
  const { overlayStore } = await import('/src/renderer/store/overlayStore.ts');
  window.overlayStore = overlayStore;
})()`;

export async function openOverlayModulePage(viewport: { width: number; height: number }): Promise<OverlayModulePage> {
  const modules = await openModuleBrowser({ bundle: ['react-dom', 'react/jsx-runtime'], viewport });
  try {
    const page = await modules.openPage(MOUNT_OVERLAY);
    await page.waitForFunction(() => typeof (window as unknown as Partial<PageGlobals>).pressShortcut === 'function');
    return {
      page,
      setState: (partial) => page.evaluate((state) => (window as unknown as PageGlobals).overlayStore.setState(state), partial),
      press: (action) => page.evaluate((name) => (window as unknown as PageGlobals).pressShortcut(name), action),
      close: () => modules.close(),
    };
  } catch (error) {
    await modules.close();
    throw error;
  }
}
