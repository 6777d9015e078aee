/** The card operations and the three typewriters, on fake timers. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clampDelay,
  createListenAnswer,
  createMeetingAnswer,
  findCard,
  isTyping,
  setCardContent,
  streamListenAnswer,
  streamMeetingAnswer,
  typeIntoCoach,
} from '../../../../src/renderer/answers/cards/answerCards.js';
import { overlayStore, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';

const store = overlayStore;
/**
 * Looks the card up afresh on each call, so a test sees the text as it stands after the last timer
 * step; an id with no card gives undefined.
 */
const content = (id: string) => findCard(id, store)?.content;

beforeEach(() => {
  // The fake clock must be in place before a test starts a typing, because the tests move that
  // typing on by advancing the clock by hand.
  vi.useFakeTimers();
  resetOverlayStore(store);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cards', () => {
  it('puts new cards first with the id format and records meeting card types', () => {
    // With the clock pinned, the three ids share one time part and differ only in their
    // six-character suffix, so the patterns can spell out the milliseconds.
    vi.setSystemTime(1_700_000_000_123);
    const first = createMeetingAnswer('auto', store);
    const second = createMeetingAnswer('suggestion', store);
    const listen = createListenAnswer('answer', store);
    expect(first).toMatch(/^ma-1700000000123-[0-9a-z]{6}$/);
    expect(listen).toMatch(/^la-1700000000123-[0-9a-z]{6}$/);
    expect(store.getState().meetingAnswers.map((card) => card.id)).toEqual([second, first]);
    // The Listen card leaves no entry here; its type lives only on the card itself.
    expect(store.getState().meetingCardTypes).toEqual({ [first]: 'auto', [second]: 'suggestion' });
    expect(store.getState().listenAnswers).toEqual([{ id: listen, type: 'answer', content: '', ts: 1_700_000_000_123 }]);
  });
});

describe('meeting typing', () => {
  // A run of blanks counts as a token of its own. At 16 ms "Hello" stands alone; the 32 ms after
  // that give two more ticks, the double blank and then "big", hence "Hello  big" with both blanks
  // kept.
  it('types one token per tick, replacing "Thinking..." first', () => {
    const id = createMeetingAnswer('answer', store);
    setCardContent(id, 'Thinking...', store);
    streamMeetingAnswer(id, 'Hello  big world', 16, store);
    vi.advanceTimersByTime(15);
    // The placeholder stays until the first tick, so the card doesn't flash empty at 15 ms.
    expect(content(id)).toBe('Thinking...');
    vi.advanceTimersByTime(1);
    expect(content(id)).toBe('Hello');
    vi.advanceTimersByTime(32);
    expect(content(id)).toBe('Hello  big');
    vi.advanceTimersByTime(1000);
    expect(content(id)).toBe('Hello  big world');
  });

  // Real text on the card is kept, unlike the placeholder above. Neither part brings a blank at
  // the seam, so the typing has to add it.
  it('continues an answer with one blank at the seam', () => {
    const id = createMeetingAnswer('answer', store);
    setCardContent(id, 'First part.', store);
    streamMeetingAnswer(id, 'Second part.', 16, store);
    vi.advanceTimersByTime(1000);
    expect(content(id)).toBe('First part. Second part.');
  });

  it('finishes a typing when the meeting stops meanwhile', () => {
    store.setState({ isTranscribing: true });
    const id = createMeetingAnswer('auto', store);
    streamMeetingAnswer(id, 'one two three', 16, store);
    vi.advanceTimersByTime(16);
    // One tick has passed and only "one" is typed. A meeting card must go on without the meeting
    // flag, or the answer would stay cut off there.
    store.setState({ isTranscribing: false });
    vi.advanceTimersByTime(1000);
    expect(content(id)).toBe('one two three');
  });

  it('types two cards at once to the end, and a new typing on a card stops the old one', () => {
    const a = createMeetingAnswer('answer', store);
    const b = createMeetingAnswer('answer', store);
    streamMeetingAnswer(a, 'alpha beta gamma', 16, store);
    streamMeetingAnswer(b, 'one two three', 10, store);
    vi.advanceTimersByTime(16);
    // By now card a holds just "alpha". The second call drops "beta gamma" and continues from what
    // is shown; its own leading blank serves as the seam, so no second one appears. Card b runs on
    // its own 10 ms timer and must not be disturbed.
    streamMeetingAnswer(a, ' delta', 16, store);
    vi.advanceTimersByTime(1000);
    expect(content(a)).toBe('alpha delta');
    expect(content(b)).toBe('one two three');
  });

  // The limits are 5 and 60 ms. Checking one millisecond before and at the clamped delay shows
  // that the typing itself uses the clamped value, not only clampDelay.
  it.each([
    [0, 5],
    [3, 5],
    [16, 16],
    [100, 60],
  ])('clamps a delay of %i ms to %i ms', (given, used) => {
    expect(clampDelay(given)).toBe(used);
    const id = createMeetingAnswer('answer', store);
    streamMeetingAnswer(id, 'x', given, store);
    vi.advanceTimersByTime(used - 1);
    expect(content(id)).toBe('');
    vi.advanceTimersByTime(1);
    expect(content(id)).toBe('x');
  });
});

describe('Listen typing', () => {
  it('types three tokens per tick while the panel is open or a meeting runs', () => {
    store.setState({ listenOpen: true });
    const id = createListenAnswer('answer', store);
    streamListenAnswer(id, 'a b c d e f g h', 8, store);
    vi.advanceTimersByTime(8);
    // Three tokens are "a", a blank and "b". The next tick adds a blank, "c" and a blank, which is
    // why the later text ends in a space.
    expect(content(id)).toBe('a b');
    // Both flags change in one update, so no tick can find the panel closed and no meeting
    // running.
    store.setState({ listenOpen: false, isTranscribing: true });
    vi.advanceTimersByTime(8);
    expect(content(id)).toBe('a b c ');
  });

  it('keeps an answer whole when the panel closes mid-typing, and shows it whole when the panel opens again', () => {
    store.setState({ listenOpen: true });
    const id = createListenAnswer('answer', store);
    setCardContent(id, 'Earlier text.', store);
    streamListenAnswer(id, 'one two three four five six', 8, store);
    vi.advanceTimersByTime(8);
    expect(content(id)).toBe('Earlier text. one two');
    // With the panel closed and no meeting running, the next tick ends the typing, as isTyping
    // shows. The rest of the answer must still reach the card, because nothing types it later.
    store.setState({ listenOpen: false });
    vi.advanceTimersByTime(8);
    expect(isTyping(id, store)).toBe(false);
    store.setState({ listenOpen: true });
    vi.advanceTimersByTime(1000);
    expect(content(id)).toBe('Earlier text. one two three four five six');
  });
});

describe('coach typing', () => {
  it('types from empty while the coach panel is open and stops when it closes', () => {
    store.setState({ coachOpen: true, coachText: 'old' });
    typeIntoCoach('one two three', {}, store);
    expect(store.getState().coachText).toBe('');
    // Empty options leave the default pace, at which 18 ms yields the first token.
    vi.advanceTimersByTime(18);
    expect(store.getState().coachText).toBe('one');
    // Unlike a Listen card, the coach text stays as far as it got: closing the panel drops the
    // remaining words.
    store.setState({ coachOpen: false });
    vi.advanceTimersByTime(1000);
    expect(store.getState().coachText).toBe('one');
  });
});
