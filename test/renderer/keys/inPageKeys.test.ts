// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNeighbours, type FrameNeighbours } from '../../../src/renderer/frame/neighbours.js';
import { startFrame } from '../../../src/renderer/frame/startFrame.js';
import { startKeys } from '../../../src/renderer/keys/startKeys.js';
import { showHostFileDialog } from '../../../src/renderer/bridge/hostDialog.js';
import { MEETING_CONTEXT_NOTE } from '../../../src/renderer/keys/keyOperations.js';
import { overlayStore, resetOverlayStore, type OverlayState } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

/**
 * The fake capture returns this text and the Ctrl+G row expects the same text in the analysis
 * call, which proves that the captured image is handed on.
 */
const IMAGE = 'data:image/png;base64,AAAA';
/**
 * Stands in the store during the file dialog test, where a key that leaks out of the dialog could
 * change the displayed lines.
 */
const shownLine = { id: 'disp-1-1', speaker: 'x', sourceKey: 'sys' as const, startTs: 1, text: 'hello', words: [], isPartial: false };
let bridge: FakeBridge;
/**
 * One log for button clicks and neighbour operations, in the order they happen. Calls to the
 * bridge are kept apart in bridge.calls.
 */
let calls: string[];
/**
 * Teardown functions in the order their parts were started. Whatever a test starts is pushed here,
 * so it is stopped even when an expectation fails.
 */
let stops: Array<() => void>;

/** The page's controls the keys activate, each recording its clicks. */
function drawPage(askAboutThisEnabled: boolean): void {
  // All panels are in the markup whatever the store says, so whether a panel counts as open comes
  // from the store flags the test sets, not from the page.
  document.body.innerHTML = `
    <nav data-navbar><button aria-label="Meeting">M</button><button aria-label="Screenshot">S</button></nav>
    <div data-panel="screenshot"><button aria-label="Add screen text">Add screen</button>
      <button ${askAboutThisEnabled ? '' : 'disabled'}>Ask about this</button></div>
    <div data-panel="ask"><textarea aria-label="Question"></textarea></div>
    <div data-panel="transcription"><input aria-label="Meeting question"></div>
    <div id="plain" tabindex="0"></div>`;
  for (const button of document.querySelectorAll('button')) {
    // "Ask about this" has no aria-label and is therefore logged by its text. A disabled button
    // fires no click event, so it can't add an entry even when click() is called on it.
    button.addEventListener('click', () => calls.push(`click ${button.getAttribute('aria-label') ?? button.textContent}`));
  }
}

/**
 * Replaces the operations the keys call with recorders and returns the function that uninstalls
 * them.
 */
function recordNeighbours(): () => void {
  const names: Array<keyof FrameNeighbours> = [
    'stopListenRecording',
    'startListenRecording',
    'sendAskMessage',
    'analyzeScreenshot',
    'handleAnalyzeMeetingWithOcr',
    'handleMeetingSayMore',
    'handleListenSayMore',
    'startSystemAudioCapture',
    'stopSystemAudioCapture',
  ];
  const operations: Partial<Record<keyof FrameNeighbours, (...args: unknown[]) => unknown>> = {};
  // Arguments follow the name, separated by spaces: a call with 'ma-2' gives "handleMeetingSayMore
  // ma-2", a call without arguments just the name. An undefined argument would still leave a
  // trailing space, so the expected texts also check that nothing extra is passed.
  for (const name of names) operations[name] = (...args: unknown[]) => void calls.push([name, ...args].join(' '));
  // Kept out of the name list because its result is used: the analysis receives the image it
  // returns.
  operations.captureScreenshot = () => {
    calls.push('captureScreenshot');
    return IMAGE;
  };
  return installNeighbours(operations as Partial<FrameNeighbours>);
}

beforeEach(() => {
  resetOverlayStore();
  localStorage.clear();
  calls = [];
  bridge = installFakeBridge();
  // A fresh array each time, with the neighbours first, so that they are uninstalled last.
  stops = [recordNeighbours()];
});

afterEach(() => {
  // Runs in reverse so that the key listeners go before the operations they call. The in-place
  // reversal does no harm, since the next test gets a new array.
  for (const stop of stops.reverse()) stop();
  bridge.remove();
  document.body.innerHTML = '';
});

/**
 * Omitted modifiers and repeat become false and an omitted code becomes an empty string when the
 * event is built.
 */
interface Press {
  key: string;
  code?: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  repeat?: boolean;
}

interface Case {
  name: string;
  press: Press;
  /** Where the press is aimed: a selector; the plain element by default. */
  at?: string;
  /**
   * Merged over the reset store, so a row names only the fields that differ from the defaults.
   */
  state?: Partial<OverlayState>;
  /**
   * Draws "Ask about this" disabled, which forces Ctrl+Enter to show whether it analyses without
   * the button.
   */
  disabledAskAboutThis?: boolean;
  /** Consumed by the early listener (nothing after it sees it), by the late one, or passed on. */
  consumed: 'early' | 'late' | false;
  /**
   * Whether preventDefault was called. This is independent of consumed: Ctrl+Alt+C is suppressed
   * and still reaches the listeners behind it.
   */
  suppressed: boolean;
  /**
   * Left out means the calls are not checked; an empty array is a real check that nothing was
   * called.
   */
  calls?: string[];
  /**
   * Compared in part: store fields that are not named here may hold anything.
   */
  after?: Partial<OverlayState>;
}

/**
 * The extra fields are spread last, so they can add to Ctrl or override it.
 */
const ctrl = (key: string, more: Partial<Press> = {}): Press => ({ key, ctrl: true, ...more });
/**
 * ts is the time by which the newer of two cards is found.
 */
const card = (id: string, content: string, ts: number) => ({ id, type: 'answer' as const, content, ts });

/**
 * Say more on a key press prefers the meeting card whatever the times: ma-2 at 5 wins over la-1 at
 * 9. Only the newest meeting card counts, though: when ma-3 at 9 is empty, the choice goes to la-1
 * at 1 and not to the older ma-2 at 5. A busy screenshot is handled in two ways: Ctrl+backslash is
 * still taken and does nothing, while Ctrl+Shift+S passes on untouched. Ctrl+Enter is handled
 * early from the plain element but late from a field.
 */
const cases: Case[] = [
  { name: 'Ctrl+. activates the Meeting button', press: ctrl('.'), consumed: 'early', suppressed: true, calls: ['click Meeting'] },
  {
    name: 'Ctrl+Shift+. (key ">") continues the newest meeting card, not the meeting button',
    press: ctrl('>', { shift: true, code: 'Period' }),
    state: { meetingAnswers: [card('ma-2', 'Two', 5)], listenAnswers: [card('la-1', 'One', 9)] },
    consumed: 'early',
    suppressed: true,
    calls: ['handleMeetingSayMore ma-2'],
  },
  {
    name: 'Say more takes the Listen card when the newest meeting card is empty',
    press: ctrl('>', { shift: true }),
    state: { meetingAnswers: [card('ma-3', '', 9), card('ma-2', 'Two', 5)], listenAnswers: [card('la-1', 'One', 1)] },
    consumed: 'early',
    suppressed: true,
    calls: ['handleListenSayMore la-1'],
  },
  { name: 'Ctrl+Q with Caps Lock is Privacy Mode: taken, nothing done', press: ctrl('Q'), consumed: 'early', suppressed: true, calls: [] },
  { name: 'Ctrl+Enter with no ScreenshotPanel is taken and does nothing', press: ctrl('Enter'), consumed: 'early', suppressed: true, calls: [] },
  {
    name: 'Ctrl+Enter asks about the screenshot through its button',
    press: ctrl('Enter'),
    state: { screenshotOpen: true },
    consumed: 'early',
    suppressed: true,
    calls: ['click Ask about this'],
  },
  {
    name: 'Ctrl+Enter analyses directly when "Ask about this" is disabled',
    press: ctrl('Enter'),
    state: { screenshotOpen: true },
    disabledAskAboutThis: true,
    consumed: 'early',
    suppressed: true,
    calls: ['analyzeScreenshot'],
  },
  {
    name: 'Ctrl+Enter while the screenshot is busy is taken and ignored',
    press: ctrl('Enter'),
    state: { screenshotOpen: true, screenshotBusy: true },
    disabledAskAboutThis: true,
    consumed: 'early',
    suppressed: true,
    calls: [],
  },
  {
    name: 'Ctrl+backslash with the ScreenshotPanel open adds a screen',
    press: ctrl('\\'),
    state: { screenshotOpen: true },
    consumed: 'early',
    suppressed: true,
    calls: ['click Add screen text'],
  },
  { name: 'Ctrl+backslash opens a capture through the Screenshot button', press: ctrl('\\'), consumed: 'early', suppressed: true, calls: ['click Screenshot'] },
  {
    name: 'Ctrl with the physical key IntlRo counts as Ctrl+backslash',
    press: ctrl('ろ', { code: 'IntlRo' }),
    consumed: 'early',
    suppressed: true,
    calls: ['click Screenshot'],
  },
  {
    name: 'Ctrl+Shift+S with the panel open makes a new capture through the Screenshot button',
    press: ctrl('S', { shift: true, code: 'KeyS' }),
    state: { screenshotOpen: true },
    consumed: 'early',
    suppressed: true,
    calls: ['click Screenshot'],
  },
  {
    name: 'Ctrl+Shift+S passes on while the screenshot is busy',
    press: ctrl('S', { shift: true, code: 'KeyS' }),
    state: { screenshotOpen: true, screenshotBusy: true },
    consumed: false,
    suppressed: false,
    calls: [],
  },
  {
    name: 'Ctrl+backslash while busy is taken by the table and does nothing',
    press: ctrl('\\'),
    state: { screenshotOpen: true, screenshotBusy: true },
    consumed: 'early',
    suppressed: true,
    calls: [],
  },
  {
    name: '"o" in the ListenPanel stops the recording',
    press: { key: 'o' },
    state: { listenOpen: true, isListening: true },
    consumed: 'early',
    suppressed: true,
    calls: ['stopListenRecording'],
  },
  { name: '"O" in the ListenPanel without a recording does nothing', press: { key: 'O' }, state: { listenOpen: true }, consumed: 'early', suppressed: true, calls: [] },
  {
    name: '"o" typed into a field is left alone',
    press: { key: 'o' },
    at: '[data-panel="ask"] textarea',
    state: { listenOpen: true, isListening: true },
    consumed: false,
    suppressed: false,
    calls: [],
  },
  { name: 'Ctrl+, opens the settings alone', press: ctrl(','), state: { askOpen: true }, consumed: 'early', suppressed: true, after: { settingsOpen: true, askOpen: false } },
  {
    name: 'Ctrl+, closes open settings and turns click-through on',
    press: ctrl(','),
    state: { settingsOpen: true },
    consumed: 'early',
    suppressed: true,
    calls: ['ghost.enable'],
    after: { settingsOpen: false },
  },
  { name: 'Ctrl+/ quits', press: ctrl('/'), consumed: 'early', suppressed: true, calls: ['app.quit'] },
  { name: 'Ctrl+M flips auto-answer', press: ctrl('m'), consumed: 'early', suppressed: true, after: { autoAnswerEnabled: false } },
  { name: 'a held Ctrl+M does not flip it again', press: ctrl('m', { repeat: true }), consumed: 'early', suppressed: true, after: { autoAnswerEnabled: true } },
  { name: 'Ctrl+G captures and analyses the capture', press: ctrl('g'), consumed: 'early', suppressed: true, calls: ['captureScreenshot', `analyzeScreenshot ${IMAGE}`] },
  {
    name: 'Ctrl+G during a meeting analyses the meeting',
    press: ctrl('g'),
    state: { isTranscribing: true },
    consumed: 'early',
    suppressed: true,
    calls: ['captureScreenshot', 'handleAnalyzeMeetingWithOcr'],
    after: { screenshotAnswer: MEETING_CONTEXT_NOTE },
  },
  {
    name: 'Ctrl+Enter left by the Ask field sends the question',
    press: ctrl('Enter'),
    at: '[data-panel="ask"] textarea',
    state: { askOpen: true },
    consumed: 'late',
    suppressed: true,
    calls: ['sendAskMessage'],
  },
  {
    name: 'Ctrl+Meta+Enter is left early and starts a Listen recording late',
    press: ctrl('Enter', { meta: true }),
    state: { listenOpen: true },
    consumed: 'late',
    suppressed: true,
    calls: ['startListenRecording'],
  },
  {
    name: 'Ctrl+Enter in a field during a meeting is only taken',
    press: ctrl('Enter'),
    at: '[data-panel="transcription"] input',
    state: { isTranscribing: true },
    consumed: 'late',
    suppressed: true,
    calls: [],
  },
  { name: 'Ctrl+Enter in a field with nothing open is only suppressed', press: ctrl('Enter'), at: '[data-panel="ask"] textarea', consumed: false, suppressed: true, calls: [] },
  {
    name: 'Ctrl+[ stops the recording, then closes the ListenPanel',
    press: ctrl('['),
    at: '[data-panel="ask"] textarea',
    state: { listenOpen: true, isListening: true },
    consumed: 'late',
    suppressed: true,
    calls: ['stopListenRecording', 'ghost.enable'],
    after: { listenOpen: false },
  },
  {
    name: 'Ctrl+Alt+C opens the CoachPanel and takes the pointer',
    press: ctrl('c', { alt: true }),
    state: { askOpen: true, answersViewerOpen: true },
    consumed: false,
    suppressed: true,
    // Closing the other panels and the viewer turns click-through on; the coach then takes the pointer.
    calls: ['ghost.enable', 'ghost.enable', 'ghost.disable'],
    after: { coachOpen: true, askOpen: false, answersViewerOpen: false },
  },
  { name: 'Ctrl+Alt+C again closes it', press: ctrl('C', { alt: true }), state: { coachOpen: true }, consumed: false, suppressed: true, after: { coachOpen: false } },
  {
    name: 'Ctrl+Alt+L starts system audio in the ListenPanel',
    press: ctrl('l', { alt: true }),
    consumed: false,
    suppressed: true,
    calls: ['startSystemAudioCapture', 'ghost.enable'],
    after: { listenOpen: true },
  },
  { name: 'Ctrl+Alt+L again stops it', press: ctrl('L', { alt: true }), state: { systemCaptureOn: true }, consumed: false, suppressed: true, calls: ['stopSystemAudioCapture'] },
  {
    name: 'the late keys do nothing while the overlay is hidden',
    press: ctrl('c', { alt: true }),
    state: { overlayVisible: false },
    consumed: false,
    suppressed: false,
    calls: [],
    after: { coachOpen: false },
  },
];

describe('in-page keys', () => {
  it.each(cases)('$name', async (c) => {
    // The page is drawn before the keys start, and the row's state is set after that, so the press
    // meets a running overlay in that state and nothing done at start can overwrite it.
    drawPage(!c.disabledAskAboutThis);
    stops.push(startKeys(overlayStore));
    overlayStore.setState(c.state ?? {});
    // The default target is not a text field, because "o" and Ctrl+Enter behave differently when
    // pressed inside one. Focus plays no part in choosing the target; the event is dispatched on
    // it directly.
    const target = document.querySelector(c.at ?? '#plain')!;
    // Shows how far the event got. A press consumed early is stopped on its way down to the
    // target, so even the target's own listener stays silent.
    const reached: string[] = [];
    target.addEventListener('keydown', () => reached.push('target'));
    const after = () => reached.push('after');
    // Added after startKeys because listeners on one target run in the order they were added. An
    // earlier one could run ahead of a late key listener on the window and see a press that is
    // then consumed.
    window.addEventListener('keydown', after);
    stops.push(() => window.removeEventListener('keydown', after));
    // Starting the keys and setting the state may already have called the bridge; just the calls
    // from this position on belong to the press.
    const before = bridge.calls.length;

    // The event must bubble to get from the target to the window, and must be cancelable because
    // otherwise defaultPrevented would stay false whatever the keys do.
    const event = new KeyboardEvent('keydown', {
      key: c.press.key,
      code: c.press.code ?? '',
      ctrlKey: c.press.ctrl ?? false,
      shiftKey: c.press.shift ?? false,
      altKey: c.press.alt ?? false,
      metaKey: c.press.meta ?? false,
      repeat: c.press.repeat ?? false,
      bubbles: true,
      cancelable: true,
    });
    target.dispatchEvent(event);
    // Dispatching runs the listeners at once, but work such as Ctrl+G, which captures first and
    // then analyses the image, may finish later.
    await settle();

    // The value false is turned into the text 'false' to serve as a key. A late row, for example,
    // expects ['target']: the press got to its target but not to the listener behind.
    const seen = { early: [], late: ['target'], false: ['target', 'after'] }[String(c.consumed) as 'early' | 'late' | 'false'];
    expect(reached).toEqual(seen);
    expect(event.defaultPrevented).toBe(c.suppressed);
    // Keeps just the three bridge calls the rows speak of, so other traffic on the bridge doesn't
    // have to be listed in each row.
    const bridgeCalls = bridge.calls.slice(before).filter((call) => ['app.quit', 'ghost.enable', 'ghost.disable'].includes(call));
    // Bridge calls are appended behind the others, so the list does not prove the order between
    // the two logs. ['stopListenRecording', 'ghost.enable'] shows that both happened, not which
    // came first.
    if (c.calls) expect([...calls, ...bridgeCalls]).toEqual(c.calls);
    if (c.after) expect(overlayStore.getState()).toMatchObject(c.after);
  });

  it('Escape in another panel’s field leaves an idle MeetingPanel open; from inside it, it closes', async () => {
    drawPage(true);
    // Escape is tested with the frame alone, without startKeys.
    stops.push(startFrame(overlayStore));
    overlayStore.setState({ meetingPanelOpen: true });
    const askField = document.querySelector('[data-panel="ask"] textarea')!;
    // Both presses are the same and meet the same state; they differ only in the panel that holds
    // the target. The first therefore has to leave the panel open, or the second would prove
    // nothing.
    askField.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await settle();
    expect(overlayStore.getState().meetingPanelOpen).toBe(true);
    document.querySelector('[data-panel="transcription"] input')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    await settle();
    expect(overlayStore.getState().meetingPanelOpen).toBe(false);
  });

  it('keys inside the host’s file dialog act on the dialog only', async () => {
    drawPage(true);
    // The frame and the keys both run, since the dialog has to hold off Escape as well as the
    // shortcuts.
    stops.push(startFrame(overlayStore), startKeys(overlayStore));
    overlayStore.setState({ meetingPanelOpen: true, overlayVisible: true, displayMessages: [shownLine] });
    // The promise is kept and awaited only after the Escape press. Awaiting it here would block
    // the test, because nothing would close the dialog. The dialog has to be in the page as soon
    // as the call returns, for it is looked up right away.
    const chosen = showHostFileDialog({ t: 'dialog', id: 1, kind: 'save', title: 'Save transcript', defaultPath: '/tmp/meeting.txt', filters: [{ name: 'Text', extensions: ['txt'] }] });
    const press = (at: Element, init: KeyboardEventInit) =>
      at.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    const dialog = document.querySelector('[role="dialog"]')!;
    // A shortcut pressed on the dialog's file-type list, then Escape on its cancel button.
    press(dialog.querySelector('select')!, { key: 'l', code: 'KeyL', ctrlKey: true, altKey: true });
    press(dialog.querySelector('button')!, { key: 'Escape' });
    await settle();
    // Null is the answer of a cancelled dialog.
    expect(await chosen).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Outside the dialog Ctrl+Alt+L starts system audio capture and opens the ListenPanel, so an
    // empty log here and listenOpen false below show that it got no further.
    expect(calls).toEqual([]);
    expect(overlayStore.getState()).toMatchObject({ meetingPanelOpen: true, listenOpen: false, displayMessages: [shownLine] });
  });
});

describe('global shortcuts of the page', () => {
  it('registers the 18 shortcuts at start, stores the table, and clears them at teardown', async () => {
    // This stop is called within the test and not pushed to stops, because the expectations after
    // it look at what the teardown did.
    const stop = startKeys(overlayStore);
    await settle();
    // The bridge call takes a switch and the list of shortcuts; this is the first one, made at
    // start.
    const [enabled, bindings] = bridge.argsOf('hotkeys.apply')[0] as [boolean, Array<{ action: string }>];
    expect(enabled).toBe(true);
    expect(bindings).toHaveLength(18);
    expect(JSON.parse(localStorage.getItem('app.keybindings')!)).toMatchObject({ sayMore: { ctrl: true, shift: true, key: '.' } });

    // A change is undone at once and registers the list afresh.
    overlayStore.setState({ keyBindings: { ...overlayStore.getState().keyBindings, quitApp: { ctrl: true, key: 'x' } } });
    await settle();
    expect(overlayStore.getState().keyBindings.quitApp).toEqual({ ctrl: true, key: '/' });
    const applied = bridge.argsOf('hotkeys.apply').map(([on, list]) => `${String(on)}:${(list as unknown[]).length}`);
    // The change leads to one switch-off with an empty list and one new registration, even though
    // the store changes twice: once to the new key and once back.
    expect(applied).toEqual(['true:18', 'false:0', 'true:18']);
    // Takes the seventh entry of the third call's list. It carries the default key again, so the
    // Ctrl+X binding was never what got registered anew.
    expect((bridge.argsOf('hotkeys.apply')[2]![1] as Array<{ accelerator: string }>)[6]).toEqual({ action: 'quitApp', accelerator: 'CommandOrControl+/' });
    stop();
    await settle();
    // Teardown has to switch the shortcuts off as well as drop the action listener; the next line
    // checks the latter.
    expect(bridge.argsOf('hotkeys.apply').at(-1)).toEqual([false, []]);
    expect(bridge.calls).toContain('unsubscribe hotkeys.onAction');
  });

  // Unlike the key press, the sayMore action compares times: 5 against 5 goes to the meeting card,
  // 5 against 6 to the Listen card. The Screenshot action calls the capture itself, whereas the
  // key clicks the page's button.
  it.each([
    ['primary with nothing open does nothing', 'primary', {}, []],
    ['primary in the ListenPanel during a meeting does nothing', 'primary', { listenOpen: true, isTranscribing: true }, []],
    ['primary in the Ask panel sends', 'primary', { askOpen: true }, ['sendAskMessage']],
    ['primary with a busy screenshot starts no second analysis', 'primary', { screenshotOpen: true, screenshotBusy: true }, []],
    ['sayMore takes the meeting card on equal times', 'sayMore', { meetingAnswers: [card('ma-1', 'a', 5)], listenAnswers: [card('la-1', 'b', 5)] }, ['handleMeetingSayMore ma-1']],
    ['sayMore takes the newer Listen card', 'sayMore', { meetingAnswers: [card('ma-1', 'a', 5)], listenAnswers: [card('la-1', 'b', 6)] }, ['handleListenSayMore la-1']],
    ['sayMore without text does nothing', 'sayMore', { meetingAnswers: [card('ma-1', '', 5)] }, []],
    ['the Listen shortcut closing the panel stops its recording first', 'toggleListenNav', { listenOpen: true, isListening: true }, ['stopListenRecording']],
    ['the Screenshot shortcut with the panel closed captures', 'toggleScreenshotNav', {}, ['captureScreenshot']],
    ['an unknown action is ignored', 'toggleEverything', {}, []],
  ] as const)('%s', async (_name, action, state, expected) => {
    // "Ask about this" is drawn disabled, so a second analysis during a busy screenshot would have
    // to show up as a direct analyzeScreenshot call.
    drawPage(false);
    stops.push(startKeys(overlayStore));
    overlayStore.setState(state as Partial<OverlayState>);
    // The action can only arrive once startKeys has subscribed, so it is emitted last.
    bridge.emit('hotkeys.onAction', action);
    await settle();
    expect(calls).toEqual(expected);
  });

  it('opening a panel by shortcut closes the other three, not the CoachPanel', async () => {
    // No page is drawn here; the actions in this test work on the store and the bridge without any
    // button.
    stops.push(startKeys(overlayStore));
    overlayStore.setState({ askOpen: true, coachOpen: true });
    bridge.emit('hotkeys.onAction', 'toggleSettingsNav');
    await settle();
    expect(overlayStore.getState()).toMatchObject({ settingsOpen: true, askOpen: false, coachOpen: true });
    // The flag is on after the reset, so one action must leave it off. Both actions are sent
    // before settling, and neither may swallow the other.
    bridge.emit('hotkeys.onAction', 'autoAnswer');
    bridge.emit('hotkeys.onAction', 'quitApp');
    await settle();
    expect(overlayStore.getState().autoAnswerEnabled).toBe(false);
    expect(bridge.calls).toContain('app.quit');
  });
});
