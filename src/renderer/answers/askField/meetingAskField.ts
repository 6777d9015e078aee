/**
 * The meeting ask field: a typed question about the running meeting, with the captured screen texts, the chosen
 * meeting file (in code mode) and the latest transcript, answered into a new meeting card.
 */
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import type { MeetingFile } from '../../store/screenshotSlice.js';
import { createMeetingAnswer } from '../cards/answerCards.js';
import { guessCodeLanguage } from '../prompts/codeDetection.js';
import { getAIResponse } from '../prompts/getAIResponse.js';
import { joinPieces } from '../prompts/promptTexts.js';
import { desktopFrames, type FrameCapture } from '../screen/desktopFrame.js';
import { MAX_SCREEN_TEXTS, recognizeScreenText } from '../screen/screenText.js';
import { readClipboardText } from '../screen/visibleText.js';
import { debugLog } from '../../bridge/debugLog.js';

export const ASK_TRANSCRIPT_PARAGRAPHS = 60;
export const FILE_CONTEXT_CHARS = 8_000;

export interface AskPromptInput {
  question: string;
  screens: readonly string[];
  onScreenText: string;
  captureOn: boolean;
  codeMode: boolean;
  file: MeetingFile | null;
  transcript: string;
}

/**
 * Assembles the prompt in a fixed order: the role, the question, the code rules with the file, the
 * screen text, and the transcript last.
 */
export function buildAskFieldPrompt(input: AskPromptInput): string {
  const { question, screens, onScreenText, codeMode, file } = input;
  // Keeps the start of the file: of 10,000 characters the last 2,000 are dropped. Outside code
  // mode the file is not used.
  const fileContext = file ? file.text.slice(0, FILE_CONTEXT_CHARS) : '';
  const pieces: string[] = [
    screens.length > 0
      ? 'You are a helpful assistant answering based on the live meeting transcript and captured on-screen text (no screenshot). Be conversational, engaging, and fun - like a natural chat that keeps people interested. Use a friendly, lively tone.'
      : 'You are a helpful assistant answering questions based on the live meeting transcript. Be conversational, engaging, and fun - like a natural chat that keeps people interested. Use a friendly, lively tone.',
  ];
  if (question) pieces.push(`Question: ${question}`);
  if (codeMode) {
    pieces.push('IMPORTANT: Return ONLY the full source code in a single fenced code block. Do NOT include any explanations, comments, or extra text.');
    // The language is guessed from the question and one sample: the file's text if there is any,
    // else the fresh on-screen text, else the held screens joined.
    const tag = guessCodeLanguage(question, fileContext || onScreenText || screens.join(' '));
    if (tag) pieces.push(`Use a fenced code block tagged with '${tag}'.`);
    if (fileContext) {
      pieces.push(
        'File context:',
        `Filename: ${file?.title || file?.path || 'current-file'}`,
        fileContext,
        'If the question implies modifying an existing function, output the FULL updated function source only.',
      );
    }
  }
  // Held screens take precedence over the single fresh text and are numbered from 1. Only the
  // fresh text depends on captureOn here; the caller has already emptied screens when Capture is
  // off.
  if (screens.length > 0) {
    screens.forEach((text, index) => pieces.push(`On-screen text #${index + 1}:`, text));
  } else if (input.captureOn && onScreenText) {
    pieces.push('On-screen text:', onScreenText);
  }
  pieces.push('Transcript:', input.transcript);
  return joinPieces(...pieces);
}

/** With Capture on and no screens held: the first display's text, else the clipboard's. */
async function freshOnScreenText(store: OverlayStore, frames: FrameCapture): Promise<string> {
  let text = '';
  try {
    const image = await frames.first();
    const read = image ? await recognizeScreenText(image) : undefined;
    // Undefined means no image or no reading, and leaves shotOcrText as it was; an empty reading
    // is stored and then falls through to the clipboard.
    if (read !== undefined) {
      text = read.trim();
      store.setState({ shotOcrText: text });
    }
  } catch (error) {
    debugLog('Ask desktop frame OCR failed', error);
  }
  // Capture is read again because it may have been switched off during the recognition; the
  // clipboard is then left alone and the empty text returned.
  if (text || !store.getState().captureOn) return text;
  try {
    return await readClipboardText();
  } catch (error) {
    debugLog('Ask clipboard read failed', error);
    return '';
  }
}

export interface SubmitOptions {
  store?: OverlayStore;
  frames?: FrameCapture;
}

/** "OK" or Enter in the field. */
export async function submitAskField(options: SubmitOptions = {}): Promise<void> {
  const { store = overlayStore, frames = desktopFrames() } = options;
  try {
    // The values taken from this state are those at the press; the reset below does not change
    // them.
    const state = store.getState();
    const question = state.askFieldText.trim();
    // An empty question is still sent when screens are held; with neither, the field stays open
    // and nothing changes.
    if (!question && state.capturedScreenTexts.length === 0) return;
    // Takes the latest paragraphs, still oldest first: of 75, the first 15 are left out. Taken
    // before the wait below, so later speech is not included.
    const transcript = state.groupedParagraphs.slice(-ASK_TRANSCRIPT_PARAGRAPHS).map((paragraph) => paragraph.text).join(' ');
    const screens = state.captureOn ? state.capturedScreenTexts.slice(0, MAX_SCREEN_TEXTS) : [];
    // The question is taken now: a second press meanwhile finds the field empty, and what is typed next stays.
    store.setState({ askFieldOpen: false, askFieldText: '', capturedScreenTexts: [] });
    // Only runs when no screen is held, since recognition takes time and its text would go unused
    // beside held screens.
    const onScreenText = state.captureOn && screens.length === 0 ? await freshOnScreenText(store, frames) : '';
    const cardId = createMeetingAnswer('answer', store);
    // Read afresh after the wait, so a mode, file or Capture switch changed meanwhile counts. If
    // Capture went off, the text just read is not added as on-screen text.
    const { codeMode, captureOn, meetingFile } = store.getState();
    const prompt = buildAskFieldPrompt({ question, screens, onScreenText, captureOn, codeMode, file: meetingFile, transcript });
    // Not awaited: the submit ends while the answer is still being fetched for the card created
    // above.
    void getAIResponse(prompt, cardId, undefined, codeMode, store);
  } catch (error) {
    console.warn('submitAskField error:', error);
  }
}
