/**
 * Explain's last source of visible text, the page's own text, where the page is laid out: the page's modules in
 * headless Chromium, the clipboard refused, the model bridge a page fake that records each prompt.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModuleBrowser, type ModuleBrowser } from '../support/modulePage.js';

let chromium: ModuleBrowser;
let page: Page;

beforeAll(async () => {
  chromium = await openModuleBrowser();
  page = await chromium.openPage(`(() => {
    window.prompts = [];
    window.openai = { analyzeText: async (prompt) => (window.prompts.push(prompt), { ok: true, content: 'Analysed.' }) };
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: () => Promise.reject(new Error('no clipboard')) } });
  })()`);
});

afterAll(() => chromium?.close());

/** Explain with this page content and this screen text; what it sent as visible content and kept as screen text. */
async function explainWith(html: string, shotOcrText = ''): Promise<{ visible: string | null; shotOcrText: string }> {
  // A text, not a function: the page imports the modules itself (a function would be rewritten for Node).
  return page.evaluate(`(async () => {
    const { overlayStore, resetOverlayStore } = await import('/src/renderer/store/overlayStore.ts');
    const { forgetExplainCard, handleAnalyzeMeetingWithOcr } = await import('/src/renderer/answers/explain/meetingExplain.ts');
    resetOverlayStore(overlayStore);
    forgetExplainCard(overlayStore);
    overlayStore.setState({ shotOcrText: ${JSON.stringify(shotOcrText)} });
    document.body.innerHTML = ${JSON.stringify(html)};
    window.prompts.length = 0;
    await handleAnalyzeMeetingWithOcr(overlayStore);
    const prompt = window.prompts[0] ?? '';
    const label = 'Shared/visible content:\\n';
    const at = prompt.indexOf(label);
    const visible = at < 0 ? null : prompt.slice(at + label.length).split('\\n\\nANALYSIS FORMAT:')[0];
    return { visible, shotOcrText: overlayStore.getState().shotOcrText };
  })()`) as Promise<{ visible: string | null; shotOcrText: string }>;
}

const panel = (text: string, style = '') => `<div data-panel="listen" style="${style}">${text}</div>`;

describe("Explain's page text", () => {
  it('a panel text of more than 32 characters is sent cleaned and kept as the screen text', async () => {
    const text = 'Listen panel:\u200B first ●● point<br><br>and a second · line';
    expect(await explainWith(panel(text))).toEqual({
      visible: 'Listen panel: first • point and a second • line',
      shotOcrText: 'Listen panel: first • point and a second • line',
    });
  });

  it.each([
    { name: '32 characters', html: panel('x'.repeat(32)), visible: null },
    { name: '33 characters', html: panel('x'.repeat(33)), visible: 'x'.repeat(33) },
    { name: 'a hidden panel', html: panel('Hidden text that nobody can see on screen', 'display: none'), visible: null },
  ])('$name: sent as visible content: $visible', async ({ html, visible }) => {
    expect(await explainWith(html)).toEqual({ visible, shotOcrText: visible ?? '' });
  });

  it('a screen text already held goes first, and the page text is not read', async () => {
    expect(await explainWith(panel('Listen panel with a lot of text in it, enough to count'), '  Recognised slide text  ')).toEqual({
      visible: 'Recognised slide text',
      shotOcrText: '  Recognised slide text  ',
    });
  });
});
