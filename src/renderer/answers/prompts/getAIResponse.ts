/**
 * The page's central answer routine: builds the prompt around a question, asks the core's language model, repairs
 * a code answer that came back without a fence, asks again when a spoken answer is too short, and types the answer
 * into a meeting card (while a meeting was transcribed when the call began) or a Listen card.
 */
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import type { AnswerCardType } from '../../store/answersSlice.js';
import {
  createListenAnswer,
  createMeetingAnswer,
  findCard,
  streamListenAnswer,
  streamMeetingAnswer,
  THINKING,
  updateCardContent,
} from '../cards/answerCards.js';
import { hasCodeFence, pickSpeakableLine, stripRepeatedPrefix, toPlainSpeechText, wrapInCodeFence } from '../cards/answerShaping.js';
import { extractCodeLikeRun, guessCodeLanguage, isCodingRequest } from './codeDetection.js';
import { buildMeetingCardContext, type MeetingCardContext } from './meetingCardContext.js';
import { askLanguageModel, LLM_UNAVAILABLE, modelRequestAvailable, type ModelOptions } from './modelRequest.js';
import {
  BACKGROUND_MARKER,
  codeOnlyLine,
  codeStructureBlock,
  codingSystemLine,
  joinPieces,
  LATEST_MESSAGE_END,
  LATEST_MESSAGE_START,
  LISTEN_SYSTEM_LINE,
  MEETING_SYSTEM_TEXT,
  PLAIN_SYSTEM_LINE,
  plainExpansionLine,
  previousReplyPiece,
  referenceBlock,
  scenarioAppendix,
  SECOND_CODE_REQUEST_LINE,
  spokenExpansionLine,
} from './promptTexts.js';
import { speakerNames } from './speakerNames.js';
import { debugLog } from '../../bridge/debugLog.js';

export const EMPTY_ANSWER = 'Sorry, I could not generate a response.';
export const ERROR_TEXT = 'Sorry, there was an error processing your request.';
const ERROR_DETAIL_CHARS = 180;

/** A prompt with its options, as sent. */
export interface PlannedRequest {
  prompt: string;
  options: { temperature: number; max_tokens: number };
}

/** What a call decided before its first request: the prompt, the code preference and tag, the pieces re-requests reuse. */
export interface AnswerPlan {
  first: PlannedRequest;
  preferCode: boolean;
  tag: string;
  reference: string;
  systemText: string;
  structureBlock: string;
}

export interface AnswerRequestState {
  voiceContextOn: boolean;
  globalContextText: string;
  scenarioText: string;
  groupedParagraphs: MeetingParagraphs;
  meetingCardTypes: Readonly<Record<string, AnswerCardType>>;
}

type MeetingParagraphs = Parameters<typeof buildMeetingCardContext>[0];

/**
 * A follow-up ("Say more") passes a whole prompt of its own as the question: it asks for code only when the caller's
 * Code toggle does (its own section headings name code), and for a meeting card it is the prompt the model gets.
 */
export interface AnswerCallOptions {
  followUp?: boolean;
}

/** The first request of a call, from the page state at its start. */
export function planAnswer(
  question: string,
  meetingCardId: string | undefined,
  listenCardId: string | undefined,
  codePreference: boolean | undefined,
  state: AnswerRequestState,
  call: AnswerCallOptions = {},
): AnswerPlan {
  const reference = referenceBlock(state.voiceContextOn, state.globalContextText);
  const followUp = call.followUp === true;
  let preferCode = codePreference === true || (!followUp && isCodingRequest(question));
  let tag = preferCode ? guessCodeLanguage(question) : '';
  const structureBlock = codeStructureBlock(tag);
  const systemText = meetingCardId
    ? joinMeetingSystemText(state.scenarioText)
    : listenCardId
      ? LISTEN_SYSTEM_LINE
      : PLAIN_SYSTEM_LINE;

  let context: MeetingCardContext | undefined;
  if (meetingCardId) {
    context = buildMeetingCardContext(
      state.groupedParagraphs,
      question,
      state.meetingCardTypes[meetingCardId],
      speakerNames(),
    );
    const codeContext = `${context.latestText} ${context.windowText}`;
    if (!followUp && isCodingRequest(question, codeContext)) {
      preferCode = true;
      tag = guessCodeLanguage(question, codeContext);
    }
  }
  const codeOnly = preferCode ? codeOnlyLine(tag) : '';

  let prompt: string;
  if (context && followUp) {
    prompt = preferCode ? joinPieces(question, codeOnly) : question;
  } else if (context && preferCode) {
    prompt = joinPieces(
      codingSystemLine(tag),
      `USER: ${question}`,
      structureBlock,
      codeOnly,
      context.latestBlock && `Context:\n${context.latestBlock}`,
      context.linkedReference,
      context.earlierTranscript,
    );
  } else if (context) {
    prompt = joinPieces(
      LATEST_MESSAGE_START,
      context.latestBlock,
      LATEST_MESSAGE_END,
      systemText,
      context.transcribeContext,
      context.listModeLine,
      context.structuredModeLine,
      BACKGROUND_MARKER,
      context.linkedReference,
      context.earlierTranscript,
    );
  } else {
    prompt = joinPieces(reference, systemText, `USER: ${question}`, preferCode && structureBlock, codeOnly);
  }
  const options = preferCode
    ? { temperature: 0.2, max_tokens: 3000 }
    : meetingCardId
      ? { temperature: 0.6, max_tokens: 800 }
      : { temperature: 0.7, max_tokens: 500 };
  return { first: { prompt, options }, preferCode, tag, reference, systemText, structureBlock };
}

function joinMeetingSystemText(scenarioText: string): string {
  const appendix = scenarioAppendix(scenarioText);
  return appendix ? `${MEETING_SYSTEM_TEXT}\n${appendix}` : MEETING_SYSTEM_TEXT;
}

/** The code-only re-request for a code answer that came back without a fence and without code-looking lines. */
export function secondCodeRequest(question: string, plan: AnswerPlan): PlannedRequest {
  return {
    prompt: joinPieces(plan.reference, plan.systemText, `USER: ${question}`, plan.structureBlock, SECOND_CODE_REQUEST_LINE),
    options: { temperature: 0.1, max_tokens: 1400 },
  };
}

/** The expansion request for a spoken answer that came back too short, sent with the reply it expands. */
export function expansionRequest(
  question: string,
  answer: string,
  plan: AnswerPlan,
  startedInMeeting: boolean,
  cardType: AnswerCardType | undefined,
  spoken: boolean,
): PlannedRequest {
  const target = !startedInMeeting ? 100 : cardType === 'auto' ? 60 : 80;
  return {
    prompt: joinPieces(
      plan.reference,
      plan.systemText,
      `USER: ${question}`,
      previousReplyPiece(answer),
      spoken ? spokenExpansionLine(target) : plainExpansionLine(target),
    ),
    options: { temperature: 0.5, max_tokens: startedInMeeting && cardType === 'auto' ? 600 : 400 },
  };
}

const wordCount = (text: string) => text.split(/\s+/).filter((word) => word !== '').length;

async function ask(request: PlannedRequest, store: OverlayStore): Promise<string | undefined> {
  const reply = await askLanguageModel(request.prompt, request.options as ModelOptions, store);
  return reply.ok ? reply.content?.trim() || undefined : undefined;
}

/** The error text shown for a failure: the fixed sentence with up to 180 characters of the failure in brackets. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const detail = message.trim().slice(0, ERROR_DETAIL_CHARS);
  return detail ? `Sorry, there was an error processing your request. (${detail})` : ERROR_TEXT;
}

const isEmptyContent = (content: string | undefined) => !content || content.trim() === THINKING;

/** Shows a failure in a card: an empty card (or "Thinking...") shows the text alone, an answer keeps it above. */
function showFailureInCard(id: string, text: string, store: OverlayStore): void {
  updateCardContent(id, (content) => (isEmptyContent(content) ? text : `${content.trimEnd()}\n\n${text}`), store);
}

export async function getAIResponse(
  question: string,
  meetingCardId?: string,
  listenCardId?: string,
  codePreference?: boolean,
  store: OverlayStore = overlayStore,
  call: AnswerCallOptions = {},
): Promise<void> {
  const state = store.getState();
  const startedInMeeting = state.isTranscribing;
  try {
    if (!modelRequestAvailable()) throw new Error(LLM_UNAVAILABLE);
    const plan = planAnswer(question, meetingCardId, listenCardId, codePreference, state, call);
    const existing = meetingCardId ? findCard(meetingCardId, store)?.content : undefined;
    const cardType = meetingCardId ? state.meetingCardTypes[meetingCardId] : undefined;

    const reply = await askLanguageModel(plan.first.prompt, plan.first.options, store);
    if (!reply.ok) throw new Error(reply.error || 'Failed to get AI response');
    let answer = reply.content?.trim() || EMPTY_ANSWER;

    if (plan.preferCode && !hasCodeFence(answer)) {
      debugLog('[getAIResponse] preferCode true; model response (first 400 chars):', answer.slice(0, 400));
      const run = extractCodeLikeRun(answer);
      if (run !== undefined) {
        answer = wrapInCodeFence(run, plan.tag);
      } else {
        try {
          answer = (await ask(secondCodeRequest(question, plan), store)) ?? answer;
        } catch (error) {
          debugLog('Re-request for code-only failed', error);
        }
      }
    }

    if (!plan.preferCode) {
      const speakable = startedInMeeting ? pickSpeakableLine(answer, cardType) : '';
      const count = wordCount(speakable || toPlainSpeechText(answer));
      if (count < (startedInMeeting ? 50 : 90)) {
        const spoken = startedInMeeting || listenCardId !== undefined;
        try {
          answer = (await ask(expansionRequest(question, answer, plan, startedInMeeting, cardType, spoken), store)) ?? answer;
        } catch {
          // the first answer stays
        }
      }
    }

    if (startedInMeeting) {
      const target = meetingCardId ?? createMeetingAnswer('answer', store);
      const shown = plan.preferCode || hasCodeFence(answer) ? answer : pickSpeakableLine(answer, cardType);
      const before = isEmptyContent(existing) ? '' : existing!;
      let text: string;
      try {
        text = stripRepeatedPrefix(before, shown);
      } catch {
        text = shown;
      }
      if (text) streamMeetingAnswer(target, text, 16, store);
    } else {
      const target = listenCardId ?? createListenAnswer('answer', store);
      debugLog('[getAIResponse] non-meeting creating/using listen answer', target, answer.length);
      streamListenAnswer(target, answer, 8, store);
    }
  } catch (error) {
    console.error('Error getting AI response:', error);
    const text = failureText(error);
    if (store.getState().isTranscribing) {
      showFailureInCard(meetingCardId ?? createMeetingAnswer('answer', store), text, store);
    } else {
      const target = listenCardId ?? createListenAnswer('answer', store);
      showFailureInCard(target, text, store);
      store.setState((current) => ({
        listenStatusText: current.listenStatusText ? `${current.listenStatusText}\n${text}` : text,
      }));
    }
  } finally {
    store.setState({ listenProcessing: false });
  }
}
