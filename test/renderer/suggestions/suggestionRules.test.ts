/** Suggestion drafts from transcript text, and how they merge into the chips and the highlighted keyword over time. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHighlightedSuggestion } from '../../../src/renderer/frame/barControls.js';
import { readsAsQuestion } from '../../../src/renderer/meeting/questionHandOff.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { keywordQuestion } from '../../../src/renderer/suggestions/keywordQuestions.js';
import { addSuggestions, startSuggestionTimers } from '../../../src/renderer/suggestions/suggestionList.js';
import { generateSuggestions } from '../../../src/renderer/suggestions/suggestionRules.js';

/**
 * Uses the meeting's real question test rather than a stub, so the expected drafts depend on both
 * modules.
 */
const drafts = (text: string) => generateSuggestions(text, readsAsQuestion);
/**
 * Adds to the shared store at the current fake time, so advancing the clock between calls sets the
 * age of each chip.
 */
const hear = (text: string) => addSuggestions(drafts(text));
const chips = () => overlayStore.getState().suggestions.map((s) => s.text);
const highlight = () => overlayStore.getState().highlightedSuggestion?.text ?? null;

describe('drafts', () => {
  it('of a statement naming Docker and a five-word question come in order: question, two tech drafts, summary', () => {
    // The summary takes the last five of the eleven words, which here happen to be exactly the
    // second sentence.
    expect(drafts('We ship every service with Docker. how do we scale containers')).toEqual([
      { text: 'how do we scale containers?', kind: 'question' },
      { text: 'Explain Docker', kind: 'tech' },
      { text: 'How to fix common Docker errors?', kind: 'tech' },
      { text: 'Summarize: how do we scale containers', kind: 'topic' },
    ]);
  });

  // The rows pin the edges. Blank text and "hello there" give nothing. Only the first term named
  // gets tech drafts, so React is passed over after Node.js, and a term keeps the case it was
  // heard in. Runs of spaces shrink to one, in the term and in the summary. A question mark is
  // added even after "!", but not doubled after "?". The summary keeps at most five words, so the
  // six-word last row loses "Explainability".
  it.each([
    ['', []],
    ['   ', []],
    ['hello there', []],
    ['Please send the invite', ['Summarize: Please send the invite']],
    ['we trust them', ['Summarize: we trust them']],
    ['javascript', ['Explain javascript', 'How to fix common javascript errors?']],
    ['I like Node.js and React', ['Explain Node.js', 'How to fix common Node.js errors?', 'Summarize: I like Node.js and React']],
    ['we moved to PostgreSQL now', ['Explain PostgreSQL', 'How to fix common PostgreSQL errors?', 'Summarize: we moved to PostgreSQL now']],
    ['set up GitHub   Actions', ['Explain GitHub Actions', 'How to fix common GitHub Actions errors?', 'Summarize: set up GitHub Actions']],
    ['Ready? Yes. Are you sure!', ['Ready?', 'Are you sure!?', 'Summarize: Ready? Yes. Are you sure!']],
    ['Explainability of models matters a lot', ['Summarize: of models matters a lot']],
  ])('of %j', (text, texts) => {
    expect(drafts(text).map((d) => d.text)).toEqual(texts);
  });
});

describe('chips and the highlight', () => {
  let stopTimers: () => void;

  beforeEach(() => {
    // The clock is faked before the timers start, so sweeps fall at exact multiples of 5 s after
    // 1,000,000. The teardown goes the other way round and stops the timers while the fake clock
    // still owns them.
    vi.useFakeTimers({ now: 1_000_000 });
    resetOverlayStore();
    stopTimers = startSuggestionTimers(overlayStore);
  });
  afterEach(() => {
    stopTimers();
    vi.useRealTimers();
  });

  it('into an empty list take the first three drafts, and Explain highlights the term', () => {
    hear('We ship every service with Docker. how do we scale containers');
    expect(chips()).toEqual(['how do we scale containers?', 'Explain Docker', 'How to fix common Docker errors?']);
    expect(overlayStore.getState().highlightedSuggestion).toEqual({ text: 'Explain Docker', kind: 'tech', ts: 1_000_000 });
    for (const suggestion of overlayStore.getState().suggestions) {
      // The id is the time in milliseconds plus six base-36 characters; they differ from run to
      // run, so only their shape is checked.
      expect(suggestion.id).toMatch(/^1000000-[0-9a-z]{6}$/);
      expect(suggestion.ts).toBe(1_000_000);
    }
    expect(keywordQuestion('Common errors', highlight()!)).toBe('Common errors about Docker');
  });

  it('skip a question heard again within 45 s in any case, and take it again after', () => {
    hear('what is the budget');
    const first = overlayStore.getState().suggestions;
    vi.advanceTimersByTime(30_000);
    hear('WHAT IS THE BUDGET');
    // Equality with the earlier list also shows that the repeat did not renew the time. Had it
    // done so, the third hearing, only 15 s later, would be skipped too.
    expect(overlayStore.getState().suggestions).toEqual(first);
    // 30,000 + 15,001 ms puts the third hearing 45,001 ms after the first, just past the limit.
    // The old chips are gone by then, and the new ones carry the latest spelling and time.
    vi.advanceTimersByTime(15_001);
    hear('What is the budget');
    expect(chips()).toEqual(['What is the budget?', 'Summarize: What is the budget']);
    expect(overlayStore.getState().suggestions[0]!.ts).toBe(1_045_001);
  });

  // The list runs newest first, so the fourth question drops "is it done?" from the end. All of
  // this takes 3 s, before the first sweep could remove anything.
  it('push out the oldest when a new question comes to three held', () => {
    hear('is it done');
    vi.advanceTimersByTime(1_000);
    hear('are we late');
    vi.advanceTimersByTime(1_000);
    hear('can we ship');
    expect(chips()).toEqual(['can we ship?', 'are we late?', 'is it done?']);
    vi.advanceTimersByTime(1_000);
    hear('who pays?');
    expect(chips()).toEqual(['who pays?', 'can we ship?', 'are we late?']);
  });

  it('are swept 45 s after they were made, at the next 5 s sweep', () => {
    // Chips made at 2 s are 43 s old at the 45 s sweep and stay. The next sweep, at 50 s, finds
    // them 48 s old. 2,000 + 47,999 ms stops one millisecond short of it.
    vi.advanceTimersByTime(2_000);
    hear('why is the build red');
    vi.advanceTimersByTime(47_999);
    expect(chips()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(chips()).toEqual([]);
  });

  it('keep the highlight 20 s after it was last set, even for the same term', () => {
    hear('we use redux');
    vi.advanceTimersByTime(15_000);
    // Hearing the term again at 15 s restarts the 20 s, so the highlight ends at 35 s instead of
    // 20 s. The next sentence names no term and must neither clear the highlight nor extend it.
    hear('more redux please');
    hear('no terms in this one');
    vi.advanceTimersByTime(19_999);
    expect(highlight()).toBe('Explain redux');
    vi.advanceTimersByTime(1);
    expect(highlight()).toBeNull();
    // The timer left is the periodic sweep; the highlight's own timer has ended.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('end the highlight timer when the pop-up closes or the page goes', () => {
    hear('we use redux');
    // One timer is the sweep, the other the highlight's.
    expect(vi.getTimerCount()).toBe(2);
    clearHighlightedSuggestion(null);
    expect(vi.getTimerCount()).toBe(1);
    // Sets a highlight again, so that stopping has both timers to clear.
    hear('kubernetes again');
    stopTimers();
    expect(vi.getTimerCount()).toBe(0);
    // Keeps afterEach from stopping the same timers a second time.
    stopTimers = () => undefined;
  });
});

describe('keyword questions', () => {
  // "Explain" is dropped in any case and with any run of spaces after it, but only as a whole
  // word: "Explainability" stays intact. A bare term is used as it is.
  it.each([
    ['Best practices', 'Explain docker', 'Best practices about docker'],
    ['Overview', 'EXPLAIN   Redux', 'Overview about Redux'],
    ['Overview', 'GraphQL', 'Overview about GraphQL'],
    ['Overview', 'Explainability', 'Overview about Explainability'],
  ])('%s for %j asks %j', (question, highlighted, text) => {
    expect(keywordQuestion(question, highlighted)).toBe(text);
  });
});
