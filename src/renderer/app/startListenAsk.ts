/**
 * The Listen and Ask features' part of the page start: what they use of the capture paths and the answer engine
 * handed in, the Listen panel's microphone rules, the frame's stop of a recording, and the system-audio Whisper
 * pass with the one-shot transcription and the ring recorder's hand-out.
 */
import { createElement } from 'react';
import { isServerConfigured } from '../audio/captureGraph.js';
import { floatToPcm16, resampleTo16k } from '../audio/pcm.js';
import { CodeBlocks } from '../answers/views/AnswerText.js';
import { registerAnswerView } from '../answers/cards/answerCards.js';
import { splitTokens, wrapInCodeFence } from '../answers/cards/answerShaping.js';
import { extractCodeLikeRun, guessCodeLanguage, isCodingRequest } from '../answers/prompts/codeDetection.js';
import { handleExpandStructured, handleListenSayMore, handleMeetingSayMore } from '../answers/explain/followUps.js';
import { installMeetingOperations } from '../meeting/meetingOperations.js';
import { getAIResponse } from '../answers/prompts/getAIResponse.js';
import { askLanguageModel, modelRequestAvailable } from '../answers/prompts/modelRequest.js';
import { codeOnlyLine, codeStructureBlock, SECOND_CODE_REQUEST_LINE } from '../answers/prompts/promptTexts.js';
import { installAskDeps } from '../ask/askDeps.js';
import { sendAskMessage } from '../ask/askChat.js';
import { installNeighbours } from '../frame/neighbours.js';
import { runTeardown } from '../frame/teardown.js';
import { installListenDeps } from '../listen/listenDeps.js';
import { startListenRecording, stopListenRecording, watchListenPanel } from '../listen/listenRecording.js';
import { transcribeAudio } from '../listen/oneShotTranscription.js';
import { watchSystemWhisperPass } from '../meeting/systemWhisperPass.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';

/**
 * One function serves both Listen and Ask, which get the renderer handed in. `createElement`
 * stands in for JSX, which a .ts file cannot hold. An empty text draws nothing, since `CodeBlocks`
 * returns null for it.
 */
const renderCodeBlocks = (text: string) => createElement(CodeBlocks, { text });

/**
 * Installs the handlers and starts the two watches during the call itself, and returns the
 * function that undoes them. The caller has to keep that function, as `startOverlayPage` does in
 * its own teardown list.
 */
export function startListenAsk(store: OverlayStore = overlayStore): () => void {
  // `bind` takes its arguments at once, so everything in this list runs now and only `runTeardown`
  // waits. Moving the list into an arrow function's body would put off the installs until
  // teardown.
  return runTeardown.bind(null, [
    installListenDeps({
      resampleTo16k,
      floatToPcm16,
      isServerConfigured,
      // Listen passes up to four arguments and the store is added as the fifth, so the order here
      // has to match the signature of `getAIResponse`.
      getAIResponse: (question, meetingCardId, listenCardId, codePreference) =>
        getAIResponse(question, meetingCardId, listenCardId, codePreference, store),
      handleListenSayMore: (cardId) => handleListenSayMore(cardId, store),
      renderCodeBlocks,
      // The view name is fixed here, so the Listen panel hands over only its element. The
      // meeting's list registers as 'meeting', which keeps the two apart.
      registerAnswerView: (element) => registerAnswerView('listen', element),
    }),
    installAskDeps({
      isCodingRequest,
      guessCodeLanguage,
      extractCodeLikeRun,
      wrapInCodeFence,
      codeStructureBlock,
      codeOnlyLine,
      secondCodeRequestLine: SECOND_CODE_REQUEST_LINE,
      splitTokens,
      askLanguageModel: (prompt, options) => askLanguageModel(prompt, options, store),
      modelRequestAvailable,
      renderCodeBlocks,
    }),
    installNeighbours({
      stopListenRecording: () => stopListenRecording(store),
      startListenRecording: () => startListenRecording(store),
      sendAskMessage: () => sendAskMessage(store),
      // The same two-argument call is installed again for the meeting operations below, so a
      // change to how "Say more" is called belongs in both places.
      handleMeetingSayMore: (cardId) => handleMeetingSayMore(cardId, store),
      handleListenSayMore: (cardId) => handleListenSayMore(cardId, store),
    }),
    installMeetingOperations({
      handleMeetingSayMore: (cardId) => handleMeetingSayMore(cardId, store),
      // The answer cards call this handler directly with the card id alone, so its store parameter
      // has to stay optional.
      handleExpandStructured: (cardId) => handleExpandStructured(cardId, store),
    }),
    watchListenPanel(store),
    watchSystemWhisperPass(
      {
        // The system-audio module loads on first use.
        takeSystemAudio: async () => (await import('../audio/systemDeepgram.js')).getSystemAudioWebmBlob(),
        transcribeAudio: (clip) => transcribeAudio(clip, store),
      },
      store,
    ),
  ]);
}
