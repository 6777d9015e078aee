// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsPanel } from '../../../src/renderer/settings/SettingsPanel.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
beforeEach(() => {
  // The store is shared by the whole module and outlives every render, so a tab or file chosen in
  // one test would show up in the next without this.
  resetOverlayStore();
  bridge = installFakeBridge();
});
afterEach(() => {
  cleanup();
  bridge.remove();
});

describe('the settings panel', () => {
  it('opens on the profile first and keeps the last tab chosen across a close', () => {
    const signOut = vi.fn();
    const view = render(<SettingsPanel signOut={signOut} />);
    expect(screen.getByText('Not signed in')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keybindings' }));
    expect(screen.getByRole('button', { name: 'Keybindings' }).getAttribute('aria-pressed')).toBe('true');
    // Unmounting throws away all state held inside the component. The second render shows the
    // shortcuts without another click, so the chosen tab has to live in the store.
    view.unmount();
    render(<SettingsPanel signOut={signOut} />);
    expect(screen.getByText('Ctrl + Shift + .')).toBeTruthy();
    expect(screen.getByText('Ctrl + Enter')).toBeTruthy();
    // queryByText gives null where getByText would throw, which is what a check for absence needs.
    expect(screen.queryByText('Privacy Mode')).toBeNull();
  });

  it('signs out from the profile, shows the busy state, and a user without e-mail as "Signed in"', () => {
    const signOut = vi.fn();
    act(() => overlayStore.setState({ signedInUser: { id: 'u1', email: 'ann@example.com' } }));
    render(<SettingsPanel signOut={signOut} />);
    expect(screen.getByText('Signed in as ann@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledOnce();
    // signOut is a mock and changes nothing, so the busy flag is set by hand. The empty address
    // belongs to a user who is still present, which must not be read as signed out.
    act(() => overlayStore.setState({ signingOut: true, signedInUser: { id: 'u1', email: '' } }));
    // The whole text has to match, so a dangling 'Signed in as' with nothing behind it would fail.
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Signing out…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('switches the capture, the side window and the context flags at once', () => {
    render(<SettingsPanel signOut={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'System only' }));
    // The button's name includes its current state, so finding it with 'Off' also proves the
    // starting value before the click flips it.
    fireEvent.click(screen.getByRole('button', { name: 'Answers side window: Off' }));
    // Read straight after the clicks: there is no save step between a switch and the store.
    expect(overlayStore.getState()).toMatchObject({ systemOnlyCapture: true, answersBesideMeeting: true });
    fireEvent.click(screen.getByRole('button', { name: 'Context' }));
    fireEvent.click(screen.getByRole('button', { name: 'Text context: Off' }));
    // Voice context is checked along with text context to show that switching one leaves the other
    // as it was.
    expect(overlayStore.getState()).toMatchObject({ textContextOn: true, voiceContextOn: false });
  });
});

describe('the meetings tab', () => {
  const file = { path: '/notes/standup.md', text: 'Ann: we ship Friday', format: 'md', title: 'standup.md' };
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  /** A model reply the test lets go of when it chooses. */
  function heldReply() {
    // Does nothing until a request is made; the promise below then puts its own resolve here.
    let release: (reply: unknown) => void = () => undefined;
    // The promise is created when the page sends its request, so heldReply must be called before
    // the click and the returned function after it. Released earlier, it would run the empty
    // function and the request would stay pending.
    bridge.reply('openai.analyzeText', () => new Promise((resolve) => (release = resolve)));
    // The async act waits for the code behind the awaited reply and for the render it causes, so
    // callers can check the screen right after awaiting this.
    return (reply: unknown) => act(async () => release(reply));
  }

  it('enables Analyze only with a file and no analysis running, and shows the busy and failed states', async () => {
    act(() => overlayStore.setState({ settingsTab: 'meetings' }));
    render(<SettingsPanel signOut={() => undefined} />);
    expect(screen.getByText('No file selected')).toBeTruthy();
    expect(button('Analyze').disabled).toBe(true);
    expect(screen.getByText('Your analysis will appear here.')).toBeTruthy();

    // The file alone enables Analyze; the question the user could type is left at its default.
    act(() => overlayStore.setState({ meetingFile: file }));
    expect(screen.getByText('Selected: standup.md')).toBeTruthy();
    expect(button('Analyze').disabled).toBe(false);
    let answer = heldReply();
    fireEvent.click(button('Analyze'));
    // The label changes with the state, so the button has to be looked up by its new name.
    expect(button('Analyzing…').disabled).toBe(true);
    expect(screen.getByText('Working…')).toBeTruthy();
    const [prompt, options] = bridge.argsOf('openai.analyzeText')[0] as [string, object];
    // No analysis prompt was set, so this wording comes from the store's default.
    expect(prompt).toContain('Based on the user intent: Summarize key decisions and action items.');
    expect(options).toEqual({ temperature: 0.3, max_tokens: 800 });
    // The refusal brings no error text, so the panel has to fall back on its own 'Analysis
    // failed'.
    await answer({ ok: false });
    expect(screen.getByRole('alert').textContent).toBe('Analysis failed');
    // The file survives a failure, so the user can try again at once.
    expect(button('Analyze').disabled).toBe(false);
    expect(screen.getByText('Your analysis will appear here.')).toBeTruthy();

    answer = heldReply();
    fireEvent.click(button('Analyze'));
    // The old error must go when the new analysis starts, not when its reply arrives; the reply is
    // still held here.
    expect(screen.queryByRole('alert')).toBeNull();
    // The content is JSON as a string, with next_steps left out. The absent part must read 'None',
    // while the summary is shown as given.
    await answer({ ok: true, content: JSON.stringify({ summary: 'Ship on Friday', decisions: ['Ship'] }) });
    expect(screen.getByText('Ship on Friday')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Next Steps' }).textContent).toContain('None');
  });

  it('enables the composer’s buttons by file, draft and recipient, and reads "Drafting…" meanwhile', async () => {
    // 'follow up' in the prompt is what brings the composer onto the tab; the default prompt would
    // leave its buttons undrawn.
    act(() => overlayStore.setState({ settingsTab: 'meetings', analysisPrompt: 'Draft a follow up' }));
    render(<SettingsPanel signOut={() => undefined} />);
    // With no file, no draft and no recipient, each of the three buttons lacks something it needs.
    expect([button('Compose email'), button('Copy draft'), button('Open email client')].map((b) => b.disabled)).toEqual([
      true,
      true,
      true,
    ]);
    act(() => overlayStore.setState({ meetingFile: file }));
    expect(button('Compose email').disabled).toBe(false);
    const answer = heldReply();
    fireEvent.click(button('Compose email'));
    expect(button('Drafting…').disabled).toBe(true);
    await answer({ ok: true, content: 'Subject: Friday\nWe ship Friday.' });
    expect(screen.getByText('Subject: Friday')).toBeTruthy();
    expect(button('Copy draft').disabled).toBe(false);
    // Copying needs only the draft, while the e-mail client also needs a recipient, which is still
    // empty.
    expect(button('Open email client').disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Recipient email' }), { target: { value: 'ann@example.com' } });
    expect(button('Open email client').disabled).toBe(false);
  });
});
