// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFrame } from '../../../src/renderer/frame/startFrame.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

const user = { id: 'u1', email: 'ann@example.com' };
let bridge: FakeBridge;
/**
 * Holds the teardown of the running frame. A test that tears down by itself sets it back to null,
 * so the clean-up does not do it twice.
 */
let stop: (() => void) | null = null;

beforeEach(() => {
  resetOverlayStore();
  // Emptied so that a stored setting found after start-up was written by that start-up, not by an
  // earlier test.
  localStorage.clear();
});

// The frame stops before the bridge goes, so its unsubscribes still run against the bridge they
// were made on.
afterEach(() => {
  stop?.();
  stop = null;
  bridge?.remove();
});

describe('frame start-up', () => {
  it('subscribes and asks in its order, and tears down in the same order', async () => {
    bridge = installFakeBridge();
    bridge.reply('ghost.get', true);
    bridge.reply('auth.getUser', user);
    stop = startFrame();
    // Compared before anything is awaited, so all six calls must be made while `startFrame` itself
    // runs. Their replies reach the store only after `settle`.
    expect(bridge.calls).toEqual([
      'subscribe overlayEvents.onChange',
      'subscribe authEvents.onChange',
      'ghost.get',
      'subscribe ghostEvents.onChange',
      'zoom.reset',
      'auth.getUser',
    ]);
    expect(localStorage.getItem('autoAnswerEnabled')).toBe('true');
    await settle();
    expect(overlayStore.getState()).toMatchObject({ ghostOn: true, signedInUser: user, welcomeVisible: false });

    // Start-up calls are cleared so that the next comparison sees the teardown alone. The three
    // subscriptions end in the order they were made.
    bridge.calls.length = 0;
    stop();
    stop = null;
    expect(bridge.calls).toEqual([
      'unsubscribe overlayEvents.onChange',
      'unsubscribe authEvents.onChange',
      'unsubscribe ghostEvents.onChange',
    ]);
  });

  it('draws with no bridge at all, every state keeping its initial value', async () => {
    bridge = installFakeBridge({ omit: ['ghost', 'zoom', 'auth', 'authEvents', 'overlayEvents', 'ghostEvents'] });
    // A snapshot taken before start-up; comparing with it avoids repeating the store's initial
    // `overlayVisible` here.
    const before = overlayStore.getState();
    stop = startFrame();
    await settle();
    expect(overlayStore.getState()).toMatchObject({
      overlayVisible: before.overlayVisible,
      ghostOn: false,
      signedInUser: null,
      welcomeVisible: false,
    });
    expect(() => stop?.()).not.toThrow();
    stop = null;
  });

  it('follows the core notices, and ignores payloads that are not what the notice carries', async () => {
    bridge = installFakeBridge();
    stop = startFrame();
    bridge.emit('overlayEvents.onChange', false);
    bridge.emit('ghostEvents.onChange', true);
    expect(overlayStore.getState()).toMatchObject({ overlayVisible: false, ghostOn: true });
    // These payloads are truthy but not booleans. Judging by truthiness would turn the overlay
    // back on for `'yes'`, and storing the payload as it comes would leave 1 in `ghostOn`. The
    // user without an `id` must likewise be dropped.
    bridge.emit('overlayEvents.onChange', 'yes');
    bridge.emit('ghostEvents.onChange', 1);
    bridge.emit('authEvents.onChange', { email: 'no id' });
    expect(overlayStore.getState()).toMatchObject({ overlayVisible: false, ghostOn: true, signedInUser: null });
  });

  it('stops following once torn down, also for replies still on their way', async () => {
    bridge = installFakeBridge();
    bridge.reply('auth.getUser', user);
    stop = startFrame();
    // Torn down before the user reply has been handled, so the reply arrives at a stopped frame
    // and must not sign anyone in.
    stop();
    stop = null;
    await settle();
    bridge.emit('overlayEvents.onChange', false);
    expect(overlayStore.getState()).toMatchObject({ signedInUser: null, overlayVisible: true });
  });
});

describe('sign-in state', () => {
  // Neither answer says that nobody is signed in, so the greeting is not asked for. Only an
  // explicit empty reply does that, as the next test shows.
  it.each([
    ['a failed request', () => Promise.reject(new Error('core gone'))],
    ['a reply that is no user', () => ({ email: 'no id' })],
  ])('%s at start-up leaves no user and no WelcomePanel request', async (_name, answer) => {
    bridge = installFakeBridge();
    bridge.reply('auth.getUser', answer);
    stop = startFrame();
    await settle();
    expect(overlayStore.getState()).toMatchObject({ signedInUser: null, welcomeVisible: false });
  });

  it('an empty start-up reply asks for the WelcomePanel', async () => {
    bridge = installFakeBridge();
    bridge.reply('auth.getUser', null);
    stop = startFrame();
    await settle();
    expect(overlayStore.getState()).toMatchObject({ signedInUser: null, welcomeVisible: true });
  });

  it('a user arriving clears the WelcomePanel and the hide mode; a sign-out asks for the WelcomePanel only', () => {
    bridge = installFakeBridge();
    stop = startFrame();
    // `windowHidden` starts on so that the arriving user has something to clear. The two open
    // panels are there to show that sign-out leaves them alone.
    overlayStore.setState({ windowHidden: true, welcomeVisible: false, settingsOpen: true, coachOpen: true });
    bridge.emit('authEvents.onChange', user);
    expect(overlayStore.getState()).toMatchObject({ signedInUser: user, welcomeVisible: false, windowHidden: false });
    bridge.emit('authEvents.onChange', null);
    expect(overlayStore.getState()).toMatchObject({ signedInUser: null, welcomeVisible: true, windowHidden: false });
    // Signing out closes no panel.
    expect(overlayStore.getState()).toMatchObject({ settingsOpen: true, coachOpen: true });
  });

  it('whichever of the start-up reply and a notice arrives later decides', async () => {
    bridge = installFakeBridge();
    // Keeps the reply open until the test chooses to send it, which lets the notice overtake it.
    let answer: (value: unknown) => void = () => undefined;
    bridge.reply('auth.getUser', () => new Promise((resolve) => (answer = resolve)));
    stop = startFrame();
    bridge.emit('authEvents.onChange', user);
    // The notice has already set the user; the late null then replaces it, so arrival order
    // decides and not the order of asking.
    answer(null);
    await settle();
    expect(overlayStore.getState()).toMatchObject({ signedInUser: null, welcomeVisible: true });
  });
});

describe('meeting rules', () => {
  it('a meeting start asks for the MeetingPanel and shows a hidden overlay', () => {
    bridge = installFakeBridge();
    stop = startFrame();
    // Hides the overlay through a notice, then clears the calls, so that `overlay.show` can only
    // come from the meeting start.
    bridge.emit('overlayEvents.onChange', false);
    bridge.calls.length = 0;
    overlayStore.setState({ isTranscribing: true });
    expect(overlayStore.getState()).toMatchObject({ meetingPanelOpen: true, overlayVisible: true });
    expect(bridge.calls).toEqual(['overlay.show']);
  });

  it('a transcription stop closes the CoachPanel; the MeetingPanel stays asked for', () => {
    bridge = installFakeBridge();
    stop = startFrame();
    overlayStore.setState({ isTranscribing: true });
    // Opened while the transcription runs, so the stop that follows is what closes it.
    overlayStore.setState({ coachOpen: true });
    overlayStore.setState({ isTranscribing: false });
    expect(overlayStore.getState()).toMatchObject({ coachOpen: false, meetingPanelOpen: true });
  });

  it('the CoachPanel and the suggestions start closed and empty', () => {
    bridge = installFakeBridge();
    // Set before `startFrame`, which must therefore clear leftovers itself instead of relying on a
    // fresh store.
    overlayStore.setState({ coachOpen: true, suggestions: [{ id: 's', text: 't', kind: 'topic', ts: 1 }] });
    stop = startFrame();
    expect(overlayStore.getState()).toMatchObject({ coachOpen: false, suggestions: [] });
  });

  it('the suggestions go when the MeetingPanel is no longer asked for', () => {
    bridge = installFakeBridge();
    stop = startFrame();
    overlayStore.setState({ meetingPanelOpen: true, suggestions: [{ id: 's', text: 't', kind: 'topic', ts: 1 }] });
    // The rule acts on the change from open to closed, so the flag has to be true first.
    overlayStore.setState({ meetingPanelOpen: false });
    expect(overlayStore.getState().suggestions).toEqual([]);
  });

  it('Escape closes an idle MeetingPanel before any field sees the key; it is left alone while transcribing', async () => {
    bridge = installFakeBridge();
    stop = startFrame();
    // The key is dispatched on a real field in the document, whose own listener records what gets
    // through to it.
    const field = document.body.appendChild(document.createElement('input'));
    const seenByField: string[] = [];
    field.addEventListener('keydown', (event) => seenByField.push(event.key));

    overlayStore.setState({ isTranscribing: true });
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // While transcribing, the key is not intercepted: the field sees it and the panel stays open.
    expect(seenByField).toEqual(['Escape']);
    expect(overlayStore.getState().meetingPanelOpen).toBe(true);

    // Ending the transcription leaves the panel open but idle, which is the state in which Escape
    // may close it. The segment shows that closing also clears the meeting.
    overlayStore.setState({ isTranscribing: false, transcriptSegments: [{ id: 'f1', text: 'hi', speaker: 'x', ts: 1, final: true }] });
    // `Esc` is the name some older browsers give this key, and it must work like `Escape`.
    const escape = new KeyboardEvent('keydown', { key: 'Esc', bubbles: true, cancelable: true });
    field.dispatchEvent(escape);
    await settle();
    expect(escape.defaultPrevented).toBe(true);
    // Still one entry, from the first press. The second was stopped on its way down to the field,
    // so the listener that closes the panel has to act before the target's own.
    expect(seenByField).toEqual(['Escape']);
    expect(overlayStore.getState()).toMatchObject({ meetingPanelOpen: false, transcriptSegments: [] });
    expect(bridge.calls).toContain('ghost.enable');

    // With the panel closed nothing watches for the key.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // The third press reaches the field again, so the list grows to two.
    expect(seenByField).toEqual(['Escape', 'Escape']);
    // The tests in this file share one document, so the added field is taken out again.
    field.remove();
  });
});
