/**
 * Conversation files, the settings panel and the page's keys in the browser host with the built page in headless
 * Chromium: the file dialogs answered by the host's fixed setting, the model behind the backend's proxy stand-in.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PageBridge } from '../../src/shared/bridge.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertPageBuilt } from '../support/browserApp.js';
import { openAppInChromium, type AppInChromium } from '../support/chromium.js';
import { proxyAnswer, startModelService, type ModelService } from '../standins/modelService.js';
import { removeFolder } from '../support/folders.js';

let folder: string;
let file: string;
let model: ModelService;
let opened: AppInChromium;
let page: Page;

/**
 * `Date.UTC` counts months from zero, so both lines fall on 31 January, five seconds apart.
 */
const items = [
  { ts: Date.UTC(2025, 0, 31, 14, 0, 0), speaker: 'Others', text: 'We ship on Friday.' },
  { ts: Date.UTC(2025, 0, 31, 14, 0, 5), speaker: 'Me', text: 'Ann sends the deck.' },
];

beforeAll(async () => {
  assertPageBuilt();
  folder = mkdtempSync(join(tmpdir(), 'tavrin-files-'));
  file = join(folder, 'standup.json');
  // Started before the app, because its address goes into the environment the app is opened with.
  model = await startModelService();
  opened = await openAppInChromium({
    env: {
      TAVRIN_DIALOG_ANSWER: file,
      SERVER_BASE_URL: model.url,
      ALLOWED_DEVICE_TOKEN: 'device-token-e2e',
      OPENAI_API_KEY: '',
      TZ: 'UTC',
    },
  });
  page = opened.page;
  // The login button shows that the page has rendered. The tests stay signed out from here on.
  await page.getByTitle('Click to login').waitFor();
});

// The app closes before the model service it talks to, and the folder goes last. The optional
// calls cover a `beforeAll` that failed before either was set.
afterAll(async () => {
  await opened?.close();
  await model?.stop();
  removeFolder(folder);
});

describe('conversation files through the browser host’s dialog layer', () => {
  it('saves a conversation as JSON, picks it and reads its lines back; a path never picked is refused', async () => {
    const result = await page.evaluate(
      async ({ items }) => {
        const { conversation, meetings } = window as unknown as Pick<PageBridge, 'conversation' | 'meetings'>;
        const saved = await conversation.save({ title: 'Stand-up', format: 'json', items, partial: 'and then' });
        const picked = await meetings.pickFile();
        const read = await meetings.readFile(picked.path ?? '');
        // This path was never returned by the picker, so it must be refused whether or not such a
        // file exists.
        const stranger = await meetings.readFile('/etc/hostname');
        return { saved, picked, read, stranger };
      },
      { items },
    );
    expect(result.saved).toEqual({ ok: true, path: file });
    expect(result.picked).toEqual({ ok: true, path: file });
    // The pattern has no multiline flag, so `$` is the end of the whole text: nothing may follow
    // Ann's line. The unfinished `and then` is therefore absent here, although the saved file
    // checked below does contain it.
    expect(result.read).toEqual({ ok: true, format: 'json', title: 'Stand-up', text: expect.stringMatching(/Others: We ship on Friday\.\n.*Me: Ann sends the deck\.$/) });
    expect(result.stranger).toEqual({ ok: false, error: 'Invalid path' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ title: 'Stand-up', items, partial: 'and then' });
  });
});

describe('the page’s keys', () => {
  it('registers the 18 shortcuts in order with the core', async () => {
    // The page registers its shortcuts through the core after loading, so the count is polled; the
    // slice below then compares the seventh to the twelfth in order.
    await expect.poll(() => opened.app.core.hotkeys.registeredHotkeys.length).toBe(18);
    expect(opened.app.core.hotkeys.registeredHotkeys.slice(6, 12)).toEqual([
      'CommandOrControl+/',
      'CommandOrControl+Shift+.',
      'CommandOrControl+M',
      'CommandOrControl+G',
      'CommandOrControl+Enter',
      'CommandOrControl+Shift+S',
    ]);
  });

  it('a real Control+Shift+Period is Say more only, while Control+Period activates the Meeting button', async () => {
    await page.evaluate(() => {
      const probe = document.createElement('button');
      probe.setAttribute('aria-label', 'Meeting');
      probe.dataset.clicks = '0';
      probe.addEventListener('click', () => (probe.dataset.clicks = String(Number(probe.dataset.clicks) + 1)));
      document.body.prepend(probe);
      const seen: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = seen;
      // Added after the page's own listeners and in the bubbling phase, so a key shows up here
      // only if nothing stopped it earlier. The modifier keys fire their own `keydown` events and
      // are left out.
      window.addEventListener('keydown', (event) => {
        if (!['Control', 'Shift'].includes(event.key)) seen.push(`${event.key}:${String(event.defaultPrevented)}`);
      });
    });
    await page.keyboard.press('Control+Period');
    await page.keyboard.press('Control+Shift+Period');
    const probe = page.locator('button[aria-label="Meeting"]').first();
    // Read after both presses, so 1 means that the first press clicked the button and the shifted
    // one did not.
    expect(await probe.getAttribute('data-clicks')).toBe('1');
    // Both presses were consumed before any later listener.
    expect(await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys)).toEqual([]);
    // Taken out again because the page is shared and later tests should not meet a second Meeting
    // button.
    await probe.evaluate((button) => button.remove());
  });
});

// Signed out, the welcome panel lies over the settings, so their controls get their click events directly.
describe('the settings panel', () => {
  it('opens by key on the profile, keeps the tab chosen, and lists the real bindings', async () => {
    await page.keyboard.press('Control+Comma');
    const settings = page.locator('[data-panel="settings"]');
    await settings.getByText('Not signed in').waitFor();
    await settings.getByRole('button', { name: 'Keybindings' }).dispatchEvent('click');
    const row = (label: string) => settings.locator(`[data-keybinding="${label}"]`).innerText();
    expect(await row('Action')).toMatch(/Ctrl \+ Enter$/);
    expect(await row('Say more')).toMatch(/Ctrl \+ Shift \+ \.$/);
    expect(await settings.locator('[data-keybinding="Privacy Mode"]').count()).toBe(0);
    await settings.getByRole('button', { name: 'Close' }).dispatchEvent('click');
    // Waits until the panel is gone. Otherwise the check after the shortcut could be met by the
    // old panel and prove nothing about reopening or the kept tab.
    await settings.waitFor({ state: 'detached' });
    // The core's global shortcut arrives as the action.
    opened.app.host.pressShortcut('CommandOrControl+,');
    await settings.locator('[data-keybinding="Action"]').waitFor();
  });

  it('keeps the theme across a reload', async () => {
    // Relies on the panel that the previous test left open, so these tests need to run in order.
    const settings = page.locator('[data-panel="settings"]');
    await settings.getByRole('button', { name: 'Profile' }).dispatchEvent('click');
    await settings.getByRole('radio', { name: 'Clear' }).dispatchEvent('click');
    await page.reload();
    await page.getByTitle('Click to login').waitFor();
    // The option labelled `Clear` is stored as `transparent`, so the label and the stored value
    // differ.
    expect(await page.evaluate(() => localStorage.getItem('qx_theme'))).toBe('transparent');
    await page.keyboard.press('Control+Comma');
    expect(await page.locator('[data-panel="settings"]').getByRole('radio', { name: 'Clear' }).isChecked()).toBe(true);
  });

  it('analyses the meeting file into four cards, from JSON and fenced JSON, and drafts an encoded e-mail', async () => {
    // Builds on earlier tests: the settings panel is still open, and the file picked below is the
    // one the first test saved, hence the title `Stand-up`.
    const settings = page.locator('[data-panel="settings"]');
    await settings.getByRole('button', { name: 'Meetings' }).dispatchEvent('click');
    await settings.getByRole('button', { name: 'Choose meeting file' }).dispatchEvent('click');
    await settings.getByText('Selected: Stand-up').waitFor();

    const analysis = { summary: 'Launch review.', decisions: ['Ship Friday'], action_items: ['Ann: deck'], next_steps: [] };
    // Queues two answers for the two clicks on Analyze: bare JSON first, then the same data in a
    // code fence. Only the summary differs, so the text `Fenced.` can come from the second answer
    // alone.
    model.proxy.once(proxyAnswer(JSON.stringify(analysis)), proxyAnswer(`\`\`\`json\n${JSON.stringify({ ...analysis, summary: 'Fenced.' })}\n\`\`\``));
    await settings.getByRole('button', { name: 'Analyze' }).dispatchEvent('click');
    await settings.getByText('Launch review.').waitFor();
    for (const title of ['Summary', 'Decisions', 'Action Items', 'Next Steps']) {
      // All four cards are expected, including Next Steps, whose list is empty in the answer.
      expect(await settings.getByRole('region', { name: title }).count()).toBe(1);
    }
    expect(await settings.getByRole('region', { name: 'Decisions' }).innerText()).toContain('Ship Friday');
    await settings.getByRole('button', { name: 'Analyze' }).dispatchEvent('click');
    await settings.getByText('Fenced.').waitFor();
    const prompt = (model.bodiesOf('/openai')[0] as { prompt: string }).prompt;
    expect(prompt).toMatch(/^You are an assistant analyzing a meeting transcript\. Based on the user intent: Summarize key decisions and action items\./);
    expect(prompt).toContain('Others: We ship on Friday.');

    await settings.getByRole('textbox').first().fill('Summarize, then follow up by email');
    // The recipient carries a query of its own, to check that it cannot add a `bcc` field to the
    // address built from it.
    await settings.getByRole('textbox', { name: 'Recipient email' }).fill('ann@example.com?bcc=eve@example.com');
    await settings.getByRole('textbox', { name: 'Your name' }).fill('Bo');
    // The first line is to become the subject without its `Subject:` prefix, and the rest the
    // body, inner blank line included.
    model.proxy.once(proxyAnswer('Subject: Q3 plan & next steps\nHi Ann,\nWe ship Friday.\n\nBest,\nBo'));
    await settings.getByRole('button', { name: 'Compose email' }).dispatchEvent('click');
    await settings.getByText('Subject: Q3 plan & next steps').waitFor();
    await settings.getByRole('button', { name: 'Open email client' }).dispatchEvent('click');
    // The click travels from the page through the core to the host, so the opened address is
    // polled for.
    await expect.poll(() => opened.app.host.openedExternal.length).toBe(1);
    const address = new URL(opened.app.host.openedExternal[0]!);
    expect(address.protocol).toBe('mailto:');
    expect(decodeURIComponent(address.pathname)).toBe('ann@example.com?bcc=eve@example.com');
    expect([...address.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(address.searchParams.get('subject')).toBe('Q3 plan & next steps');
    expect(address.searchParams.get('body')).toBe('Hi Ann,\nWe ship Friday.\n\nBest,\nBo');
    // Checks the raw text, because `searchParams` reads both `+` and `%20` as a space. The `%26`
    // keeps the `&` of the subject from starting a new field.
    expect(opened.app.host.openedExternal[0]).toContain('subject=Q3%20plan%20%26%20next%20steps');
    // The page is shared by the whole file, so this covers errors from the earlier tests too.
    expect(opened.pageErrors).toEqual([]);
  });
});
