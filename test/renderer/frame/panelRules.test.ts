/*
 * Drives the button and close handlers of the overlay's panels and reads the outcome from two
 * places: the flags in the shared overlay store and the ordered calls recorded by a fake bridge.
 * Handlers reach recording and transcription code through installed neighbours, which the tests
 * replace with functions that log the store's state at the moment they run, making the order of
 * steps visible. Store, bridge and neighbours are shared by the whole program, so they are set up
 * and taken down around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNeighbours } from '../../../src/renderer/frame/neighbours.js';
import {
  closeAllPanels,
  closeAskPanel,
  closeCoachPanel,
  closeListenPanel,
  closeMeetingPanel,
  closeScreenshotPanel,
  closeSettingsPanel,
  handleAskButton,
  handleListenButton,
  handleMeetingButton,
  handleScreenshotButton,
  handleSettingsButton,
  requireSignedIn,
} from '../../../src/renderer/frame/panelRules.js';
import { hideWindow, loadProfile, requestWelcome, showWindow } from '../../../src/renderer/frame/signInState.js';
import { type OverlayState, overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

const user = { id: 'u1', email: 'ann@example.com' };
/**
 * The panels that exclude one another. `meetingPanelOpen` is left out on purpose, since that panel
 * stays open beside them.
 */
const closable = ['askOpen', 'listenOpen', 'screenshotOpen', 'settingsOpen', 'coachOpen'] as const;
type Flag = (typeof closable)[number];

let bridge: FakeBridge;
/**
 * Does nothing until a test installs neighbours, so the clean-up can call it without a check.
 */
let uninstall: () => void = () => undefined;

/**
 * Lists the open panels in the order of `closable`, not in the order they were opened, so expected
 * arrays must follow that order.
 */
function openFlags(): Flag[] {
  const state = overlayStore.getState();
  return closable.filter((flag) => state[flag]);
}

function click() {
  return { stopPropagation: vi.fn() };
}

beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
});

afterEach(() => {
  uninstall();
  // Put back to a no-op so that a later test without neighbours does not run an old undo again.
  uninstall = () => undefined;
  bridge.remove();
});

describe('panels opened from the navigation bar exclude one another', () => {
  const open: Array<[string, () => unknown, Flag]> = [
    ['Ask', () => handleAskButton(click()), 'askOpen'],
    ['Listen', () => handleListenButton(click()), 'listenOpen'],
    ['Settings', () => handleSettingsButton(click()), 'settingsOpen'],
    ['Screenshot', () => handleScreenshotButton(click()), 'screenshotOpen'],
  ];

  it.each(open)('%s opens alone, beside the MeetingPanel', async (_name, press, flag) => {
    overlayStore.setState({ signedInUser: user, askOpen: true, coachOpen: true, listenOpen: true, meetingPanelOpen: true });
    // A press toggles its own panel. It has to start closed here, or the press would close it and
    // no flag would be left open.
    if (flag === 'askOpen') overlayStore.setState({ askOpen: false });
    if (flag === 'listenOpen') overlayStore.setState({ listenOpen: false });
    // Some handlers return a promise and some do not; `await` accepts either.
    await press();
    expect(openFlags()).toEqual([flag]);
    expect(overlayStore.getState().meetingPanelOpen).toBe(true);
  });

  it('Ask then Listen leaves only Listen', async () => {
    overlayStore.setState({ signedInUser: user });
    handleAskButton(click());
    await handleListenButton(click());
    expect(openFlags()).toEqual(['listenOpen']);
  });

  it('a second press closes the panel and leaves the window click-through', async () => {
    overlayStore.setState({ signedInUser: user });
    // The three panels run one after another on the same store. Each round ends with its panel
    // closed, so the next one starts from the same state.
    for (const [press, flag] of [
      [() => handleAskButton(click()), 'askOpen'],
      [() => handleListenButton(click()), 'listenOpen'],
      [() => handleSettingsButton(click()), 'settingsOpen'],
    ] as const) {
      await press();
      // Emptying the recorded calls between the presses makes sure the last call found below comes
      // from the closing press, not from the opening one.
      bridge.calls.length = 0;
      await press();
      expect(overlayStore.getState()[flag]).toBe(false);
      expect(bridge.calls.at(-1)).toBe('ghost.enable');
    }
  });

  it('opening Ask takes the keyboard; opening Listen leaves the window click-through', async () => {
    overlayStore.setState({ signedInUser: user });
    handleAskButton(click());
    // Only the last call counts, because it decides the state the window is left in. Ask needs
    // typing, so click-through must end up off.
    expect(bridge.calls.at(-1)).toBe('ghost.disable');
    await handleListenButton(click());
    expect(bridge.calls.at(-1)).toBe('ghost.enable');
  });

  it('every handler keeps its click from reaching the elements underneath', async () => {
    overlayStore.setState({ signedInUser: user });
    const clicks = [click(), click(), click(), click(), click()];
    handleAskButton(clicks[0]);
    await handleListenButton(clicks[1]);
    handleSettingsButton(clicks[2]);
    await handleScreenshotButton(clicks[3]);
    await handleMeetingButton(clicks[4]);
    for (const each of clicks) expect(each.stopPropagation).toHaveBeenCalled();
  });

  it('closing Listen during a recording stops the recording first', async () => {
    const steps: string[] = [];
    // The step text captures `listenOpen` while the stop runs. Reading `open=true` proves that the
    // recording is stopped before the panel's flag is cleared.
    uninstall = installNeighbours({ stopListenRecording: () => void steps.push(`stop while open=${overlayStore.getState().listenOpen}`) });
    overlayStore.setState({ signedInUser: user, listenOpen: true, isListening: true });
    await handleListenButton(click());
    expect(steps).toEqual(['stop while open=true']);
    expect(overlayStore.getState().listenOpen).toBe(false);
  });

  it('Settings reloads the user when it opens, changing the user only', async () => {
    // Differs from the stored user by one field, so the comparison fails if the reload did not
    // replace it.
    const renewed = { ...user, plan: 'pro' };
    bridge.reply('auth.getUser', renewed);
    overlayStore.setState({ signedInUser: user, welcomeVisible: false });
    handleSettingsButton(click());
    // The handler is not awaited for the reload, so the reply needs time to reach the store.
    await settle();
    expect(overlayStore.getState().signedInUser).toEqual(renewed);
    expect(overlayStore.getState().welcomeVisible).toBe(false);
  });
});

describe('the sign-in check', () => {
  it('signed out, Ask, Listen and Screenshot open nothing: the panels close and the WelcomePanel is asked for', async () => {
    for (const press of [() => handleAskButton(), () => handleListenButton(), () => handleScreenshotButton()]) {
      // Set again in each round, because the previous press has closed the panels and turned
      // `welcomeVisible` on. Without this, the later handlers would pass without doing anything.
      // The handlers are also called with no event here, which they must accept.
      overlayStore.setState({ settingsOpen: true, coachOpen: true, welcomeVisible: false });
      await press();
      expect(openFlags()).toEqual([]);
      expect(overlayStore.getState().welcomeVisible).toBe(true);
    }
  });

  it('Settings has no sign-in check', () => {
    handleSettingsButton(click());
    expect(overlayStore.getState().settingsOpen).toBe(true);
  });

  it('requireSignedIn passes through a signed-in user without touching the panels', () => {
    overlayStore.setState({ signedInUser: user, askOpen: true });
    expect(requireSignedIn()).toBe(true);
    expect(overlayStore.getState().askOpen).toBe(true);
  });

  // Two presses give two captures: with a capture installed the button does not act as a toggle,
  // so the second press must not be spent on closing something.
  it('Screenshot hands over to the capture when one is installed, every time', async () => {
    const capture = vi.fn();
    uninstall = installNeighbours({ captureScreenshot: capture });
    overlayStore.setState({ signedInUser: user });
    await handleScreenshotButton(click());
    await handleScreenshotButton(click());
    expect(capture).toHaveBeenCalledTimes(2);
  });
});

describe('close controls leave the window click-through', () => {
  // Each row names the flag that its control must clear. `closeAllPanels` takes no event and is
  // checked here through `askOpen` alone.
  const closes: Array<[string, () => unknown, keyof OverlayState]> = [
    ['Ask', () => closeAskPanel(click()), 'askOpen'],
    ['Listen', () => closeListenPanel(click()), 'listenOpen'],
    ['Screenshot', () => closeScreenshotPanel(click()), 'screenshotOpen'],
    ['Settings', () => closeSettingsPanel(click()), 'settingsOpen'],
    ['Coach', () => closeCoachPanel(click()), 'coachOpen'],
    ['all panels', () => closeAllPanels(), 'askOpen'],
  ];

  it.each(closes)('%s', async (_name, close, flag) => {
    // No user is set, so closing must work while signed out as well.
    overlayStore.setState({ [flag]: true });
    await close();
    expect(overlayStore.getState()[flag]).toBe(false);
    // On, never a flip: a flip from "on" would leave the window blocking the desktop.
    expect(bridge.calls).toEqual(['ghost.enable']);
  });

  it('closeAllPanels leaves the MeetingPanel, the WelcomePanel, the dialogs and the viewer alone', () => {
    overlayStore.setState({ meetingPanelOpen: true, welcomeVisible: true, lookupDialogsOpen: true, answersViewerOpen: true });
    closeAllPanels();
    expect(overlayStore.getState()).toMatchObject({
      meetingPanelOpen: true,
      welcomeVisible: true,
      lookupDialogsOpen: true,
      answersViewerOpen: true,
    });
  });
});

describe('closeMeetingPanel', () => {
  const shownLine = { id: 'disp-1-1', speaker: 'x', sourceKey: 'sys' as const, startTs: 1, text: 'hello', words: [], isPartial: false };
  // The two stops fail in different ways, one by a rejected promise and one by a synchronous
  // throw. Neither may keep the later steps from running, or the panel would stay open with a
  // half-cleared meeting.
  it('stops transcription and system audio in order, then clears the meeting, even when both stops fail', async () => {
    const steps: string[] = [];
    uninstall = installNeighbours({
      stopDeepgramAll: async () => {
        steps.push('stopDeepgramAll');
        throw new Error('socket gone');
      },
      stopSystemDeepgram: () => {
        // Records `isTranscribing` between the two stops. The expected `false` shows that the flag
        // is already down by then, even though the first stop was rejected.
        steps.push(`stopSystemDeepgram transcribing=${overlayStore.getState().isTranscribing}`);
        throw new Error('no pipeline');
      },
      forgetExplainCard: () => void steps.push(`forgetExplainCard open=${overlayStore.getState().meetingPanelOpen}`),
    });
    overlayStore.setState({
      meetingPanelOpen: true,
      isTranscribing: true,
      systemPipelineActive: true,
      systemCaptureOn: true,
      livePartial: { text: 'hel', speaker: 'x', sourceKey: 'mic' },
      transcriptSegments: [{ id: 'f1', text: 'hello', speaker: 'x', ts: 1, final: true }],
      displayMessages: [shownLine],
      suggestions: [{ id: 's', text: 't', kind: 'topic', ts: 1 }],
      highlightedSuggestion: { text: 'Explain docker', kind: 'tech', ts: 1 },
    });
    // The ledger's set is changed in place, not through `setState`, to give the close something to
    // empty.
    overlayStore.getState().displayLedger.displayedTexts.add('hello');
    await closeMeetingPanel(click());
    // The last entry reads `open=false`, so the explain card is forgotten only after the panel's
    // flag has been cleared.
    expect(steps).toEqual(['stopDeepgramAll', 'stopSystemDeepgram transcribing=false', 'forgetExplainCard open=false']);
    // The shown lines stay for a reopened panel; the record of what was shown goes.
    expect(overlayStore.getState().displayMessages).toEqual([shownLine]);
    expect(overlayStore.getState().displayLedger.displayedTexts.size).toBe(0);
    expect(overlayStore.getState()).toMatchObject({
      meetingPanelOpen: false,
      isTranscribing: false,
      systemPipelineActive: false,
      systemCaptureOn: false,
      livePartial: null,
      transcriptSegments: [],
      suggestions: [],
      highlightedSuggestion: null,
    });
    expect(bridge.calls.at(-1)).toBe('ghost.enable');
  });

  it('does not stop a transcription that is not running', async () => {
    const stopAll = vi.fn();
    uninstall = installNeighbours({ stopDeepgramAll: stopAll });
    // `isTranscribing` keeps its reset value, so the close has no reason to call the stop.
    overlayStore.setState({ meetingPanelOpen: true });
    await closeMeetingPanel();
    expect(stopAll).not.toHaveBeenCalled();
  });

  it('the Meeting button asks for the panel before it toggles the transcription', async () => {
    const seen: boolean[] = [];
    // Reads the flag inside the toggle itself. Checking after the handler would not tell which of
    // the two came first.
    uninstall = installNeighbours({ toggleMeetingTranscription: () => void seen.push(overlayStore.getState().meetingPanelOpen) });
    await handleMeetingButton(click());
    expect(seen).toEqual([true]);
  });
});

describe('the signed-out bar', () => {
  it('Hide closes the closable panels and the WelcomePanel; Show brings the greeting back; the greeting asks for the panel', () => {
    // Every closable panel starts open, and so does the MeetingPanel, which hiding must leave as
    // it is.
    overlayStore.setState({ welcomeVisible: true, askOpen: true, listenOpen: true, screenshotOpen: true, coachOpen: true, settingsOpen: true, meetingPanelOpen: true });
    hideWindow(click());
    expect(openFlags()).toEqual([]);
    expect(overlayStore.getState()).toMatchObject({ windowHidden: true, welcomeVisible: false, meetingPanelOpen: true });
    showWindow(click());
    expect(overlayStore.getState()).toMatchObject({ windowHidden: false, welcomeVisible: true });
    // Showing the window has just turned the greeting on. It is switched off again so that
    // `requestWelcome` alone can account for the final value.
    overlayStore.setState({ welcomeVisible: false });
    requestWelcome(click());
    expect(overlayStore.getState().welcomeVisible).toBe(true);
  });

  it('a failed profile reload warns and leaves no user', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.reply('auth.getUser', () => {
      throw new Error('refused');
    });
    // Starting with a user makes the null below mean that the failed reload cleared it, not that
    // it was empty all along.
    overlayStore.setState({ signedInUser: user });
    await loadProfile();
    expect(overlayStore.getState().signedInUser).toBeNull();
    expect(warn).toHaveBeenCalledWith('Profile load failed:', expect.any(Error));
    // Restored by hand, since the clean-up after each test here does not touch console spies.
    warn.mockRestore();
  });
});
