// @vitest-environment jsdom
/** The WelcomePanel as a signed-out user sees and works it. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WelcomePanel } from '../../../src/renderer/signIn/WelcomePanel.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { forgetRendererConfig } from '../../../src/renderer/bridge/rendererConfig.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
let copied: string[];

beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
  // Drops a configuration kept from an earlier test; without this, the replies set here or
  // replaced inside a test might not be asked for.
  forgetRendererConfig();
  bridge.reply('app.getConfig', { SERVER_BASE_URL: '', WEB_SITE_URL: 'https://tavrin.app', ALLOWED_DEVICE_TOKEN: '', OPENAI_API_KEY: '' });
  copied = [];
  // configurable lets the next run of beforeEach define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void copied.push(text) },
    configurable: true,
  });
  // jsdom does not implement alert, so a plain function takes its place.
  vi.stubGlobal('alert', () => undefined);
});

afterEach(() => {
  cleanup();
  bridge.remove();
  vi.unstubAllGlobals();
});

describe('WelcomePanel', () => {
  it('introduces the program, offers the e-mail sign-in and shows the device-login page', async () => {
    render(<WelcomePanel />);
    // The configuration arrives asynchronously. Settling inside act lets the reply come in and be
    // drawn before the text is read.
    await act(settle);
    const panel = document.querySelector('[data-panel="welcome"]')!;
    // textContent joins the text of all nested elements, so the lines below are found however they
    // are split into blocks.
    const text = panel.textContent ?? '';
    for (const line of [
      'Welcome to Tavrin',
      'Your on-screen AI copilot for code, docs, and anything you see.',
      'What you can do',
      'Ask questions about anything on your screen and get focused answers.',
      'Listen to capture context while you talk through issues or ideas.',
      'Screenshot a region to analyze UI, errors, or snippets fast.',
      'Login tips',
      'Secure web login • 1-click back to app.',
      'If this is your first install, please restart the app once, then click Login.',
      'Already logged in on the website? Click Login here. If the login page opens in a different browser, use this link:',
      'https://tavrin.app/auth/device',
      'Tip: After logging in, use the floating navbar to switch between Ask, Listen, and Screenshot.',
    ]) {
      expect(text).toContain(line);
    }
    const field = screen.getByRole('textbox', { name: 'Email for login' });
    expect(field.getAttribute('type')).toBe('email');
    expect(field.getAttribute('placeholder')).toBe('Enter your email');
    // The name that assistive software reads differs from the label on the button, so the lookup
    // uses the one and the check the other.
    expect(screen.getByRole('button', { name: 'Login with email' }).textContent).toBe('Login to continue');
    expect(screen.getByRole('button', { name: 'Quit app' }).textContent).toBe('Quit');
  });

  it('signs in with the typed address by Enter and by the button', async () => {
    bridge.reply('auth.signInWithEmail', { success: true });
    render(<WelcomePanel />);
    const field = screen.getByRole('textbox', { name: 'Email for login' });
    fireEvent.change(field, { target: { value: 'Ann@Example.com' } });
    // The address goes into the store as typed, capitals included.
    expect(overlayStore.getState().loginEmail).toBe('Ann@Example.com');
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: 'Login with email' }));
    await act(settle);
    // One request for each way of signing in. The second carries the same address, which shows
    // that the first left the field filled.
    expect(bridge.argsOf('auth.signInWithEmail')).toEqual([['Ann@Example.com'], ['Ann@Example.com']]);
  });

  it('copies exactly the address it shows, and quits, each click stopping at its button', async () => {
    // Listens on an element around the panel, where a click arrives if the button lets it bubble
    // up.
    const outside = vi.fn();
    render(
      <div onClick={outside}>
        <WelcomePanel />
      </div>,
    );
    await act(settle);
    // Taken from the page and not from a constant, so the copy is compared with what the user
    // really sees; the literal check after it then fixes what both must be.
    const shown = document.querySelector('[data-device-login-link]')?.textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await act(settle);
    expect(copied).toEqual([shown]);
    expect(shown).toBe('https://tavrin.app/auth/device');

    fireEvent.click(screen.getByRole('button', { name: 'Quit app' }));
    // The mock bridge only records the call, so the panel is still mounted for the last check.
    expect(bridge.calls).toContain('app.quit');
    expect(outside).not.toHaveBeenCalled();
  });

  it('shows the device-login page of the web site the configuration names', async () => {
    // Replaces the reply from beforeEach and must come before the render. The address ends in a
    // slash, and the page has to join it to '/auth/device' without doubling it.
    bridge.reply('app.getConfig', { SERVER_BASE_URL: '', WEB_SITE_URL: 'https://site.example/', ALLOWED_DEVICE_TOKEN: '', OPENAI_API_KEY: '' });
    render(<WelcomePanel />);
    await act(settle);
    expect(document.querySelector('[data-device-login-link]')?.textContent).toBe('https://site.example/auth/device');
  });

  it('takes the pointer while it rests on the panel, its Quit button included', async () => {
    render(<WelcomePanel />);
    await act(settle);
    // Drops the calls made while the panel was starting, so the list below holds only what the
    // pointer causes.
    bridge.calls.length = 0;
    const panel = document.querySelector('[data-panel="welcome"]')!;
    fireEvent.mouseEnter(panel);
    fireEvent.mouseLeave(panel);
    fireEvent.click(panel);
    // One call for each event in order: entering takes the pointer, leaving lets it through, and a
    // click takes it again.
    expect(bridge.calls).toEqual(['ghost.disable', 'ghost.enable', 'ghost.disable']);
    bridge.calls.length = 0;
    const quit = screen.getByRole('button', { name: 'Quit app' });
    const field = screen.getByRole('textbox', { name: 'Email for login' });
    // The pointer moves from the e-mail field onto Quit and back: it never leaves the panel.
    fireEvent.mouseOut(field, { relatedTarget: quit });
    // React works out enter and leave from mouseout and its relatedTarget, and only below the
    // nearest common ancestor. Moving between two elements inside the panel therefore gives the
    // panel itself neither event.
    fireEvent.mouseOut(quit, { relatedTarget: field });
    // The one call comes from entering Quit. Going back to the field must not add 'ghost.enable',
    // which would let the pointer through while it still rests on the panel.
    expect(bridge.calls).toEqual(['ghost.disable']);
    // From Quit out of the panel: both let the pointer through.
    fireEvent.mouseOut(quit, { relatedTarget: document.body });
    // slice(1) skips the call left from the step before. Quit and the panel are both left in this
    // move, and each sends its own call.
    expect(bridge.calls.slice(1)).toEqual(['ghost.enable', 'ghost.enable']);
  });
});
