// @vitest-environment jsdom
/** Answer rendering: code blocks with copy buttons, section cards, Explain's "Ready Response", and the pruning. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pruneEmptySections, splitAnswerSegments } from '../../../../src/renderer/answers/cards/answerSections.js';
import { CodeBlocks, StructuredAnswer } from '../../../../src/renderer/answers/views/AnswerText.js';
import { AnswerCardView, MeetingAnswerCards } from '../../../../src/renderer/answers/views/MeetingAnswerCards.js';
import { overlayStore, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';

/**
 * Renders the answer views into jsdom and calls the two section helpers directly, so both the
 * cutting of raw model text and what reaches the page are checked. The views read the shared
 * overlayStore: a test puts cards into it before rendering, or flips explainMode inside act
 * afterwards. One clipboard mock serves all tests; its calls and the store are reset before each
 * test, and the rendered tree is removed after it.
 */
const writeText = vi.fn(async () => undefined);

beforeEach(() => {
  resetOverlayStore();
  // Each run defines a new value object, so the property has to stay configurable: without that
  // the second test's defineProperty would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  writeText.mockClear();
});
afterEach(cleanup);

/**
 * Titles come back in document order, so comparing the array checks the order of the cards as well
 * as their presence.
 */
const sectionTitles = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-section]')].map((section) => section.getAttribute('data-section'));

describe('code blocks', () => {
  it('shows model text as text and copies exactly the code shown', () => {
    // Three spaces follow the code inside the fence. Both the pre element and the clipboard are
    // expected without them, so what is copied equals what is shown.
    const text = 'Run <img src=x onerror=alert(1)> first:\n```java\nSystem.out.println("<b>hi</b>");   \n```\nafter';
    const { container } = render(<CodeBlocks text={text} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('Run <img src=x onerror=alert(1)> first:');
    expect(screen.getByText('JAVA')).toBeTruthy();
    expect(container.querySelector('pre')?.textContent).toBe('System.out.println("<b>hi</b>");');
    fireEvent.click(screen.getByTitle('Copy code'));
    expect(writeText).toHaveBeenCalledWith('System.out.println("<b>hi</b>");');
  });

  // An opening fence counts only when a line break follows its tag, so "js x()" on the fence line
  // stays text, as does a fence that is never closed. Blank lines and trailing spaces around the
  // code go, and a "z" directly behind the closing fence becomes a text segment of its own.
  it.each([
    ['```js\nx()\n```', [{ type: 'code', content: 'x()', lang: 'js' }]],
    ['```js x()\n```', [{ type: 'text', content: '```js x()\n```' }]],
    ['a ```\n\ncode', [{ type: 'text', content: 'a ```\n\ncode' }]],
    ['```\n\n\ny  \n```z', [{ type: 'code', content: 'y', lang: '' }, { type: 'text', content: 'z' }]],
  ])('splits %j', (text, segments) => {
    expect(splitAnswerSegments(text)).toEqual(segments);
  });
});

describe('structured answers', () => {
  // Headings are accepted with hashes, in lower case, with a hint in brackets, or without a colon.
  // Neither the bold nor the seven-hash "Next Steps" line leads to a card of that title.
  const answer = [
    'Intro text',
    '### key points:',
    '- first',
    '- second',
    'CODE   (if present or asked):',
    'const a = f(1);',
    'Keywords',
    '- heap, stack',
    '- gc',
    '**Next Steps**',
    '####### Next Steps',
    'Ready Response',
    'I would say this.',
  ].join('\n');

  it('draws one card per heading with content, in order, and Explain moves "Ready Response" first', () => {
    const { container } = render(<StructuredAnswer text={answer} />);
    expect(sectionTitles(container)).toEqual(['Key Points', 'Code', 'Keywords', 'Ready Response']);
    expect(container.textContent).not.toContain('Intro text');
    // Only the two key points are list items. The keywords are drawn another way and split at
    // commas, which is why "heap" is found below without "stack".
    expect([...container.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['first', 'second']);
    expect(screen.getByText('TSX')).toBeTruthy();
    expect(screen.getByText('heap')).toBeTruthy();
    expect(screen.getByText('gc')).toBeTruthy();
    expect(container.textContent).toContain('**Next Steps**');
    act(() => overlayStore.setState({ explainMode: true }));
    expect(sectionTitles(container)).toEqual(['Ready Response', 'Key Points', 'Code', 'Keywords']);
  });

  it('shows a text without headings plainly, or as one made-up "Ready Response" with Explain on', () => {
    const { container, rerender } = render(<StructuredAnswer text={'Plain answer\n```py\nx = 1\n```'} />);
    expect(sectionTitles(container)).toEqual([]);
    expect(container.querySelector('pre')?.textContent).toBe('x = 1');
    act(() => overlayStore.setState({ explainMode: true }));
    // This text has headings but no "Ready Response", so one is put in front. It holds the short
    // answer's words, while the "Short Answer" card itself stays.
    rerender(<StructuredAnswer text={'Short Answer — 40 words:\nIn short.\nKey Points:\n- a'} />);
    expect(sectionTitles(container)).toEqual(['Ready Response', 'Short Answer', 'Key Points']);
    expect(container.querySelector('[data-section="Ready Response"]')?.textContent).toContain('In short.');
  });

  it('titles meeting cards by type and shows nothing for an empty card', () => {
    overlayStore.setState({
      meetingAnswers: [
        { id: 'ma-2-aaaaaa', type: 'auto', content: 'Key Points:\n- one', ts: 2 },
        { id: 'ma-1-bbbbbb', type: 'suggestion', content: '', ts: 1 },
      ],
    });
    const { container } = render(<MeetingAnswerCards />);
    expect([...container.querySelectorAll('h3')].map((title) => title.textContent)).toEqual(['Auto-answer', 'Suggestion']);
    // Title and button label run together with nothing between them, which shows that the empty
    // card draws no body.
    expect(container.querySelector('[data-card-id="ma-1-bbbbbb"]')?.textContent).toBe('SuggestionSay more');
  });

  it('caps the list at 180 px, then it scrolls; automatic answers have a tint of their own, beside the viewer too', () => {
    overlayStore.setState({
      meetingAnswers: [
        { id: 'ma-3-aaaaaa', type: 'auto', content: 'Auto.', ts: 3 },
        { id: 'ma-2-bbbbbb', type: 'answer', content: 'Asked.', ts: 2 },
        { id: 'ma-1-cccccc', type: 'suggestion', content: 'Chip.', ts: 1 },
      ],
    });
    const { container } = render(<MeetingAnswerCards />);
    const list = getComputedStyle(screen.getByLabelText('Answers'));
    expect([list.maxHeight, list.overflowY]).toEqual(['180px', 'auto']);
    const fill = (id: string) => getComputedStyle(container.querySelector(`[data-card-id="${id}"]`)!).backgroundColor;
    expect(fill('ma-2-bbbbbb')).toBe(fill('ma-1-cccccc'));
    // Kept as a string because the card it is read from leaves the page at the cleanup below,
    // before the viewer's card is drawn.
    const autoFill = fill('ma-3-aaaaaa');
    expect(autoFill).not.toBe(fill('ma-2-bbbbbb'));
    cleanup();
    const viewer = render(<AnswerCardView card={{ id: 'ma-4-dddddd', type: 'auto', content: 'Auto.', ts: 4 }} sideViewer />);
    expect(getComputedStyle(viewer.container.querySelector('[data-card-id="ma-4-dddddd"]')!).backgroundColor).toBe(autoFill);
  });
});

describe('pruneEmptySections', () => {
  // A section goes when its body is blank or only says that there is nothing, even if it is the
  // last one left. The same words as a bullet count as content, and "Ready Response" stays even
  // with an empty body.
  it.each([
    ['Decisions:\nNone identified.\nNext Steps:\n- go', 'Next Steps:\n- go'],
    ['Decisions:\n- None identified.', 'Decisions:\n- None identified.'],
    ['Ready Response:\nKey Points:\nNext Steps:\nact', 'Ready Response:\nNext Steps:\nact'],
    ['Intro\nAction Items:\nnot applicable', 'Intro'],
    ['Key Points:\n\nCode Explanation:\n  ', ''],
    ['', ''],
  ])('%j prunes to %j', (text, pruned) => {
    expect(pruneEmptySections(text)).toBe(pruned);
  });
});
