/**
 * The Ask chat: a typed question answered by the language model with the chat so far as its history, in one of
 * three sizes, with the global context as reference when asked for, a code answer fenced, the window grown for a
 * long answer and the answer typed into a new assistant message. A reply that arrives after the panel's "×" goes
 * to a chat that no longer exists and is dropped, so it never reopens the panel.
 */
import { askCore } from '../bridge/pageBridge.js';
import { disableClickThrough } from '../layout/clickThrough.js';
import type { AnswerLength, ChatMessage } from '../store/chatSlice.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { askDeps } from './askDeps.js';
import { debugLog } from '../bridge/debugLog.js';

export const LLM_UNAVAILABLE = 'LLM IPC API unavailable';
export const FAILED_RESPONSE = 'Failed to get response';
export const NO_ANSWER = 'No answer.';
export const GENERIC_FAILURE = 'Sorry, I encountered an error processing your question. Please try again.';
export const REFERENCE_HEADING = 'Reference (do NOT repeat verbatim; use as background info):';
/** The history a question carries: the newest messages, at most this many characters in all. */
export const HISTORY_MAX_CHARS = 12_000;
export const CODING_MAX_TOKENS = 1200;

export const ANSWER_SIZES: Readonly<Record<AnswerLength, { words: number; maxTokens: number }>> = {
  small: { words: 50, maxTokens: 220 },
  medium: { words: 100, maxTokens: 380 },
  full: { words: 150, maxTokens: 560 },
};

export function askSystemLine(words: number): string {
  return `You are a helpful assistant. Provide a direct, clear answer in ${words} words. Do not use conversational prefixes like "Certainly!", "Based on the information", "I understand", or similar acknowledgments. Start directly with the answer.`;
}

function joinPieces(...pieces: Array<string | false | undefined>): string {
  return pieces.filter((piece): piece is string => typeof piece === 'string' && piece !== '').join('\n\n');
}

interface ChatRuntime {
  /** Changes whenever the chat is discarded ("×"): replies and typings of an older chat are dropped. */
  generation: number;
  typingTimer: ReturnType<typeof setInterval> | null;
  typingIndex: number;
  /** The full text of each answer by message position, so the history never holds a partly typed one. */
  fullAnswers: Map<number, string>;
}

const runtimes = new WeakMap<OverlayStore, ChatRuntime>();

function runtime(store: OverlayStore): ChatRuntime {
  let found = runtimes.get(store);
  if (!found) runtimes.set(store, (found = { generation: 0, typingTimer: null, typingIndex: -1, fullAnswers: new Map() }));
  return found;
}

/** The history pieces, "USER: ..." and "ASSISTANT: ...", newest kept within the bound, in chat order. */
export function historyPieces(messages: readonly ChatMessage[], fullAnswers: ReadonlyMap<number, string> = new Map()): string[] {
  const pieces: string[] = [];
  let chars = 0;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    const content = message.role === 'assistant' ? (fullAnswers.get(index) ?? message.content) : message.content;
    const piece = `${message.role.toUpperCase()}: ${content}`;
    if (chars + piece.length > HISTORY_MAX_CHARS) break;
    chars += piece.length;
    pieces.unshift(piece);
  }
  return pieces;
}

function addMessage(store: OverlayStore, message: ChatMessage): number {
  const index = store.getState().askMessages.length;
  store.setState((state) => ({ askMessages: [...state.askMessages, message] }));
  return index;
}

export function stopAskTyping(store: OverlayStore = overlayStore): void {
  const chat = runtime(store);
  if (chat.typingTimer !== null) clearInterval(chat.typingTimer);
  chat.typingTimer = null;
}

/** The Ask panel's "×": the typing stops, the chat is discarded, and a pending reply will find no chat to join. */
export function discardAskChat(store: OverlayStore = overlayStore): void {
  const chat = runtime(store);
  stopAskTyping(store);
  chat.generation += 1;
  chat.fullAnswers.clear();
  chat.typingIndex = -1;
  store.setState({ askMessages: [], askBusy: false });
}

let scrollTarget: HTMLElement | null = null;

/** The chat list the typing scrolls back to its top. */
export function registerAskList(element: HTMLElement | null): void {
  scrollTarget = element;
}

/** Types an answer into a new assistant message; returns at once. */
export function typeIntoAskChat(text: string, options: { delayMs?: number } = {}, store: OverlayStore = overlayStore): void {
  const delay = Math.min(60, Math.max(5, options.delayMs ?? 16));
  store.setState({ askOpen: true });
  disableClickThrough();
  stopAskTyping(store);
  const chat = runtime(store);
  const index = addMessage(store, { role: 'assistant', content: '', timestamp: Date.now() });
  chat.typingIndex = index;
  chat.fullAnswers.set(index, text);
  const tokens = askDeps().splitTokens(text);
  let next = 0;
  const timer = setInterval(() => {
    if (!store.getState().askOpen || next >= tokens.length) {
      if (chat.typingTimer === timer) stopAskTyping(store);
      return;
    }
    const token = tokens[next]!;
    next += 1;
    store.setState((state) => {
      const message = state.askMessages[index];
      if (!message) return {};
      const askMessages = [...state.askMessages];
      askMessages[index] = { ...message, content: message.content + token };
      return { askMessages };
    });
    if (scrollTarget) scrollTarget.scrollTop = 0;
    if (next >= tokens.length && chat.typingTimer === timer) stopAskTyping(store);
  }, delay);
  chat.typingTimer = timer;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : GENERIC_FAILURE;
}

/** Sends the typed question; returns when the answer has been handed to typing or the failure message added. */
export async function sendAskMessage(store: OverlayStore = overlayStore): Promise<void> {
  const state = store.getState();
  const question = state.askInput.trim();
  if (!question || state.askBusy) return;
  const chat = runtime(store);
  const generation = chat.generation;
  const history = historyPieces(state.askMessages, chat.fullAnswers);
  store.setState({ askInput: '' });
  addMessage(store, { role: 'user', content: question, timestamp: Date.now() });
  store.setState({ askBusy: true });
  const current = () => chat.generation === generation;
  const deps = askDeps();
  try {
    if (!deps.modelRequestAvailable()) throw new Error(LLM_UNAVAILABLE);
    const context = state.globalContextText.trim();
    const reference = state.textContextOn && context ? `${REFERENCE_HEADING}\n${context}\n\n` : '';
    const size = ANSWER_SIZES[state.answerLength] ?? ANSWER_SIZES.small;
    const coding = deps.isCodingRequest(question);
    const tag = coding ? deps.guessCodeLanguage(question) : '';
    const structure = deps.codeStructureBlock(tag);
    const systemLine = askSystemLine(size.words);
    let prompt = joinPieces(systemLine, reference, ...history, `USER: ${question}`, coding && structure);
    if (coding) prompt += `\n\n${deps.codeOnlyLine(tag)}`;
    const options = coding
      ? { temperature: 0.2, max_tokens: Math.max(CODING_MAX_TOKENS, size.maxTokens) }
      : { temperature: 0.7, max_tokens: size.maxTokens };
    if (coding) debugLog('[Ask] sending code prompt (truncated)', prompt.slice(0, 1600));

    const reply = await deps.askLanguageModel(prompt, options);
    if (!reply.ok) throw new Error(reply.error || FAILED_RESPONSE);
    let answer = reply.content?.trim() || NO_ANSWER;

    if (coding && !answer.includes('```')) {
      const run = deps.extractCodeLikeRun(answer);
      if (run !== undefined) {
        answer = deps.wrapInCodeFence(run, tag);
      } else {
        try {
          const again = await deps.askLanguageModel(
            joinPieces(systemLine, reference, `USER: ${question}`, structure, deps.secondCodeRequestLine),
            { temperature: 0.1, max_tokens: 1400 },
          );
          if (again.ok && again.content?.trim()) answer = again.content.trim();
        } catch (error) {
          debugLog('Ask re-request for code failed', error);
        }
      }
    }
    if (!current()) return;
    if (answer.length > 500 || answer.split('\n').length > 10) await askCore('windowControl', 'ensureSize', 1000, 800);
    if (!current()) return;
    typeIntoAskChat(answer, { delayMs: 16 }, store);
  } catch (error) {
    console.error('Error getting response:', error);
    if (current()) addMessage(store, { role: 'assistant', content: errorMessage(error), timestamp: Date.now() });
  } finally {
    if (current()) store.setState({ askBusy: false });
  }
}

/** The pasted plain text, cut to its first 200 characters, put in place of the field's selection. */
export const PASTE_MAX_UNITS = 200;

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutPaste(text: string, max = PASTE_MAX_UNITS): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
