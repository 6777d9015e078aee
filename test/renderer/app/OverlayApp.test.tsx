// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayApp } from '../../../src/renderer/app/OverlayApp.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';
import { resetDebugLog } from '../../../src/renderer/bridge/debugLog.js';
import { forgetRendererConfig } from '../../../src/renderer/bridge/rendererConfig.js';
import { pageConfig } from '../../../src/main/app/pageConfig.js';

/**
 * Mounts the whole page on a fake bridge and checks which panels are drawn for a given user, click
 * or store change. Replies are set before the render, because the page asks for them while it
 * starts, and act(settle) then lets them arrive. The bridge logs its calls in order, so a test
 * empties that log just before the step it wants to measure.
 */
const user = { id: 'u1', email: 'ann@example.com' };
let bridge: FakeBridge;

beforeEach(() => {
  resetOverlayStore();
  localStorage.clear();
  bridge = installFakeBridge();
});

afterEach(() => {
  // The unmount has to come before the bridge is removed, because tearing the page down still
  // calls it to unsubscribe and to clear the shortcuts.
  cleanup();
  bridge.remove();
  resetDebugLog();
  // The DEBUG_ENV cases reply with different configurations, so one test's values must not reach
  // the next.
  forgetRendererConfig();
});

/**
 * Names are listed in document order, so an expected array also fixes which panel is drawn after
 * which.
 */
function panels(): string[] {
  return [...document.querySelectorAll('[data-panel]')].map((panel) => panel.getAttribute('data-panel') ?? '');
}

describe('OverlayApp', () => {
  it('starts signed in from the core and opens and closes a panel by its rules', async () => {
    bridge.reply('auth.getUser', user);
    render(<OverlayApp />);
    await act(settle);
    expect(screen.getByRole('button', { name: 'Ask' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    expect(panels()).toEqual(['ask']);
    fireEvent.click(screen.getByRole('button', { name: 'Listen' }));
    await act(settle);
    // Opening Listen has closed Ask: the two do not stand side by side.
    expect(panels()).toEqual(['listen']);

    // Emptied in place, so the comparison below sees the calls of the close alone.
    bridge.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(settle);
    expect(panels()).toEqual([]);
    expect(bridge.calls).toEqual(['ghost.enable']);
  });

  it('signed out, the WelcomePanel shows beside an open SettingsPanel; the CoachPanel needs a user', async () => {
    bridge.reply('auth.getUser', null);
    render(<OverlayApp />);
    await act(settle);
    expect(panels()).toEqual(['welcome']);
    // Both flags are set, yet only the settings appear: without a user, coachOpen by itself draws
    // nothing.
    act(() => overlayStore.setState({ settingsOpen: true, coachOpen: true }));
    // Drawn after the welcome panel, so the settings the user opened lie above it.
    expect(panels()).toEqual(['welcome', 'settings']);
    fireEvent.click(screen.getByRole('button', { name: 'Hide Window' }));
    expect(panels()).toEqual([]);
  });

  it('the MeetingPanel shows while there is a transcript and closes only through its own close', async () => {
    bridge.reply('auth.getUser', user);
    render(<OverlayApp />);
    await act(settle);
    act(() =>
      overlayStore.setState({ transcriptSegments: [{ id: 'f1', text: 'hello', speaker: 'x', ts: 1, final: true }] }),
    );
    expect(panels()).toEqual(['transcription']);
    // Searched within the navbar, since getByRole throws when a second button of that name stands
    // elsewhere on the page.
    fireEvent.click(within(document.querySelector('[data-navbar]') as HTMLElement).getByRole('button', { name: 'Ask' }));
    expect(panels()).toEqual(['transcription', 'ask']);
    fireEvent.click(screen.getByRole('button', { name: 'Close meeting panel' }));
    // The close stops the system-audio pipeline first, whose module loads on first use.
    await act(() => vi.waitFor(() => expect(panels()).toEqual(['ask'])));
  });

  it('carries the stored theme on the root layer, and tears the page down on unmount', async () => {
    // The stored value "present" is taken as the transparent theme and also written back under
    // that name.
    localStorage.setItem('qx_theme', 'present');
    const { container, unmount } = render(<OverlayApp />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.getPropertyValue('--panel-bg-glass')).toBe('transparent');
    expect(localStorage.getItem('qx_theme')).toBe('transparent');
    expect(document.head.querySelector('style[data-style="typing-indicator"]')).not.toBeNull();

    bridge.calls.length = 0;
    unmount();
    // The array is compared whole and in order, so a subscription that is added, dropped or moved
    // during the page's start or stop shows up here.
    expect(bridge.calls).toEqual([
      'unsubscribe overlayEvents.onChange',
      'unsubscribe authEvents.onChange',
      'unsubscribe ghostEvents.onChange',
      'unsubscribe navEvents.onMove',
      'unsubscribe deepgramEvents.onPartial',
      'unsubscribe deepgramEvents.onFinal',
      'unsubscribe systemAudioEvents.onStopped',
      'unsubscribe deepgramEvents.onState',
      'unsubscribe hotkeys.onAction',
      // The page's global shortcuts are cleared in the core.
      'hotkeys.apply',
      'unsubscribe updaterEvents.onAvailable',
      'unsubscribe updaterEvents.onProgress',
      'unsubscribe updaterEvents.onDownloaded',
      'unsubscribe updaterEvents.onError',
    ]);
    expect(document.head.querySelector('style[data-style="typing-indicator"]')).toBeNull();
  });

  it.each([
    ['true', 1],
    ['false', 0],
  ])('with DEBUG_ENV %s, a final writes the auto-answer check’s first debug line %s time(s)', async (debug, written) => {
    const console_ = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bridge.reply('auth.getUser', user);
    bridge.reply('app.getConfig', pageConfig({ DEBUG_ENV: debug }));
    render(<OverlayApp />);
    await act(settle);
    // Counts calls whose first argument is exactly this text; the values logged after it do not
    // matter.
    const lines = () => console_.mock.calls.filter((call) => call[0] === '[auto-answer] runAutoAnswerCheck; isTranscribing=').length;
    // Lines written while the page started are subtracted, which leaves only those the new
    // transcript segment causes.
    const before = lines();
    act(() =>
      overlayStore.setState({
        isTranscribing: true,
        transcriptSegments: [{ id: 'f1', text: 'hello there', speaker: 'x', ts: 1, final: true }],
      }),
    );
    expect(lines() - before).toBe(written);
    vi.restoreAllMocks();
  });
});
