/**
 * Everything the page starts before its first render (`OverlayApp` starts it as it mounts), in one pass, and the
 * teardown that undoes it in the same order when the page goes away.
 */
import { startFrame } from '../frame/startFrame.js';
import { watchDialogPlacements } from '../layout/floatingDialogs.js';
import { startNavbar } from '../navbar/startNavbar.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { startThemeStorage } from '../styles/themes.js';
import { injectTypingIndicatorStyle } from '../styles/typingIndicator.js';
import { runTeardown } from '../frame/teardown.js';
import { subscribeUpdaterEvents } from '../update/updateEvents.js';
import { meetingCapture } from '../audio/meetingCapture.js';
import { startMeetingControl } from '../meeting/meetingControl.js';
import { startTranscriptModel } from '../meeting/transcriptModel.js';
import { startAnswers } from '../answers/startAnswers.js';
import { meetingScreenOperations, startScreenAnswers } from '../answers/startScreenAnswers.js';
import { installMeetingOperations } from '../meeting/meetingOperations.js';
import { startSuggestionsAndLookups } from './featureWiring.js';
import { startListenAsk } from './startListenAsk.js';
import { wireMeetingAnswers } from './meetingAnswers.js';
import { startKeys } from '../keys/startKeys.js';
import { startMeetingSave } from '../meeting/meetingSave.js';
import { startDebugLog } from '../bridge/debugLog.js';

export function startOverlayPage(store: OverlayStore = overlayStore): () => void {
  const teardown = [
    startDebugLog(),
    startThemeStorage(store),
    startFrame(store),
    startNavbar(store),
    // New meeting answers open the answers viewer while they are to be shown beside the meeting.
    watchDialogPlacements(store, { meetingAnswerCount: (state) => state.meetingAnswers.length }),
    startTranscriptModel(store),
    startMeetingControl(meetingCapture, store),
    startAnswers(store),
    startScreenAnswers(store),
    installMeetingOperations(meetingScreenOperations(store)),
    startSuggestionsAndLookups(store),
    startListenAsk(store),
    wireMeetingAnswers(store),
    startMeetingSave(store, {
      loadProxyClient: () => import('../answers/prompts/backendProxy.js').then((proxy) => proxy.callOpenAIViaProxy),
    }),
    startKeys(store),
    injectTypingIndicatorStyle(),
    subscribeUpdaterEvents(store),
  ];
  return () => runTeardown(teardown);
}
