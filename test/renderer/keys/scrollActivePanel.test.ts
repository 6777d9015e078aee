/**
 * The scroll shortcuts in the whole page, drawn by real Chromium where layout and scrolling are real: the page's
 * modules served as they are, the shortcut delivered the way the core delivers it (the hotkeys bridge's action).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scrollSteps } from '../../../src/renderer/keys/scrollActivePanel.js';
import { openOverlayModulePage, type OverlayModulePage } from '../../support/overlayModulePage.js';

/**
 * One page serves all tests in this file, so each test that opens something closes it again at its
 * end.
 */
let overlay: OverlayModulePage;
const setState = (partial: Record<string, unknown>) => overlay.setState(partial);
const press = (action: string) => overlay.press(action);

/** The scroll position of the element once its smooth scroll has come to rest. */
async function settledTop(selector: string, expected: number): Promise<void> {
  // Polls because a smooth scroll passes through positions in between; the value must be met
  // exactly within ten seconds.
  await expect.poll(() => overlay.page.locator(selector).evaluate((element) => element.scrollTop), { timeout: 10_000 }).toBe(expected);
}

const COLUMN = '[data-panel="screenshot"] [data-scrollable="screenshot"]';
/**
 * Eighty lines are far taller than the window, so the column has room to scroll.
 */
const LONG = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of a long answer`).join('\n');

beforeAll(async () => {
  // All positions expected below follow from the height of 400: a step is 80 pixels and a page
  // 320.
  overlay = await openOverlayModulePage({ width: 1200, height: 400 });
  await setState({ signedInUser: { id: 'u1', email: 'ann@example.com' } });
}, 60_000);

// The overlay is undefined if opening it failed, and the teardown must not hide that error behind
// its own.
afterAll(() => overlay?.close());

describe('the scroll shortcuts', () => {
  it('moves by a step of 20 % and a page of 80 % of the window, never less than 40 and 100 pixels', () => {
    // At 150 pixels, 20 % would be 30 and is raised to 40, while 80 % gives 120. At 100 pixels
    // both lower limits apply.
    expect([600, 400, 150, 100].map(scrollSteps)).toEqual([
      { step: 120, page: 480 },
      { step: 80, page: 320 },
      { step: 40, page: 120 },
      { step: 40, page: 100 },
    ]);
  });

  it('scroll the meeting answer list while a meeting runs', async () => {
    const cards = Array.from({ length: 30 }, (_, i) => ({ id: `ma-${i}`, type: 'answer', content: `Answer ${i}\n${LONG.slice(0, 200)}`, ts: i }));
    await setState({ isTranscribing: true, meetingAnswers: cards });
    const list = '[data-panel="transcription"] [aria-label="Answers"]';
    await overlay.page.locator(list).waitFor();
    await press('scrollDown');
    // The list goes 0, 80, 400, 320 and back to 0. Each position is awaited before the next press,
    // because a press during a running scroll could start from a point in between.
    await settledTop(list, 80);
    await press('scrollPageDown');
    await settledTop(list, 400);
    await press('scrollUp');
    await settledTop(list, 320);
    await press('scrollTop');
    await settledTop(list, 0);
    // The window itself must not have moved, only the list.
    expect(await overlay.page.evaluate(() => window.scrollY)).toBe(0);

    // The answer list comes before the Screenshot panel while the meeting runs.
    await setState({ screenshotOpen: true, screenshotAnswer: `Assistant:\n${LONG}` });
    await overlay.page.locator(COLUMN).waitFor();
    await press('scrollDown');
    // The list was back at 0, so one step gives 80 again while the column stays put.
    await settledTop(list, 80);
    expect(await overlay.page.locator(COLUMN).evaluate((element) => element.scrollTop)).toBe(0);
    // A meeting left running would keep drawing the scroll keys to its answer list in the tests
    // that follow.
    await setState({ isTranscribing: false, meetingAnswers: [], meetingPanelOpen: false, screenshotOpen: false });
  });

  it('scroll the Screenshot panel’s answer column', async () => {
    await setState({ screenshotOpen: true, screenshotAnswer: `Assistant:\n${LONG}` });
    const column = COLUMN;
    await overlay.page.locator(column).waitFor();
    await press('scrollDown');
    await settledTop(column, 80);
    await press('scrollBottom');
    // The largest possible scrollTop is measured in the page, since it depends on how the text is
    // laid out.
    const end = await overlay.page.locator(column).evaluate((element) => element.scrollHeight - element.clientHeight);
    await settledTop(column, end);
    await setState({ screenshotOpen: false });
  });

  it('scroll the settings content', async () => {
    await setState({ settingsOpen: true, settingsTab: 'keybindings' });
    const content = '[data-panel="settings"] [data-scrollable="settings"]';
    await overlay.page.locator(content).waitFor();
    await press('scrollDown');
    await settledTop(content, 80);
    await setState({ settingsOpen: false });
  });
});
