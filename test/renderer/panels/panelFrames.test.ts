/** The Screenshot and Settings frames as Chromium draws them in the whole page, and which panel takes the clicks. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOverlayModulePage, type OverlayModulePage } from '../../support/overlayModulePage.js';

/**
 * One page serves all three tests and its state carries over, so the first two tests each close
 * the panel they opened; the next test would otherwise start with it still drawn.
 */
let overlay: OverlayModulePage;
const panel = (name: string) => overlay.page.locator(`[data-panel="${name}"]`);
/**
 * The computed value is a resolved string such as '16px', whatever unit the style was written in.
 */
const paddingTop = (name: string) => panel(name).evaluate((element) => getComputedStyle(element).paddingTop);

beforeAll(async () => {
  overlay = await openOverlayModulePage({ width: 1200, height: 800 });
}, 60_000);

// overlay is still unset when opening the page fails; the optional call keeps the teardown from
// adding a second error.
afterAll(() => overlay?.close());

describe('panel frames', () => {
  it('the Screenshot panel: 16 px above its content and no title', async () => {
    await overlay.setState({ signedInUser: { id: 'u1', email: 'ann@example.com' }, screenshotOpen: true });
    await panel('screenshot').waitFor();
    expect(await paddingTop('screenshot')).toBe('16px');
    expect(await panel('screenshot').getByText('Screenshot', { exact: true }).count()).toBe(0);
    expect(await panel('screenshot').getByRole('button', { name: 'Resize panel' }).count()).toBe(1);
    await overlay.setState({ screenshotOpen: false });
  });

  it('the Settings panel: 16 px above its content and no width grip', async () => {
    await overlay.setState({ settingsOpen: true });
    await panel('settings').waitFor();
    expect(await paddingTop('settings')).toBe('16px');
    expect(await panel('settings').getByRole('button', { name: 'Resize panel' }).count()).toBe(0);
    await overlay.setState({ settingsOpen: false });
  });

  it('signed out, an open Settings panel lies above the welcome panel and takes its clicks', async () => {
    await overlay.setState({ signedInUser: null, welcomeVisible: true, windowHidden: false, settingsOpen: true, settingsTab: 'profile' });
    await panel('welcome').waitFor();
    const tab = panel('settings').getByRole('button', { name: 'Keybindings' });
    // A hit test at the centre of the tab: a box at x 100 and 80 wide is probed at x 140. closest
    // climbs from the element found there to the panel that owns it.
    const topmost = await tab.evaluate((button) => {
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('[data-panel]')?.getAttribute('data-panel');
    });
    expect(topmost).toBe('settings');
    await tab.click({ timeout: 5_000 });
    // The panel was opened on the profile tab, so this shortcut appears only if the click really
    // reached the Keybindings button.
    await panel('settings').getByText('Ctrl + Shift + .').waitFor({ timeout: 5_000 });
  });
});
