/**
 * The built page's store, reached from a test the way a heap inspector does: Chromium lists the page's objects and
 * the one with the store's shape is put on `window.pageStore`. The page itself carries no hook for tests; this is
 * for settings whose controls another part of the page provides.
 */
import type { Page } from 'playwright-core';

export interface PageStoreHandle {
  getState(): Record<string, unknown>;
  setState(partial: Record<string, unknown>): void;
}

/**
 * Calls `functionDeclaration` with `this` the list of the page's objects whose prototype `prototypeExpression`
 * gives, and returns its value.
 */
export async function callOnPageObjects(
  page: Page,
  prototypeExpression: string,
  functionDeclaration: string,
  args: unknown[] = [],
): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const prototype = await cdp.send('Runtime.evaluate', { expression: prototypeExpression });
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId! });
    const result = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    return result.result.value;
  } finally {
    await cdp.detach();
  }
}

/** Finds the store whose state has `field` and puts it on `window.pageStore`. */
export async function exposePageStore(page: Page, field: string): Promise<void> {
  const found = await callOnPageObjects(
    page,
    'Object.prototype',
    `function (field) {
      const store = this.find((o) => {
        try { return typeof o.getState === 'function' && typeof o.setState === 'function' && field in o.getState(); }
        catch { return false; }
      });
      if (store) window.pageStore = store;
      return Boolean(store);
    }`,
    [field],
  );
  if (found !== true) throw new Error(`No store with "${field}" in the page`);
}
