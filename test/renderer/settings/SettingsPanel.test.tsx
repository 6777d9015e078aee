// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsPanel } from '../../../src/renderer/settings/SettingsPanel.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
beforeEach(() => {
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
    view.unmount();
    render(<SettingsPanel signOut={signOut} />);
    expect(screen.getByText('Ctrl + Shift + .')).toBeTruthy();
    expect(screen.getByText('Ctrl + Enter')).toBeTruthy();
    expect(screen.queryByText('Privacy Mode')).toBeNull();
  });

  it('signs out from the profile, shows the busy state, and a user without e-mail as "Signed in"', () => {
    const signOut = vi.fn();
    act(() => overlayStore.setState({ signedInUser: { id: 'u1', email: 'ann@example.com' } }));
    render(<SettingsPanel signOut={signOut} />);
    expect(screen.getByText('Signed in as ann@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledOnce();
    act(() => overlayStore.setState({ signingOut: true, signedInUser: { id: 'u1', email: '' } }));
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Signing out…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('switches the capture, the side window and the context flags at once', () => {
    render(<SettingsPanel signOut={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'System only' }));
    fireEvent.click(screen.getByRole('button', { name: 'Answers side window: Off' }));
    expect(overlayStore.getState()).toMatchObject({ systemOnlyCapture: true, answersBesideMeeting: true });
    fireEvent.click(screen.getByRole('button', { name: 'Context' }));
    fireEvent.click(screen.getByRole('button', { name: 'Text context: Off' }));
    expect(overlayStore.getState()).toMatchObject({ textContextOn: true, voiceContextOn: false });
  });
});
