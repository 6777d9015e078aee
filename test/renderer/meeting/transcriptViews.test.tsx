// @vitest-environment jsdom
/** The transcript as bubbles and as one passage: shown words, labels and sides, the passage's pieces. */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  renderTranscriptPassage,
  shownContent,
  TranscriptMessageView,
  TranscriptPassageView,
} from '../../../src/renderer/meeting/TranscriptViews.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import type { DisplayMessage, DisplayWord, LivePartial } from '../../../src/renderer/store/transcriptSlice.js';

// The store is one shared object, so it is reset before each test. Without that, lines or a live
// partial set by one test would still be there when the next view renders.
beforeEach(() => resetOverlayStore());
afterEach(cleanup);

/**
 * Not reset between tests, so two messages built in this file cannot share an id.
 */
let counter = 0;
/**
 * By default a final system line from the other side with no word list, which makes its text show
 * unchanged. The id is built first, so startTs reads the counter already raised: the first message
 * is disp-1-0 with startTs 1. The extra fields are spread last and win over the defaults.
 */
const message = (text: string, extra: Partial<DisplayMessage> = {}): DisplayMessage => ({
  id: `disp-${++counter}-0`,
  speaker: '__others__',
  sourceKey: 'sys',
  startTs: counter,
  text,
  words: [],
  isPartial: false,
  ...extra,
});
/**
 * A pair without a number leaves the confidence key out altogether instead of setting it to
 * undefined.
 */
const words = (...pairs: Array<[string, number?]>): DisplayWord[] =>
  pairs.map(([word, confidence]) => (confidence === undefined ? { word } : { word, confidence }));
const live = (text: string, sourceKey: 'mic' | 'sys', speaker = sourceKey === 'mic' ? '__self__' : '__others__'): LivePartial => ({
  text,
  speaker,
  sourceKey,
});

describe('shown words', () => {
  // Each kept word is followed by a space, the last one too, hence the trailing blanks in the
  // expected strings. The text passed in is never what comes back here: when a word list exists
  // but is filtered down to nothing, the result is empty and does not fall back to the text.
  it.each([
    ['filler words go, word by word', words(['I'], ['like'], ['it']), 'I it '],
    ['filler words in any case', words(['Um'], ['OK'], ['ship'], ['Well']), 'ship '],
    // Multi-word entries never match a single word.
    ['the words of a multi-word filler stay', words(['you'], ['know'], ['it']), 'you know it '],
    ['words below the 0.7 floor go, at the floor stay', words(['low', 0.69], ['edge', 0.7], ['high', 0.95]), 'edge high '],
    ['a word without a confidence is shown', words(['plain']), 'plain '],
    ['a non-numeric confidence counts as 1', [{ word: 'odd', confidence: 'x' as unknown as number }], 'odd '],
    ['all filtered: nothing', words(['so', 0.9], ['clear', 0.2]), ''],
  ])('%s', (_name, list, shown) => {
    expect(shownContent('the text', list)).toBe(shown);
  });

  it('a line without words shows its text unchanged, filler and all', () => {
    expect(shownContent('I like it, um, okay', [])).toBe('I like it, um, okay');
  });
});

describe('the passage', () => {
  // A single system line is enough to drop the microphone lines. A repeat is judged against the
  // piece just before it, ignoring case and punctuation, so yes, no, Yes! keeps three pieces. The
  // live line is exempt from both rules: a microphone partial still follows system text, and Go
  // on. still follows go on.
  it.each([
    ['only microphone lines: all of them', [message('mine one', { sourceKey: 'mic' }), message('mine two', { sourceKey: 'mic' })], null, 'mine one mine two'],
    [
      'with a system line: only the system lines',
      [message('mine', { sourceKey: 'mic' }), message('theirs'), message('more mine', { sourceKey: 'mic' })],
      null,
      'theirs',
    ],
    ['repeats in a row (case, punctuation) give one piece', [message('Hello there.'), message('hello, there')], null, 'Hello there.'],
    ['the same sentence after another is taken again', [message('yes'), message('no'), message('Yes!')], null, 'yes no Yes!'],
    ['empty pieces are skipped', [message('  '), message(' a ')], null, 'a'],
    ['the live line comes last, repeat or not, from any source', [message('go on')], live('Go on.', 'mic'), 'go on Go on.'],
    ['nothing at all: an empty text', [], null, ''],
  ])('%s', (_name, messages, partial, text) => {
    expect(renderTranscriptPassage(messages, partial)).toBe(text);
  });

  // Transcript text must not be read as markup. Had the tags been parsed, a b element would exist
  // and textContent would have lost the brackets.
  it('the view shows the passage as text', () => {
    overlayStore.setState({ displayMessages: [message('<b>bold</b> claim')], livePartial: live('and more', 'sys') });
    const { container } = render(<TranscriptPassageView />);
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toBe('<b>bold</b> claim and more');
  });
});

describe('the message view', () => {
  // Reads each row by position: the first child is the label, the last child the text. Any
  // alignment other than flex-end counts as left.
  const bubbles = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-transcript-line]')].map((row) => ({
      kind: row.getAttribute('data-transcript-line'),
      label: row.firstElementChild?.textContent,
      text: row.lastElementChild?.textContent,
      side: getComputedStyle(row).alignItems === 'flex-end' ? 'right' : 'left',
    }));

  it('draws every shown line with its label and side, then the live line', () => {
    overlayStore.setState({
      displayMessages: [
        message('Hello from them'),
        message('ignored text', { speaker: '__self__', sourceKey: 'mic', words: words(['um', 0.9], ['quiet', 0.3]) }),
      ],
      livePartial: live('I was saying', 'mic'),
    });
    const { container } = render(<TranscriptMessageView />);
    expect(bubbles(container)).toEqual([
      { kind: 'final', label: 'Others • System', text: 'Hello from them', side: 'left' },
      // Every word filtered: the label over an empty bubble.
      { kind: 'final', label: 'Me • Mic', text: '', side: 'right' },
      { kind: 'live', label: 'Me • Mic', text: 'I was saying', side: 'right' },
    ]);
  });

  // A blank live line loses its whole row, unlike a final line whose words are all filtered, which
  // keeps its label.
  it('a live line without a source is system audio; an empty one is not drawn', () => {
    const { container } = render(<TranscriptMessageView />);
    expect(bubbles(container)).toEqual([]);
    // The cast lets through a partial with no sourceKey, which the type would refuse.
    act(() => overlayStore.setState({ livePartial: { text: 'them', speaker: 'x' } as LivePartial }));
    expect(bubbles(container)).toEqual([{ kind: 'live', label: 'Others • System', text: 'them', side: 'left' }]);
    act(() => overlayStore.setState({ livePartial: live('   ', 'mic') }));
    expect(bubbles(container)).toEqual([]);
  });

  it('keeps the shown lines in order as the oldest go and newer come, across many lines and a new list', () => {
    // React reports duplicate keys through console.error, so the spy both silences it and records
    // it for the check at the end.
    const warnings = vi.spyOn(console, 'error').mockImplementation(() => {});
    let shown = Array.from({ length: 130 }, (_, i) => message(`line ${i}`));
    overlayStore.setState({ displayMessages: shown });
    const { container } = render(<TranscriptMessageView />);
    const texts = () => bubbles(container).map((bubble) => bubble.text);
    expect(texts()).toEqual(shown.map((line) => line.text));
    // Step n drops the 7n oldest lines and adds 13, so the list both grows and shrinks: 130, then
    // 143, 149, 148, 140, 125 and 103.
    for (let step = 0; step < 6; step++) {
      shown = shown.slice(step * 7).concat(Array.from({ length: 13 }, (_, i) => message(`step ${step} line ${i}`)));
      act(() => overlayStore.setState({ displayMessages: shown }));
      expect(texts()).toEqual(shown.map((line) => line.text));
    }
    // Lines put back together with lines never seen, and a line kept from the last list.
    shown = [message('first of a new list'), shown[0]!, message('after it')];
    act(() => overlayStore.setState({ displayMessages: shown }));
    // The kept line is now at index 1: the array literal read shown[0] from the old list before
    // the assignment replaced it.
    expect(texts()).toEqual(['first of a new list', shown[1]!.text, 'after it']);
    // React's warning of two children under one key.
    expect(warnings).not.toHaveBeenCalled();
    warnings.mockRestore();
  });
});
