/**
 * The page's e-mail sign-in and sign-out against a scripted bridge: what the page does before the request, what it
 * sends, and what the user sees for each way the request can end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNeighbours } from '../../../src/renderer/frame/neighbours.js';
import { handleLoginButtonClick, handleLoginEmailKeyDown, setLoginEmail } from '../../../src/renderer/signIn/emailSignIn.js';
import { handleSignOut } from '../../../src/renderer/signIn/signOut.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

/**
 * Serves twice: spread into the store to open all five panels, and as the list of flags to look
 * through when checking which are still open.
 */
const openPanels = { askOpen: true, listenOpen: true, screenshotOpen: true, coachOpen: true, settingsOpen: true };
const segment = { id: 's1', text: 'hello', speaker: 'Me', ts: 1, final: true };

let bridge: FakeBridge;
let alerts: string[];
/**
 * Starts as an empty function, so afterEach can call it in tests that install no neighbours.
 */
let uninstall: () => void = () => undefined;

beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
  alerts = [];
  // Keeps the messages in order, so a test can check both the wording and that there was no second
  // alert.
  vi.stubGlobal('alert', (message: string) => alerts.push(message));
});

afterEach(() => {
  uninstall();
  bridge.remove();
  vi.unstubAllGlobals();
  // Gives console.warn back its real function after the sign-out tests have silenced it.
  vi.restoreAllMocks();
});

describe('starting an e-mail sign-in', () => {
  it('hides the panel, closes the others and stops recording and transcription before the request leaves', async () => {
    // Writes its name into the bridge's own list, so one array shows the order of this call among
    // the bridge calls.
    const stopListenRecording = vi.fn(async () => {
      bridge.calls.push('stopListenRecording');
    });
    uninstall = installNeighbours({ stopListenRecording });
    overlayStore.setState({
      ...openPanels,
      welcomeVisible: true,
      windowHidden: true,
      isListening: true,
      isTranscribing: true,
      transcriptSegments: [segment],
      livePartial: { text: 'and', speaker: 'Others', sourceKey: 'sys' },
      loginEmail: '  Ann.Lee@Example.com ',
    });
    let seenAtRequest: Record<string, unknown> = {};
    // The function runs at the moment the request reaches the bridge. Reading the store here
    // catches the state before any reply; a check after the await could not tell whether the
    // panels closed before or after the request.
    bridge.reply('auth.signInWithEmail', () => {
      const state = overlayStore.getState();
      seenAtRequest = {
        welcomeVisible: state.welcomeVisible,
        open: Object.keys(openPanels).filter((flag) => state[flag as keyof typeof openPanels]),
        transcriptSegments: state.transcriptSegments,
        livePartial: state.livePartial,
      };
      return { success: true, user: { id: 'u1', email: 'ann.lee@example.com' } };
    });

    await handleLoginButtonClick();
    // The order is the point: recording stops before the transcription it feeds, and both stop
    // before the request goes out.
    expect(bridge.calls).toEqual(['ghost.enable', 'stopListenRecording', 'deepgram.stop', 'auth.signInWithEmail']);
    // The blanks around the address are cut for the request only and the capitals stay; the field
    // itself keeps what was typed, as the last check shows.
    expect(bridge.argsOf('auth.signInWithEmail')).toEqual([['Ann.Lee@Example.com']]);
    expect(seenAtRequest).toEqual({ welcomeVisible: false, open: [], transcriptSegments: [], livePartial: null });
    expect(alerts).toEqual([]);
    const state = overlayStore.getState();
    // It was true at the start, so signing in also has to bring a hidden window back.
    expect(state.windowHidden).toBe(false);
    // The user arrives with the core's notice, not with the reply.
    expect(state.signedInUser).toBeNull();
    expect(state.loginEmail).toBe('  Ann.Lee@Example.com ');
  });

  it.each([
    ['Enter', 'Enter', true],
    ['another key', 'a', false],
  ])('%s in the field signs in only when it holds more than blanks', async (_case, key, signsIn) => {
    bridge.reply('auth.signInWithEmail', { success: true, user: { id: 'u1', email: 'ann@example.com' } });
    setLoginEmail('ann@example.com');
    await handleLoginEmailKeyDown({ key });
    // An empty list means that the key sent no request at all, not one with an empty address.
    expect(bridge.argsOf('auth.signInWithEmail')).toEqual(signsIn ? [['ann@example.com']] : []);

    // Both rows go on to this second half: Enter on a field of blanks. The list is emptied first
    // because the first row has already filled it.
    bridge.calls.length = 0;
    overlayStore.setState({ ...openPanels, welcomeVisible: true, loginEmail: '   ' });
    await handleLoginEmailKeyDown({ key: 'Enter' });
    // Not even 'ghost.enable' may appear, so the blank check has to come before the panels are
    // closed.
    expect(bridge.calls).toEqual([]);
    expect(overlayStore.getState()).toMatchObject({ ...openPanels, welcomeVisible: true });
    // Enter on a blank field stays silent, unlike the button, which asks for an address.
    expect(alerts).toEqual([]);
  });

  it('asks for an address when the button is pressed with a blank field, and closes nothing', async () => {
    overlayStore.setState({ ...openPanels, welcomeVisible: true, loginEmail: '  ' });
    await handleLoginButtonClick();
    expect(alerts).toEqual(['Please enter your email']);
    // The alert is the only effect; the panels the user had open must survive a press that starts
    // nothing.
    expect(bridge.calls).toEqual([]);
    expect(overlayStore.getState()).toMatchObject({ ...openPanels, welcomeVisible: true });
  });
});

describe('how a sign-in ends', () => {
  // Each row is a way to end, the bridge's answer and the exact alert. A given reason replaces the
  // general text, a thrown error is added behind it, and a reply of the wrong type gets the
  // general text alone.
  it.each([
    ['a refusal with its reason', () => ({ success: false, error: 'No reply within 15000 ms' }), 'No reply within 15000 ms'],
    ['a refusal without a reason', () => ({ success: false }), 'Login failed'],
    ['a reply that is no result', () => 'surprise', 'Login failed'],
    ['a failed request', () => {
      throw new Error('the bridge closed');
    }, 'Login failed: the bridge closed'],
  ])('%s alerts and leaves the panel hidden with the address kept', async (_case, answer, alert) => {
    bridge.reply('auth.signInWithEmail', answer);
    overlayStore.setState({ welcomeVisible: true, windowHidden: true, loginEmail: 'ann@example.com' });
    await handleLoginButtonClick();
    expect(alerts).toEqual([alert]);
    // A failed sign-in still shows the window but does not bring back the welcome panel. The kept
    // address lets the user try again without typing it anew.
    expect(overlayStore.getState()).toMatchObject({ welcomeVisible: false, windowHidden: false, loginEmail: 'ann@example.com' });
  });

  it('alerts "Login failed" when the host offers no e-mail sign-in', async () => {
    bridge.remove();
    // Put into the same variable, so afterEach removes this bridge; the one from beforeEach has to
    // go first.
    bridge = installFakeBridge({ omit: ['auth.signInWithEmail'] });
    setLoginEmail('ann@example.com');
    await handleLoginButtonClick();
    // The absent method must end in the plain message, without the text of a thrown error behind
    // it.
    expect(alerts).toEqual(['Login failed']);
  });
});

describe('signing out', () => {
  // The last column lists the first argument of each expected warning: none when the request
  // succeeds, one when it throws.
  it.each([
    ['the core signs out', () => true, []],
    ['the request fails', () => {
      throw new Error('gone');
    }, ['Sign out failed:']],
  ])('shows the sign-out running until %s, then clears it', async (_case, answer, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // null means the request was never made, so the check for true below also fails if no request
    // goes out.
    let duringRequest: boolean | null = null;
    bridge.reply('auth.signOut', () => {
      // Read while the request is running, since the flag is false again once handleSignOut
      // returns.
      duringRequest = overlayStore.getState().signingOut;
      return answer();
    });
    overlayStore.setState({ signedInUser: { id: 'u1', email: 'ann@example.com' } });
    await handleSignOut();
    expect(duringRequest).toBe(true);
    // Has to hold in the failing row too, or the sign-out button would stay busy for good.
    expect(overlayStore.getState().signingOut).toBe(false);
    expect(warn.mock.calls.map((call) => call[0])).toEqual(warnings);
    // The WelcomePanel comes back with the core's notice, never here.
    expect(overlayStore.getState().signedInUser).not.toBeNull();
  });
});
