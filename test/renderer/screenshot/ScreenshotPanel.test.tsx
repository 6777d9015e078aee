// @vitest-environment jsdom
/** The Screenshot panel and the source picker as the user sees them. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopSourcePicker } from '../../../src/renderer/screenshot/DesktopSourcePicker.js';
import { ScreenshotPanel, type ScreenshotActions } from '../../../src/renderer/screenshot/ScreenshotPanel.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge.js';

const store = overlayStore;
let bridge: FakeBridge;
/**
 * One mock for each key of ScreenshotActions, so an action added to that type stops the assignment
 * in beforeEach from type-checking until it gets a mock too.
 */
let actions: { [K in keyof ScreenshotActions]: ReturnType<typeof vi.fn<() => unknown>> };
/**
 * Puts the answer out as the plain string it receives, so a test can compare exactly what the
 * panel passes on, line break included.
 */
const Text = ({ text }: { text: string }) => <span data-testid="answer-text">{text}</span>;

beforeEach(() => {
  resetOverlayStore(store);
  bridge = installFakeBridge();
  actions = { analyzeScreenshot: vi.fn<() => unknown>(), addAskScreen: vi.fn<() => unknown>(), clearAskScreens: vi.fn<() => unknown>() };
  // Has to follow the reset, which would otherwise close the panel again.
  store.setState({ screenshotOpen: true });
});
afterEach(() => {
  // Unmounts first, so that whatever the components do while unmounting still finds a bridge.
  cleanup();
  bridge.remove();
});

const panel = () => render(<ScreenshotPanel actions={actions} AnswerText={Text} />);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the Screenshot panel', () => {
  it('with no screen texts shows 0/3 and no Clear; with three, Add screen is disabled with its tooltip', () => {
    panel();
    expect(screen.getByText('Screens: 0/3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear captured screens' })).toBeNull();
    // Four texts against a limit of three: the count must stop at 3/3 and not read 4/3. act lets
    // the panel render the new state before the next line looks at it.
    act(() => store.setState({ capturedScreenTexts: ['a', 'b', 'c', 'd'] }));
    expect(screen.getByText('Screens: 3/3')).toBeTruthy();
    expect(button('Add screen text').disabled).toBe(true);
    expect(button('Add screen text').title).toBe('Maximum screens captured');
    fireEvent.click(button('Clear captured screens'));
    // The mock leaves the store alone, so the call is all that can be checked; the texts are still
    // there.
    expect(actions.clearAskScreens).toHaveBeenCalledOnce();
  });

  it('every button but × is disabled while busy; the focus goes to the question once it is not', () => {
    // Set before the render, so the panel is busy from its first drawing and the field cannot have
    // taken the focus earlier in an idle state.
    act(() => store.setState({ screenshotBusy: true, capturedScreenTexts: ['a'], screenshotQuestion: 'abc' }));
    panel();
    for (const name of ['Ask about this', 'Code', 'Add screen text', 'Clear captured screens']) expect(button(name).disabled).toBe(true);
    expect(button('Close').disabled).toBe(false);
    // The only change between the two halves of the test; the focus checked below has to come with
    // the end of the busy state.
    act(() => store.setState({ screenshotBusy: false }));
    const field = screen.getByPlaceholderText('Optional: add a question or instruction') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The question 'abc' has three characters, so a selection starting at 3 means the caret stands
    // behind the text and typing continues it.
    expect(field.selectionStart).toBe(3);
  });

  it('shows the image and the answer, flips Code with its tooltip, and runs Ask about this on click and Control+Enter', () => {
    act(() => store.setState({ screenshotImage: 'data:image/png;base64,AAAA', screenshotAnswer: 'Assistant:\nDone' }));
    panel();
    // Browsers let images be dragged unless told otherwise, so the panel must switch this off
    // explicitly.
    expect((screen.getByAltText('screenshot') as HTMLImageElement).draggable).toBe(false);
    expect(screen.getByTestId('answer-text').textContent).toBe('Assistant:\nDone');
    fireEvent.click(button('Code'));
    expect(store.getState().screenshotCodeMode).toBe(true);
    expect(button('Code').title).toBe('Code: ON (auto-detect language)');
    fireEvent.click(button('Ask about this'));
    // Sent to window and not to the question field: the shortcut must work wherever the focus is.
    // With the click before it, that makes two calls.
    fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true });
    expect(actions.analyzeScreenshot).toHaveBeenCalledTimes(2);
    fireEvent.click(button('Close'));
    expect(store.getState().screenshotOpen).toBe(false);
    // Closing by × does more than clear the flag: the bridge must also be told 'ghost.enable'.
    expect(bridge.calls).toContain('ghost.enable');
  });
});

describe('the source picker', () => {
  it('is drawn into the body, lists every source with Use, and hands the picked id on', async () => {
    // Registered before the picker opens, because opening it is what asks for the sources.
    bridge.reply('desktop.getSources', { ok: true, sources: [{ id: 'screen:1', name: 'Screen 1' }, { id: 'window:9', name: 'Editor' }] });
    const pick = vi.fn();
    // The wrapper plays the part of a panel around the picker, so the checks below can tell a
    // dialog drawn inside it from one drawn into the body.
    const { container } = render(<div data-panel="meeting"><DesktopSourcePicker /></div>);
    act(() => store.setState({ sourcePickerOpen: true, pendingSourcePick: pick, sourcePickerOrigin: 'askField' }));
    // Looked up before anything is awaited, while the reply is still pending; after the next line
    // the list has replaced this text.
    expect(screen.getByText('Loading sources...')).toBeTruthy();
    await screen.findByText('Editor');
    expect(container.querySelector('[data-dialog="source-picker"]')).toBeNull();
    // ':scope >' accepts only a direct child of the body, so a dialog nested anywhere deeper
    // fails.
    expect(document.body.querySelector(':scope > [data-dialog="source-picker"]')).not.toBeNull();
    // Neither source in the reply carries a picture, hence one placeholder for each of the two.
    expect(screen.getAllByText('No preview')).toHaveLength(2);
    // The buttons follow the order of the sources, so index 1 belongs to 'window:9'. A picker that
    // handed on the first source regardless would give 'screen:1'.
    fireEvent.click(screen.getAllByRole('button', { name: 'Use' })[1]!);
    expect(pick).toHaveBeenCalledWith('window:9');
  });

  it('an empty list says so, and Cancel closes it', async () => {
    // A refused reply has no sources list at all. The picker must treat that as an empty list and
    // leave the loading text, not fail on the absent field.
    bridge.reply('desktop.getSources', { ok: false, error: 'denied' });
    render(<DesktopSourcePicker />);
    act(() => store.setState({ sourcePickerOpen: true }));
    await screen.findByText('No sources found. Try enabling screen sharing or run the app as normal (not headless).');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(store.getState().sourcePickerOpen).toBe(false);
  });
});
