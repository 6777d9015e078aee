/**
 * Explain and What To Say: answers to the meeting's current state rather than to one question, typed into meeting
 * cards. Each action runs once at a time; a second trigger meanwhile is ignored.
 */
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import type { TranscriptParagraph } from '../../store/transcriptSlice.js';
import { createListenAnswer, createMeetingAnswer, findCard, setCardContent, streamMeetingAnswer, THINKING } from '../cards/answerCards.js';
import { pruneEmptySections } from '../cards/answerSections.js';
import { pickSpeakableLine } from '../cards/answerShaping.js';
import { guessCodeLanguage, isCodingRequest } from '../prompts/codeDetection.js';
import { getAIResponse } from '../prompts/getAIResponse.js';
import {
  buildCodeTask,
  buildExplainCodeRequest,
  buildExplainPrompt,
  buildExplanationPrompt,
  buildReplyPrompt,
  buildRewritePrompt,
  buildScreenAnswerPrompt,
  buildToneLine,
  REPLY_WORDS,
  type MeetingLines,
} from './meetingExplainPrompts.js';
import { askLanguageModel } from '../prompts/modelRequest.js';
import { speakerNames } from '../prompts/speakerNames.js';
import { captureFreshOcrText } from '../screen/screenText.js';
import { extractPageText, readClipboardText } from '../screen/visibleText.js';
import { debugLog } from '../../bridge/debugLog.js';

/**
 * Stands in for a failed or blank analysis, and is then also stored as the screenshot answer.
 */
export const NO_ANALYSIS = 'No substantive content identified. Try broadening selection or continue the discussion.';
/**
 * Replaces the card's whole content when the analysis throws, including an earlier analysis in a
 * reused card.
 */
export const ANALYSIS_ERROR = 'Sorry, there was an error performing the analysis.';
export const NO_SCREEN_ANSWER = 'No visible information to summarize right now.';
export const NO_EXPLANATION = 'No detailed explanation available yet.';
export const NO_REPLY_YET = 'No clear answer available yet.';
export const REPLY_ERROR = 'Sorry, there was an error preparing what to say.';

/**
 * The two flags are independent: Explain and What To Say can run side by side, but neither can
 * overlap with itself. The card id lets repeated Explain runs write into one card.
 */
interface ActionState {
  explainRunning: boolean;
  answerRunning: boolean;
  explainCardId: string | null;
}

/**
 * Keyed by store, so separate stores don't block each other. The weak keys let an unused store be
 * collected together with its state.
 */
const states = new WeakMap<OverlayStore, ActionState>();

/**
 * Creates the state on first use and returns that same object afterwards. Callers change it in
 * place, so it must not be copied.
 */
function actionState(store: OverlayStore): ActionState {
  let state = states.get(store);
  if (!state) states.set(store, (state = { explainRunning: false, answerRunning: false, explainCardId: null }));
  return state;
}

/** Runs the action unless its flag shows it running; a trigger meanwhile only logs `busyLine`. */
async function oneAtATime(
  store: OverlayStore,
  flag: 'explainRunning' | 'answerRunning',
  busyLine: string,
  run: (action: ActionState) => Promise<void>,
): Promise<void> {
  // No await stands between the check and the setting of the flag, so two triggers in a row can't
  // both get through. Adding one there would break that.
  const action = actionState(store);
  if (action[flag]) {
    debugLog(busyLine);
    return;
  }
  action[flag] = true;
  // The finally releases the flag on early returns and on errors too; otherwise one failed run
  // would block the action for good.
  try {
    await run(action);
  } finally {
    action[flag] = false;
  }
}

/** The meeting panel closed: the next Explain starts a new card. */
export function forgetExplainCard(store: OverlayStore = overlayStore): void {
  // Only the remembered id is cleared. A run that has already picked its card holds the id in a
  // local variable and still finishes there.
  actionState(store).explainCardId = null;
}

/**
 * Explain passes false and lets the speaker names label system paragraphs; What To Say passes true
 * and gets "Note:" for them.
 */
function lineOf(paragraph: TranscriptParagraph, noteForSystem: boolean): string {
  if (noteForSystem && paragraph.speaker === 'system') return `Note: ${paragraph.text}`;
  return `${speakerNames().speakerLabel(paragraph.speaker, paragraph.sourceKey)}: ${paragraph.text}`;
}

/**
 * For paragraphs a, b, c and d, latest is d, and earlier holds b and c on two lines. An empty
 * transcript gives two empty strings.
 */
export function meetingLines(paragraphs: readonly TranscriptParagraph[], noteForSystem: boolean): MeetingLines {
  const last = paragraphs.at(-1);
  return {
    latest: last ? lineOf(last, noteForSystem) : '',
    earlier: paragraphs.slice(-3, -1).map((paragraph) => lineOf(paragraph, noteForSystem)).join('\n'),
  };
}

/**
 * Selected text can remain in the store after selection mode ends, so it counts only while the
 * mode is on.
 */
function selectionOf(store: OverlayStore): string {
  const { selectionMode, selectedTranscriptText } = store.getState();
  return selectionMode ? selectedTranscriptText : '';
}

/** The visible text: the clipboard, else the last screen text, else the page's own text (kept as the screen text). */
async function visibleTextFor(store: OverlayStore): Promise<string> {
  try {
    // A clipboard that is empty or can't be read isn't an error here; either way the search moves
    // on to the stored screen text.
    const clipboard = await readClipboardText();
    if (clipboard) {
      debugLog('[Analyze] Using clipboard text, length=', clipboard.length);
      return clipboard;
    }
  } catch {
    debugLog('Clipboard read failed or unavailable');
  }
  // Trimmed first, so stored text made only of white space counts as absent and the page is tried
  // next.
  const shot = store.getState().shotOcrText.trim();
  if (shot) {
    debugLog('Using cached shotOcrText as fallback. length=', shot.length);
    return shot;
  }
  debugLog('No OCR text present; attempting enhanced DOM extraction (no screenshot UI)');
  try {
    const page = extractPageText();
    if (page) {
      // Storing the page text means that a later call with an empty clipboard finds it in the
      // check above and doesn't read the page again.
      store.setState({ shotOcrText: page });
      debugLog('Enhanced DOM extraction yielded text for Analyze (used instead of screenshot). length=', page.length);
      return page;
    }
    debugLog('Enhanced DOM extraction found no suitable text.');
  } catch {
    debugLog('Enhanced DOM extraction failed');
  }
  return '';
}

/** Explain: a four-part analysis of the latest line with the visible text and the captured screens. */
export function handleAnalyzeMeetingWithOcr(store: OverlayStore = overlayStore): Promise<void> {
  return oneAtATime(store, 'explainRunning', '[Analyze] already running; ignore duplicate trigger', async (action) => {
    try {
      // Transcript lines and captured screens come from this snapshot, taken before the visible
      // text is awaited. The selection is read from the store after that wait.
      const state = store.getState();
      const lines = meetingLines(state.groupedParagraphs, false);
      const visibleText = await visibleTextFor(store);
      const prompt = buildExplainPrompt({ ...lines, selection: selectionOf(store), screens: state.capturedScreenTexts, visibleText });

      // The code route needs visible text that looks like a coding request and no remembered
      // Explain card. Once an analysis has its card, later runs keep to that card.
      if (visibleText && isCodingRequest(visibleText) && !action.explainCardId) {
        try {
          const listenCard = createListenAnswer('answer', store);
          await getAIResponse(buildExplainCodeRequest(visibleText), undefined, listenCard, undefined, store);
          // Returning here leaves explainCardId unset, so the next Explain can take this route
          // again. If the route throws, the run falls through to the ordinary analysis.
          return;
        } catch (error) {
          console.error('Failed to route OCR coding question to Listen flow', error);
        }
      }

      // Declared outside the try so that the catch can write into the card. It is still null when
      // creating the card was what failed.
      let cardId: string | null = null;
      try {
        cardId = action.explainCardId ?? createMeetingAnswer('answer', store);
        action.explainCardId = cardId;
        // A reused card keeps its earlier analysis on view until the new one arrives; only an
        // empty card gets the placeholder.
        if (!findCard(cardId, store)?.content) setCardContent(cardId, THINKING, store);
        const reply = await askLanguageModel(prompt, { temperature: 0.3, max_tokens: 1500 }, store);
        // A failed reply, missing content and blank content all end in the same fallback text,
        // without an exception.
        const result = (reply.ok && reply.content?.trim()) || NO_ANALYSIS;
        streamMeetingAnswer(cardId, result, 12, store);
        store.setState({ screenshotAnswer: result });
      } catch (error) {
        console.error('Full-context meeting analysis failed', error);
        if (cardId) setCardContent(cardId, ANALYSIS_ERROR, store);
      }
    } catch (error) {
      console.error('handleAnalyzeMeetingWithOcr failed', error);
    }
  });
}

/**
 * The filter drops the empty strings that leading or trailing space produces: " Hi  there " counts
 * as 2 words, and an empty text as 0.
 */
function words(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/**
 * A reply that isn't ok becomes an empty string, so callers pick their own fallback with ||.
 * Thrown errors still pass through to them.
 */
async function modelText(prompt: string, temperature: number, maxTokens: number, store: OverlayStore): Promise<string> {
  const reply = await askLanguageModel(prompt, { temperature, max_tokens: maxTokens }, store);
  return reply.ok ? (reply.content ?? '').trim() : '';
}

/** The 60-word reply: cut when longer, rewritten once when shorter. */
async function sixtyWordReply(prompt: string, toneLine: string, store: OverlayStore): Promise<string> {
  let reply = pickSpeakableLine(await modelText(prompt, 0.25, 400, store), 'answer');
  // The count is taken after the speakable line has been picked. A 72-word reply is cut to its
  // first 60 words, exactly 60 are returned as they are, and 45 lead to one rewrite. An empty
  // reply counts 0 and is rewritten as well.
  const count = words(reply).length;
  if (count > REPLY_WORDS) return words(reply).slice(0, REPLY_WORDS).join(' ');
  if (count < REPLY_WORDS) {
    try {
      const rewrite = await askLanguageModel(buildRewritePrompt(reply, toneLine), { temperature: 0.2, max_tokens: 400 }, store);
      const content = rewrite.ok ? rewrite.content?.trim() : '';
      if (content) {
        const line = pickSpeakableLine(content, 'answer');
        // A rewrite that is too long is cut like a first reply, but one that is still short is
        // accepted, so 60 is an upper limit and not a guarantee.
        reply = words(line).length > REPLY_WORDS ? words(line).slice(0, REPLY_WORDS).join(' ') : line;
      }
    } catch {
      // the first reply stays
    }
  }
  return reply;
}

/** What To Say: a screen-based answer, a structured explanation, a code task, or a 60-word reply. */
export function handleAnswer40(store: OverlayStore = overlayStore): Promise<void> {
  return oneAtATime(store, 'answerRunning', '[Answer40] already running; ignore duplicate click', async () => {
    let cardId: string | null = null;
    try {
      const start = store.getState();
      // Checked before a card is created, so an ignored click leaves nothing behind in the panel.
      if (!start.isTranscribing && !start.captureOn) {
        console.log('[Answer40] Voice is OFF and Capture is OFF; ignoring click');
        return;
      }
      // The card exists before the capture and the model call, which gives the catch a place to
      // show its error.
      cardId = createMeetingAnswer('answer', store);
      const lines = meetingLines(start.groupedParagraphs, true);
      const scenario = start.scenarioText.trim();
      const toneLine = buildToneLine(scenario);
      const selection = selectionOf(store);
      let screenText = '';
      if (start.captureOn) {
        screenText = await captureFreshOcrText({ store });
        // The switch may have gone off during the capture: then nothing more is read from the screen.
        if (!screenText && store.getState().captureOn) screenText = await readClipboardText().catch(() => '');
      }
      if (!findCard(cardId, store)?.content) setCardContent(cardId, THINKING, store);
      // The modes are read again because they may have changed during the capture. The transcript
      // lines and scenario still come from the snapshot taken at the start.
      const { captureOn, explainMode, codeMode } = store.getState();

      // If Capture was switched off meanwhile, the captured text goes unused and the run continues
      // with the branches below.
      if (captureOn) {
        const prompt = buildScreenAnswerPrompt({ ...lines, explainMode, screenText, selection });
        // Explain mode adds more sections to the prompt and so gets 1000 tokens instead of 700.
        // Pruning can leave nothing, and then the fallback is shown.
        const result = pruneEmptySections(await modelText(prompt, 0.25, explainMode ? 1000 : 700, store)) || NO_SCREEN_ANSWER;
        streamMeetingAnswer(cardId, result, 12, store);
        store.setState({ screenshotAnswer: result });
        return;
      }
      if (explainMode) {
        // A selection outranks the latest line when deciding whether this is a coding request and
        // in which language.
        const subject = selection || lines.latest;
        const prompt = buildExplanationPrompt({
          ...lines,
          selection,
          scenario,
          toneLine,
          coding: isCodingRequest(subject),
          tag: guessCodeLanguage(subject) || '',
        });
        const result = pruneEmptySections(await modelText(prompt, 0.25, 1000, store)) || NO_EXPLANATION;
        streamMeetingAnswer(cardId, result, 12, store);
        return;
      }
      // Only the latest line is tested here, not the selection; code mode takes this route
      // whatever was said.
      if (isCodingRequest(lines.latest) || codeMode) {
        // The answer routine fills the card by itself. It isn't awaited, so the action counts as
        // finished once the request has been handed over.
        void getAIResponse(buildCodeTask({ ...lines, selection, scenario }), cardId, undefined, codeMode, store);
        return;
      }
      const reply = await sixtyWordReply(buildReplyPrompt({ ...lines, selection, scenario, toneLine }), toneLine, store);
      streamMeetingAnswer(cardId, reply || NO_REPLY_YET, 16, store);
    } catch (error) {
      console.error('handleAnswer40 failed', error);
      if (cardId) setCardContent(cardId, REPLY_ERROR, store);
    }
  });
}
