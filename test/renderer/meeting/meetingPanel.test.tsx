// @vitest-environment jsdom
/**
 * The meeting panel as the page draws it: its controls' texts and pressed states, what each one runs, the answer
 * list, the transcript selection, the lines shown again after a close, and the capture mode its Start resets.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayApp } from '../../../src/renderer/app/OverlayApp.js';
import { forgetRendererConfig } from '../../../src/renderer/bridge/rendererConfig.js';
import { installMeetingOperations, type MeetingOperations } from '../../../src/renderer/meeting/meetingOperations.js';
import { closeMeetingPanel } from '../../../src/renderer/frame/panelRules.js';
import { overlayStore, resetOverlayStore, type OverlayState } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

/**
 * Rebuilt for each test: beforeEach fills all three, and ran collects the names of the meeting
 * operations in the order the panel calls them.
 */
let bridge: FakeBridge;
let ran: string[];
let uninstallOperations: () => void;
const state = () => overlayStore.getState();
/**
 * Gives null while the panel is closed, although the cast hides that from the type; the reopening
 * test relies on this null.
 */
const panel = () => document.querySelector('[data-panel="transcription"]') as HTMLElement;
/**
 * getByRole throws when no button or more than one has the name. A string must match the whole
 * accessible name, so 'Code' does not find 'Code: ON'.
 */
const button = (name: string | RegExp) => within(panel()).getByRole('button', { name }) as HTMLButtonElement;
/**
 * The act wrapper lets React redraw before the next line reads the page.
 */
const set = (next: Partial<OverlayState>) => act(() => overlayStore.setState(next));

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The page's audio graph reports that this test platform has no audio.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetOverlayStore();
  forgetRendererConfig();
  localStorage.clear();
  bridge = installFakeBridge();
  // The replies are in place before the app renders, so a call made while it mounts already finds
  // them.
  bridge.reply('auth.getUser', { id: 'u1', email: 'ann@example.com' });
  bridge.reply('app.getConfig', { SERVER_BASE_URL: 'https://backend.example', ALLOWED_DEVICE_TOKEN: '', OPENAI_API_KEY: '' });
  render(<OverlayApp />);
  // Lets the promises started by mounting finish inside act, so their state changes do not land in
  // the middle of a test.
  await act(settle);
  ran = [];
  const names: Array<keyof MeetingOperations> = ['handleAnalyzeMeetingWithOcr', 'addAskScreen', 'addAllAskScreens', 'captureScreenshotQuietly'];
  // Each stub only records its own name, so a click shows which operation ran without capturing or
  // analysing anything. The returned function takes the stubs out again in afterEach.
  uninstallOperations = installMeetingOperations(Object.fromEntries(names.map((name) => [name, () => void ran.push(name)])));
  set({ meetingPanelOpen: true });
});

afterEach(() => {
  uninstallOperations();
  cleanup();
  bridge.remove();
  vi.restoreAllMocks();
});

describe('the meeting panel', () => {
  it('names its state: heading, auto-answer, Start/Stop, What To Say only while a meeting runs', () => {
    expect(within(panel()).getByText('Recent meeting')).toBeTruthy();
    // The accessible name and the drawn text differ on purpose here: the button is found by 'Start
    // meeting' and reads 'Start'.
    expect(button('Start meeting').textContent).toBe('Start');
    expect(within(panel()).queryByRole('button', { name: 'Answer' })).toBeNull();
    expect(button('Auto-answer ON').title).toBe('Auto-answer: ON');
    set({ isTranscribing: true, autoAnswerEnabled: false });
    expect(within(panel()).getByText('Live meeting')).toBeTruthy();
    expect(button('Stop meeting').textContent).toBe('Stop');
    expect(button('Answer').textContent).toBe('What To Say');
    expect(button('Auto-answer OFF').title).toBe('Auto-answer: OFF');
  });

  // Each row holds the name while off, the name while on, the store flag, and the two titles. Only
  // Code changes its name; Capture and Explain show the change through title and pressed state
  // alone. "as const" keeps the flag a literal, so it can index the state.
  it.each([
    ['Code', 'Code: ON', 'codeMode', 'Code: OFF', 'Code: ON'],
    ['Capture', 'Capture', 'captureOn', 'Capture: OFF', 'Capture: ON'],
    ['Explain', 'Explain', 'explainMode', 'Explain: OFF', 'Explain: ON'],
  ] as const)('the transcript row\'s %s shows its switch in its text, title and pressed state', (off, on, flag, offTitle, onTitle) => {
    const row = button(off);
    expect([row.title, row.getAttribute('aria-pressed')]).toEqual([offTitle, 'false']);
    fireEvent.click(row);
    expect(state()[flag]).toBe(true);
    // Looked up again by the name for the on state, because Code no longer answers to its old one.
    const pressed = button(on);
    expect([pressed.title, pressed.getAttribute('aria-pressed')]).toEqual([onTitle, 'true']);
  });

  it('the selection switch names itself; "Hide transcript" gives way to "Show transcript"', () => {
    fireEvent.click(button('Select text'));
    expect(button('Select text: ON').title).toBe('Selection: ON — select transcript text');
    fireEvent.click(button('Hide transcript'));
    expect(panel().querySelector('[data-scrollable="transcript"]')).toBeNull();
    fireEvent.click(button('Show transcript'));
    expect(panel().querySelector('[data-scrollable="transcript"]')).not.toBeNull();
  });

  it('the ask field: "Add screen" is disabled at three screens; Explain starts the analysis even when it turns Explain off', async () => {
    fireEvent.click(button('Ask'));
    expect(within(panel()).getByText('Screens: 0/3')).toBeTruthy();
    expect(within(panel()).queryByRole('button', { name: 'Clear' })).toBeNull();
    fireEvent.click(button('Add screen'));
    // The stubbed addAskScreen captures nothing, so the three texts are put into the store
    // directly to reach the limit.
    set({ capturedScreenTexts: ['one', 'two', 'three'] });
    const add = button('Add screen');
    expect([add.disabled, add.title]).toEqual([true, 'Maximum screens captured']);
    expect(within(panel()).getByText('Screens: 3/3')).toBeTruthy();
    expect(button('Clear').title).toBe('Clear captured screens');

    set({ explainMode: true, captureOn: false });
    // Two buttons are named 'Explain' once the ask field is open. The one in the transcript row
    // has the title 'Explain: ON' at this point, so the bare title picks the ask field's button.
    const explain = within(panel()).getAllByRole('button', { name: 'Explain' }).find((element) => element.title === 'Explain')!;
    fireEvent.click(explain);
    await act(settle);
    expect(state().explainMode).toBe(false);
    // The first entry comes from the 'Add screen' click above; the second shows that the analysis
    // ran although the same click set explainMode to false.
    expect(ran).toEqual(['addAskScreen', 'handleAnalyzeMeetingWithOcr']);
  });

  it('lists the meeting\'s answers, unless they are shown beside the meeting', () => {
    set({ meetingAnswers: [{ id: 'a1', type: 'auto', content: 'An answer for the meeting', ts: 1 }] });
    expect(within(panel()).getByText('An answer for the meeting')).toBeTruthy();
    // The answer stays in the store; only the flag changes, so its card must vanish because of
    // where answers are shown.
    set({ answersBesideMeeting: true });
    expect(panel().querySelector('[data-answer-card]')).toBeNull();
    expect(within(panel()).queryByText('An answer for the meeting')).toBeNull();
  });

  it('takes a selection inside the transcript; one that reaches into an answer card is ignored', async () => {
    set({ meetingAnswers: [{ id: 'a1', type: 'answer', content: 'Card words', ts: 1 }], selectionMode: true });
    await act(async () => {
      // The line arrives as a bridge event, so it passes through the app's own listener and is not
      // written into the store by the test.
      bridge.emit('deepgramEvents.onFinal', { text: 'The release ships on Friday', ts: 1_000 });
      await settle();
    });
    const area = panel().querySelector('[data-scrollable="transcript"]')!;
    // firstChild is the text node. Range offsets count characters only inside a text node; on the
    // element they would count child nodes.
    const line = within(area as HTMLElement).getByText('The release ships on Friday').firstChild!;
    const card = within(panel()).getByText('Card words').firstChild!;
    // Sets a real document selection, then releases the mouse over the transcript area, the event
    // after which the test expects the selection to be taken.
    const select = (from: Node, fromOffset: number, to: Node, toOffset: number) => {
      const range = document.createRange();
      range.setStart(from, fromOffset);
      range.setEnd(to, toOffset);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      fireEvent.mouseUp(area);
    };
    // Starts in the transcript line but ends in the answer card, so nothing may be taken, not even
    // the part inside the line.
    select(line, 4, card, 4);
    expect(state().selectedTranscriptText).toBe('');
    // Characters 4 up to but not including 11 of 'The release ships on Friday' are 'release'.
    select(line, 4, line, 11);
    expect(state().selectedTranscriptText).toBe('release');
  });

  it('shows the earlier lines again when reopened after a close, and a sentence said again in the next meeting', async () => {
    const say = async (text: string, ts: number) =>
      act(async () => {
        bridge.emit('deepgramEvents.onFinal', { text, ts });
        await settle();
      });
    await say('Good morning everyone', 1_000);
    await say('Let us look at the plan', 2_000);
    await act(() => closeMeetingPanel());
    expect(panel()).toBeNull();
    set({ meetingPanelOpen: true });
    expect(within(panel()).getByText('Good morning everyone')).toBeTruthy();
    // Said 2 seconds after its first time, a repeat that would be dropped within one meeting.
    // Finding it twice shows that the close ended that comparison while the earlier line stayed
    // visible.
    await say('Good morning everyone', 3_000);
    expect(within(panel()).getAllByText('Good morning everyone')).toHaveLength(2);
  });

  it('its Start sets "System only" back to "System + Mic" once the core has started the session', async () => {
    bridge.reply('deepgram.start', { ok: true, mode: 'direct' });
    set({ systemOnlyCapture: true });
    fireEvent.click(button('Start meeting'));
    await act(settle);
    // One inner list per call: the outer list with a single entry also proves that the session was
    // started once only.
    await vi.waitFor(() => expect(bridge.argsOf('deepgram.start')).toEqual([[{ diarize: true, model: 'nova-3-general' }]]));
    // Polled, because the switch falls back only after the start's reply has come through.
    await vi.waitFor(() => expect(state().systemOnlyCapture).toBe(false));
  });
});
