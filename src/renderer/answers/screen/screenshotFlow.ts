/**
 * The Screenshot panel's flows: `captureScreenshot` takes the screen, shows it and recognises its text;
 * `analyzeScreenshot` asks the language model about the screen's text, the added screens, the question and the
 * recent discussion, and shows the answer. Neither lets a failure escape: it ends as text in the panel.
 */
import { askCore, bridgeOperation } from '../../bridge/pageBridge.js';
import { closeAllPanels, requireSignedIn } from '../../frame/panelRules.js';
import { disableClickThrough, enableClickThrough } from '../../layout/clickThrough.js';
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import { guessCodeLanguage, isCodingRequest } from '../prompts/codeDetection.js';
import { desktopFrames, type FrameCapture } from './desktopFrame.js';
import { LLM_UNAVAILABLE } from '../prompts/modelRequest.js';
import {
  buildScreenshotContext,
  buildScreenshotPrompt,
  needsLargerWindow,
  NO_CONTEXT,
  shapeScreenshotAnswer,
} from './screenshotPrompt.js';
import { MAX_SCREEN_TEXTS, recognizeScreenText } from './screenText.js';
import { withDeadline as waitAtMost } from '../../../shared/deadline.js';

export const OCR_WAIT_MS = 15_000;
export const ANSWER_WAIT_MS = 30_000;
export const ANALYZING = 'Analyzing screenshot...';

/** Waits at most `limitMs`; running out fails with "‹label› timeout after ‹limit›ms". The work itself goes on. */
export function withDeadline<T>(work: Promise<T>, limitMs: number, label: string): Promise<T> {
  return waitAtMost(work, limitMs, () => new Error(`${label} timeout after ${limitMs}ms`));
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || 'Unknown error';
}

/** Resolves once the image has loaded in the page; fails with "Image load failed". */
function loadImage(dataUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('Image load failed'));
    image.src = dataUrl;
  });
}

async function captureImage(frames: FrameCapture): Promise<string> {
  const frame = await frames.first();
  if (frame) return frame;
  if (bridgeOperation('screenshot', 'captureFull')) {
    const full = await askCore('screenshot', 'captureFull');
    if (typeof full === 'string' && full) return full;
  }
  throw new Error('Failed to capture desktop frame');
}

/** The recognised text of the image: the trimmed text, or empty after a failure (logged). */
async function recognizeShot(image: string): Promise<string> {
  try {
    const text = await recognizeScreenText(image);
    if (text === undefined) throw new Error('Text recognition failed');
    return text.trim();
  } catch (error) {
    console.error('Full image OCR failed:', error);
    return '';
  }
}

/** Work that holds the panel busy (captures and analyses) a store has running; the flag clears when the last ends. */
const busyWork = new WeakMap<OverlayStore, number>();

function holdBusy(store: OverlayStore): () => void {
  busyWork.set(store, (busyWork.get(store) ?? 0) + 1);
  store.setState({ screenshotBusy: true });
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    const left = Math.max(0, (busyWork.get(store) ?? 1) - 1);
    busyWork.set(store, left);
    if (left === 0) store.setState({ screenshotBusy: false });
  };
}

/** The capture that shows in the panel, while one runs: a second request joins it instead of starting another. */
const runningCaptures = new WeakMap<OverlayStore, Promise<string | null>>();

export interface CaptureOptions {
  quiet?: boolean;
  store?: OverlayStore;
  frames?: FrameCapture;
}

/**
 * Takes the screen; returns the image's data URL, or null when nobody is signed in or the capture failed. One capture
 * for the panel runs at a time: a request while one runs gets that capture's outcome.
 */
export function captureScreenshot(options: CaptureOptions = {}): Promise<string | null> {
  const store = options.store ?? overlayStore;
  if (options.quiet) return takeCapture(options, store);
  const running = runningCaptures.get(store);
  if (running) return running;
  const capture = takeCapture(options, store).finally(() => runningCaptures.delete(store));
  runningCaptures.set(store, capture);
  return capture;
}

async function takeCapture(options: CaptureOptions, store: OverlayStore): Promise<string | null> {
  const { quiet = false, frames = desktopFrames() } = options;
  if (!requireSignedIn(store)) return null;
  let release: (() => void) | undefined;
  if (quiet) {
    store.setState({ shotOcrText: '' });
  } else {
    closeAllPanels(store);
    store.setState({ screenshotOpen: true, screenshotImage: '', screenshotAnswer: '', shotOcrText: '', screenshotQuestion: '' });
    release = holdBusy(store);
    enableClickThrough();
  }
  try {
    const image = await captureImage(frames);
    if (!quiet) {
      store.setState({ screenshotImage: image });
      await loadImage(image);
    }
    store.setState({ shotOcrText: await recognizeShot(image) });
    return image;
  } catch (error) {
    console.error('Region screenshot analysis error:', error);
    if (!quiet) store.setState({ screenshotAnswer: 'Error preparing selection.' });
    return null;
  } finally {
    if (!quiet) {
      release?.();
      disableClickThrough();
    }
  }
}

/** The recognised text of an image inside an analysis: bounded, and any failure leaves it empty (logged). */
async function recognizeForAnalysis(image: string, store: OverlayStore): Promise<void> {
  try {
    const extract = bridgeOperation('ocr', 'extract');
    if (!extract) throw new Error('OCR API unavailable');
    const reply = await withDeadline(extract(image, 'eng'), OCR_WAIT_MS, 'OCR');
    if (!reply) throw new Error('OCR API not available');
    if (reply.error !== undefined) throw new Error(reply.error);
    store.setState({ shotOcrText: (reply.text ?? '').trim() });
  } catch (error) {
    console.warn('Screenshot OCR failed; analysing without it:', messageOf(error));
  }
}

/** "Ask about this": the answer, or the failure, ends in `screenshotAnswer`. */
export async function analyzeScreenshot(imageArgument?: string, store: OverlayStore = overlayStore): Promise<void> {
  const start = store.getState();
  const image = imageArgument || start.screenshotImage;
  const screens = start.capturedScreenTexts.slice(0, MAX_SCREEN_TEXTS);
  if (!image && screens.length === 0) {
    store.setState({ screenshotAnswer: NO_CONTEXT });
    return;
  }
  const release = holdBusy(store);
  store.setState((state) => ({ screenshotAnswer: state.screenshotAnswer.trim() ? state.screenshotAnswer : ANALYZING }));
  try {
    if (!start.shotOcrText.trim() && screens.length === 0 && image) await recognizeForAnalysis(image, store);
    const state = store.getState();
    const question = state.screenshotQuestion;
    const context = buildScreenshotContext({
      screens,
      ocrText: state.shotOcrText.trim(),
      paragraphs: state.groupedParagraphs,
      identity: state.speakerIdentity,
    });
    const codeMode = state.screenshotCodeMode || isCodingRequest(question, context);
    const tag = codeMode ? guessCodeLanguage(question, context) || '' : '';
    const prompt = buildScreenshotPrompt(question, context, codeMode, tag);
    const analyzeText = bridgeOperation('openai', 'analyzeText');
    if (!analyzeText) throw new Error(LLM_UNAVAILABLE);
    const reply = await withDeadline(analyzeText(prompt, { temperature: 0.7, max_tokens: 2000 }), ANSWER_WAIT_MS, 'AI analysis');
    if (!reply) throw new Error('Text analysis API not available');
    if (!reply.ok) throw new Error(reply.error || 'Failed to analyze text');
    const answer = shapeScreenshotAnswer(reply.content, codeMode, tag);
    store.setState({ screenshotAnswer: `Assistant:\n${answer}` });
    if (needsLargerWindow(answer)) void askCore('windowControl', 'ensureSize', 1000, 800);
  } catch (error) {
    console.error('Analyze exception:', error);
    store.setState({ screenshotAnswer: `Error analyzing screenshot: ${messageOf(error)}` });
  } finally {
    release();
  }
}
