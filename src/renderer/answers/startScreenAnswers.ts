/**
 * The screen features' part of the page start: the navigation bar's capture and the Explain card's reset as frame
 * operations, the source picker closing with the place that opened it, and the operations the meeting panel and
 * the Screenshot panel call.
 */
import { installNeighbours } from '../frame/neighbours.js';
import { runTeardown } from '../frame/teardown.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { watchStore } from '../store/watch.js';
import { forgetExplainCard, handleAnalyzeMeetingWithOcr, handleAnswer40 } from './explain/meetingExplain.js';
import { submitAskField } from './askField/meetingAskField.js';
import { analyzeScreenshot, captureScreenshot } from './screen/screenshotFlow.js';
import { addAllAskScreens, addAskScreen, clearAskScreens, closeSourcePicker } from './screen/screenText.js';

export function startScreenAnswers(store: OverlayStore = overlayStore): () => void {
  const closesWith = (origin: 'askField' | 'screenshot', open: (state: ReturnType<OverlayStore['getState']>) => boolean) =>
    watchStore(store, open, (isOpen) => {
      if (!isOpen && store.getState().sourcePickerOrigin === origin) closeSourcePicker(store);
    });
  const teardown = [
    installNeighbours({
      captureScreenshot: () => captureScreenshot({ store }),
      analyzeScreenshot: (imageData) => analyzeScreenshot(imageData, store),
      handleAnalyzeMeetingWithOcr: () => handleAnalyzeMeetingWithOcr(store),
      forgetExplainCard: () => forgetExplainCard(store),
    }),
    closesWith('askField', (state) => state.askFieldOpen),
    closesWith('screenshot', (state) => state.screenshotOpen),
  ];
  return () => runTeardown(teardown);
}

/** What the meeting panel's controls run. Collecting for Capture stops, and never starts, while Capture is off. */
export function meetingScreenOperations(store: OverlayStore = overlayStore) {
  const captureOn = () => store.getState().captureOn;
  return {
    addAllAskScreens: () => (captureOn() ? addAllAskScreens({ store, stillWanted: captureOn }) : undefined),
    captureScreenshotQuietly: () => (captureOn() ? captureScreenshot({ quiet: true, store }) : undefined),
    addAskScreen: () => addAskScreen('askField', { store }),
    clearAskScreens: () => clearAskScreens(store),
    submitAskField: () => submitAskField({ store }),
    handleAnalyzeMeetingWithOcr: () => handleAnalyzeMeetingWithOcr(store),
    handleAnswer40: () => handleAnswer40(store),
  };
}

/** What the Screenshot panel's controls run. */
export function screenshotPanelActions(store: OverlayStore = overlayStore) {
  return {
    analyzeScreenshot: () => analyzeScreenshot(undefined, store),
    addAskScreen: () => addAskScreen('screenshot', { store }),
    clearAskScreens: () => clearAskScreens(store),
  };
}
