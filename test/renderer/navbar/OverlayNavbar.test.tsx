// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayNavbar } from '../../../src/renderer/navbar/OverlayNavbar.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

/**
 * Setting this as signedInUser is what selects the signed-in form; after a plain store reset the
 * bar takes a signed-out one.
 */
const user = { id: 'u1', email: 'ann@example.com' };
let bridge: FakeBridge;

beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
});

// The tree is unmounted first, while the fake bridge is still installed, and the bridge is taken
// away afterwards.
afterEach(() => {
  cleanup();
  bridge.remove();
});

/**
 * Labels come in document order, so comparing the whole array checks order as well as presence. A
 * button without an aria-label gives an empty string and would break the comparison instead of
 * going unnoticed.
 */
function buttonLabels(): string[] {
  return screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? '');
}

describe('signed-in form', () => {
  // Runs after the outer beforeEach, so the store reset there does not wipe the user again.
  beforeEach(() => overlayStore.setState({ signedInUser: user }));

  // The accessible name stays Meeting in both states and just the visible text changes, which is
  // why the same lookup finds the button after transcribing starts.
  it('shows its buttons left to right; Meeting reads Stop while transcribing', () => {
    render(<OverlayNavbar />);
    expect(buttonLabels()).toEqual(['Listen', 'Meeting', 'Ask', 'Screenshot', 'Toggle overlay visibility', 'Settings', 'Quit app']);
    expect(screen.getByRole('button', { name: 'Meeting' }).textContent).toBe('Meeting');
    act(() => overlayStore.setState({ isTranscribing: true }));
    expect(screen.getByRole('button', { name: 'Meeting' }).textContent).toBe('Stop');
  });

  // Hovering drives two things at once: the tooltip, and click-through, which is turned off on
  // enter (ghost.disable) and back on at leave (ghost.enable).
  it('shows a tooltip while its button is hovered and the overlay is visible', () => {
    render(<OverlayNavbar />);
    const ask = screen.getByRole('button', { name: 'Ask' });
    fireEvent.mouseEnter(ask);
    expect(screen.getByRole('tooltip').textContent).toBe('Ask (Ctrl+Shift+Enter)');
    expect(bridge.calls.at(-1)).toBe('ghost.disable');
    fireEvent.mouseLeave(ask);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(bridge.calls.at(-1)).toBe('ghost.enable');

    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Toggle overlay visibility' }));
    expect(screen.getByRole('tooltip').textContent).toBe('Press Ctrl+Y to show again');
    // No mouseLeave is sent here, so the tooltip must go because of the store change alone.
    act(() => overlayStore.setState({ overlayVisible: false }));
    expect(screen.queryByRole('tooltip')).toBeNull();

    act(() => overlayStore.setState({ overlayVisible: true }));
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Settings' }));
    // The toggle button was never left, so its tooltip may be back now that the overlay is visible
    // again. The check therefore accepts several tooltips and looks for the Settings one among
    // them.
    expect(screen.getAllByRole('tooltip').map((tip) => tip.textContent)).toContain('Settings');
  });

  it('keeps click-through off when the pointer leaves a button for the rest of the bar', () => {
    const { container } = render(<OverlayNavbar />);
    const bar = container.querySelector('[data-navbar]')!;
    const ask = screen.getByRole('button', { name: 'Ask' });
    fireEvent.mouseEnter(ask);
    // relatedTarget is the element the pointer moves to. Here it is the bar itself, so
    // click-through must stay off; the next leave goes to the body, outside the bar, and turns it
    // on.
    fireEvent.mouseLeave(ask, { relatedTarget: bar });
    expect(bridge.calls.at(-1)).toBe('ghost.disable');
    fireEvent.mouseLeave(bar, { relatedTarget: document.body });
    expect(bridge.calls.at(-1)).toBe('ghost.enable');
  });

  it('asks the core to toggle the overlay and to quit, and opens panels through the frame', () => {
    render(<OverlayNavbar />);
    fireEvent.click(screen.getByRole('button', { name: 'Toggle overlay visibility' }));
    fireEvent.click(screen.getByRole('button', { name: 'Quit app' }));
    // Neither the order of the two calls nor other calls recorded beside them matter to this
    // check.
    expect(bridge.calls).toEqual(expect.arrayContaining(['overlay.toggle', 'app.quit']));
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    expect(overlayStore.getState().askOpen).toBe(true);
  });

  it('shows the ghost state on its dot', () => {
    const { container } = render(<OverlayNavbar />);
    expect(container.querySelector('[data-ghost-indicator]')?.getAttribute('data-ghost-indicator')).toBe('off');
    // The attribute serves as both selector and value, so the dot is looked up by its presence and
    // then read for on or off.
    act(() => overlayStore.setState({ ghostOn: true }));
    expect(container.querySelector('[data-ghost-indicator]')?.getAttribute('data-ghost-indicator')).toBe('on');
  });
});

describe('signed-out forms', () => {
  // No user is set, so the reset store gives this form.
  it('the welcome form: greeting, ghost toggle, Hide and Quit', () => {
    render(<OverlayNavbar />);
    expect(buttonLabels()).toEqual(['Ghost mode', 'Hide Window', 'Quit']);
    const greeting = screen.getByTitle('Click to login');
    expect(greeting.textContent).toBe('🤖 Welcome to Tavrin');
    fireEvent.click(greeting);
    expect(overlayStore.getState().welcomeVisible).toBe(true);

    // The element is looked up once and reused after the update: its title follows ghostOn while
    // its accessible name stays the same.
    const ghost = screen.getByRole('button', { name: 'Ghost mode' });
    expect(ghost.getAttribute('title')).toBe('Ghost mode: Off');
    act(() => overlayStore.setState({ ghostOn: true }));
    expect(ghost.getAttribute('title')).toBe('Ghost mode: On');
    // The click is checked as a request to the bridge; the store's ghostOn was set by the test
    // itself.
    fireEvent.click(ghost);
    expect(bridge.calls).toContain('ghost.toggle');
  });

  it('Hide switches to the hidden form and Show back to the welcome form', () => {
    const { container } = render(<OverlayNavbar />);
    fireEvent.click(screen.getByRole('button', { name: 'Hide Window' }));
    expect(container.querySelector('[data-navbar]')?.getAttribute('data-navbar')).toBe('hidden');
    expect(buttonLabels()).toEqual(['Ghost mode', 'Show Window', 'Quit']);
    // The search is limited to the bar, and matches part of the text because the name may stand
    // among other characters. The text is still there in the hidden form but no longer carries the
    // login title.
    const bar = within(container.querySelector('[data-navbar]') as HTMLElement);
    expect(bar.getByText('Tavrin', { exact: false }).getAttribute('title')).toBeNull();
    expect(screen.queryByTitle('Click to login')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Show Window' }));
    // Show does more than undo Hide: it also opens the welcome panel.
    expect(overlayStore.getState()).toMatchObject({ windowHidden: false, welcomeVisible: true });
    expect(screen.getByTitle('Click to login')).toBeTruthy();
  });

  it('a sign-in switches to the signed-in form, also from the hidden form', () => {
    overlayStore.setState({ windowHidden: true });
    const { container } = render(<OverlayNavbar />);
    // The user arrives and windowHidden is cleared in one update, so the bar goes straight from
    // the hidden form to the signed-in one.
    act(() => overlayStore.setState({ signedInUser: user, windowHidden: false }));
    expect(container.querySelector('[data-navbar]')?.getAttribute('data-navbar')).toBe('signedIn');
  });
});
