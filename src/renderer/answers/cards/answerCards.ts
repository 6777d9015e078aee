/**
 * Answer cards and the typewriters that type an answer into them, token by token, on interval timers: meeting
 * cards one token per tick, Listen cards three, the coach panel one. Each tick changes only its own card in the
 * current list, so typings on different cards and new cards never overwrite one another.
 */
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import type { AnswerCard, AnswerCardType } from '../../store/answersSlice.js';
import { joinContinuation, splitTokens } from './answerShaping.js';
import { debugLog } from '../../bridge/debugLog.js';

export const THINKING = 'Thinking...';
const MIN_DELAY_MS = 5;
const MAX_DELAY_MS = 60;
const SCROLL_AFTER_MS = 50;
const LISTEN_TOKENS_PER_TICK = 3;
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

type Timer = ReturnType<typeof setInterval>;

interface Typings {
  meeting: Map<string, Timer>;
  listen: Map<string, Timer>;
  coach: Timer | null;
}

const typingsOf = new WeakMap<OverlayStore, Typings>();

function typings(store: OverlayStore): Typings {
  let found = typingsOf.get(store);
  if (!found) typingsOf.set(store, (found = { meeting: new Map(), listen: new Map(), coach: null }));
  return found;
}

export type AnswerView = 'meeting' | 'listen' | 'coach';

const views = new Map<AnswerView, HTMLElement>();

/** The element whose scroll position a view's new cards (or the coach's new text) put back to the top. */
export function registerAnswerView(view: AnswerView, element: HTMLElement | null): void {
  if (element) views.set(view, element);
  else views.delete(view);
}

function scrollToTop(view: AnswerView): void {
  const element = views.get(view);
  if (element) element.scrollTop = 0;
}

export function clampDelay(delayMs: number): number {
  return Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, Number.isFinite(delayMs) ? delayMs : MIN_DELAY_MS));
}

function randomIdChars(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => ID_CHARS[byte % ID_CHARS.length]).join('');
}

/** "ma-" or "la-", the creation time in ms, "-" and six random base-36 characters. */
export function makeCardId(prefix: 'ma-' | 'la-', now: number): string {
  return `${prefix}${now}-${randomIdChars()}`;
}

export function createMeetingAnswer(type: AnswerCardType, store: OverlayStore = overlayStore): string {
  const ts = Date.now();
  const card: AnswerCard = { id: makeCardId('ma-', ts), type, content: '', ts };
  store.setState((state) => ({
    meetingAnswers: [card, ...state.meetingAnswers],
    meetingCardTypes: { ...state.meetingCardTypes, [card.id]: type },
  }));
  setTimeout(() => scrollToTop('meeting'), SCROLL_AFTER_MS);
  return card.id;
}

export function createListenAnswer(type: AnswerCardType, store: OverlayStore = overlayStore): string {
  const ts = Date.now();
  const card: AnswerCard = { id: makeCardId('la-', ts), type, content: '', ts };
  store.setState((state) => ({ listenAnswers: [card, ...state.listenAnswers] }));
  setTimeout(() => scrollToTop('listen'), SCROLL_AFTER_MS);
  return card.id;
}

type CardList = 'meetingAnswers' | 'listenAnswers';

function listOf(id: string): CardList {
  return id.startsWith('la-') ? 'listenAnswers' : 'meetingAnswers';
}

export function findCard(id: string, store: OverlayStore = overlayStore): AnswerCard | undefined {
  return store.getState()[listOf(id)].find((card) => card.id === id);
}

/** Changes one card's content in the current list; an id not in the list changes nothing. */
export function updateCardContent(id: string, change: (content: string) => string, store: OverlayStore = overlayStore): void {
  const list = listOf(id);
  store.setState((state) => {
    const cards = state[list];
    const index = cards.findIndex((card) => card.id === id);
    if (index < 0) return {};
    const next = [...cards];
    next[index] = { ...cards[index]!, content: change(cards[index]!.content) };
    return { [list]: next };
  });
}

export function setCardContent(id: string, content: string, store: OverlayStore = overlayStore): void {
  updateCardContent(id, () => content, store);
}

const isPlaceholder = (content: string) => content === '' || content.trim() === THINKING;

/** The first piece over a card's content: it replaces an empty card or "Thinking...", else joins what is there. */
function firstPiece(content: string, piece: string): string {
  return isPlaceholder(content) ? piece : joinContinuation(content, piece);
}

function stopTimer(timers: Map<string, Timer>, id: string): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearInterval(timer);
  timers.delete(id);
}

/**
 * Types into a meeting card, one token per tick. The typing runs to its end even when the meeting stops meanwhile,
 * so no answer is cut off; a new typing on the same card stops this one (what it typed stays).
 */
export function streamMeetingAnswer(id: string, text: string, delayMs = 16, store: OverlayStore = overlayStore): void {
  const timers = typings(store).meeting;
  stopTimer(timers, id);
  const tokens = splitTokens(text);
  let next = 0;
  const timer = setInterval(() => {
    const token = tokens[next] ?? '';
    const first = next === 0;
    next += 1;
    updateCardContent(id, (content) => (first ? firstPiece(content, token) : content + token), store);
    if (next >= tokens.length && timers.get(id) === timer) stopTimer(timers, id);
  }, clampDelay(delayMs));
  timers.set(id, timer);
}

/**
 * Types into a Listen card, three tokens per tick, while the Listen panel is open or a meeting is transcribed. Once
 * neither holds, the rest of the answer is put in at once and the typing ends, so the card is whole when the panel
 * opens again.
 */
export function streamListenAnswer(id: string, text: string, delayMs = 16, store: OverlayStore = overlayStore): void {
  const timers = typings(store).listen;
  stopTimer(timers, id);
  const delay = clampDelay(delayMs);
  debugLog('[streamListenAnswer] start', id, text.length, delay);
  const tokens = splitTokens(text);
  let next = 0;
  const timer = setInterval(() => {
    const { listenOpen, isTranscribing } = store.getState();
    const unseen = !listenOpen && !isTranscribing;
    if (unseen) debugLog('[streamListenAnswer] panel closed; rest kept whole', id);
    const piece = tokens.slice(next, unseen ? tokens.length : next + LISTEN_TOKENS_PER_TICK).join('');
    const first = next === 0;
    next = unseen ? tokens.length : next + LISTEN_TOKENS_PER_TICK;
    updateCardContent(id, (content) => (first ? (content ? joinContinuation(content, piece) : piece) : content + piece), store);
    if (next >= tokens.length) {
      debugLog('[streamListenAnswer] finished', id);
      if (timers.get(id) === timer) stopTimer(timers, id);
    }
  }, delay);
  timers.set(id, timer);
}

export function stopCoachTyping(store: OverlayStore = overlayStore): void {
  const state = typings(store);
  if (state.coach !== null) clearInterval(state.coach);
  state.coach = null;
}

/** Types into the coach panel from empty, one token per tick, while the panel is open. */
export function typeIntoCoach(text: string, options: { delayMs?: number } = {}, store: OverlayStore = overlayStore): void {
  stopCoachTyping(store);
  store.setState({ coachText: '' });
  scrollToTop('coach');
  const tokens = splitTokens(text);
  let next = 0;
  const state = typings(store);
  const timer = setInterval(() => {
    if (!store.getState().coachOpen || next >= tokens.length) {
      if (state.coach === timer) stopCoachTyping(store);
      return;
    }
    const token = tokens[next]!;
    next += 1;
    store.setState((current) => ({ coachText: current.coachText + token }));
    if (next >= tokens.length && state.coach === timer) stopCoachTyping(store);
  }, clampDelay(options.delayMs ?? 18));
  state.coach = timer;
}

/** Whether a typing runs on the card (tests and the views' typing indicator). */
export function isTyping(id: string, store: OverlayStore = overlayStore): boolean {
  const state = typings(store);
  return state.meeting.has(id) || state.listen.has(id);
}
