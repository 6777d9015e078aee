/**
 * The frame's start-up. Subscriptions are made in this order, no step waiting for the one before; the returned
 * teardown removes them in the same order. A missing bridge object is skipped and its state keeps its initial value.
 */
import { askCore, followCore } from '../bridge/pageBridge.js';
import { runTeardown } from './teardown.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { startAutoAnswerFlag } from './autoAnswerFlag.js';
import {
  applySuggestionsRule,
  applyTranscriptionStopRule,
  watchMeetingEscape,
  watchMeetingPanelClosing,
  watchTranscription,
} from './meetingRules.js';
import { applySignedInUser, applyStartUpUser, checkedUser } from './signInState.js';

/**
 * Payloads of another type are dropped without conversion: the string "true" changes nothing, and
 * the flag keeps its last value.
 */
function onBoolean(apply: (value: boolean) => void): (payload: unknown) => void {
  return (payload) => {
    if (typeof payload === 'boolean') apply(payload);
  };
}

export function startFrame(store: OverlayStore = overlayStore): () => void {
  let live = true;
  // A pending request cannot be unsubscribed like a listener, so its reply checks `live` on
  // arrival and is dropped once the teardown has cleared it.
  const whileLive =
    <T,>(apply: (value: T) => void) =>
    (value: T): void => {
      if (live) apply(value);
    };
  const teardown: Array<() => void> = [];
  teardown.push(followCore('overlayEvents', 'onChange', onBoolean((overlayVisible) => store.setState({ overlayVisible }))));
  teardown.push(
    followCore('authEvents', 'onChange', (payload) => {
      const user = checkedUser(payload);
      // Null is a valid notice meaning signed out and must be applied; undefined marks a malformed
      // payload, which must not sign the user out.
      if (user !== undefined) applySignedInUser(user, store);
    }),
  );
  void askCore('ghost', 'get').then(whileLive(onBoolean((ghostOn) => store.setState({ ghostOn }))));
  teardown.push(followCore('ghostEvents', 'onChange', onBoolean((ghostOn) => store.setState({ ghostOn }))));
  teardown.push(startAutoAnswerFlag(store));
  void askCore('zoom', 'reset');
  // Called directly so the Coach panel starts closed without waiting for a transcription change.
  applyTranscriptionStopRule(store);
  teardown.push(watchTranscription(store));
  void askCore('auth', 'getUser').then(whileLive((reply) => applyStartUpUser(reply, store)));
  // Empties the chips at start-up, whatever `meetingPanelOpen` holds; later clearing follows that
  // flag through the watcher.
  applySuggestionsRule(store);
  teardown.push(watchMeetingPanelClosing(store));
  teardown.push(watchMeetingEscape(store));
  // Shares the teardown list so that stopping the frame also silences late `ghost` and `getUser`
  // replies.
  teardown.push(() => {
    live = false;
  });
  return () => runTeardown(teardown);
}
