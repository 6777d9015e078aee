/** The answer shapers and code detection, as tables of inputs and what the user gets. */
import { describe, expect, it } from 'vitest';
import {
  pickSpeakableLine,
  splitTokens,
  stripRepeatedPrefix,
  toPlainSpeechText,
  toSpeakableSummary,
  wrapInCodeFence,
} from '../../../../src/renderer/answers/cards/answerShaping.js';
import { extractCodeLikeRun, guessCodeLanguage, isCodingRequest } from '../../../../src/renderer/answers/prompts/codeDetection.js';

describe('stripRepeatedPrefix', () => {
  // Two kinds of repeat are removed. An overlap of the shown text's end with the next text's start
  // goes, as "tea." does, and the rest is trimmed. A shown text found whole inside the next one is
  // cut out, so "xx abc yy" keeps the blanks from both sides. The row with two blanks before
  // "three" shows that the amount of white space does not matter when comparing.
  it.each([
    ['Hello world', 'Hello world and more', 'and more'],
    ['I like tea.', 'tea. And coffee', 'And coffee'],
    ['abc', 'xx abc yy', 'xx  yy'],
    ['', 'next', 'next'],
    ['  ', ' next ', 'next'],
    // a repeat whose edge would fall inside a word is no repeat
    ['Hello world', 'Hello worldwide news', 'Hello worldwide news'],
    ['I like java', 'and more', 'and more'],
    ['good ideas', 'as well as these', 'as well as these'],
    ['see the cat', 'cathedral', 'cathedral'],
    ['one two  three', 'two three four', 'four'],
  ])('%j then %j gives %j', (shown, next, result) => {
    expect(stripRepeatedPrefix(shown, next)).toBe(result);
  });
});

describe('pickSpeakableLine', () => {
  // The middle line is expected although the first comes earlier and the third is longer. With
  // type auto, only its first sentence is kept, without the full stop.
  const answer = 'Garbage collection frees memory\nI would start with the basics. Then more.\n- A third line that is long enough to pick';
  // Labels are removed repeatedly, so "Answer: ⭐ Answer: short" loses both, and a fenced code line
  // is not picked. A lone "USER" is the exception: it is returned as it stands and not reduced to
  // an empty line.
  it.each([
    { answer, type: undefined, line: 'I would start with the basics. Then more.' },
    { answer, type: 'auto' as const, line: 'I would start with the basics' },
    { answer: 'Answer: ⭐ Answer: short\n- a line longer than forty characters in all of it', type: undefined, line: 'a line longer than forty characters in all of it' },
    { answer: 'AI: tiny\nlonger one', type: undefined, line: 'longer one' },
    { answer: 'Summary: We can scale.\n```js\nconst we = 1;\n```', type: undefined, line: 'We can scale.' },
    { answer: '  ', type: undefined, line: '' },
    // labels go only as whole words: with a colon, with a blank, or alone on their line
    { answer: 'Answer:I think so', type: undefined, line: 'I think so' },
    { answer: 'Summary We can start today', type: undefined, line: 'We can start today' },
    { answer: 'Implementation\nI use a queue', type: undefined, line: 'I use a queue' },
    { answer: 'USER', type: undefined, line: 'USER' },
    { answer: 'Users often ask this, and I would start small', type: undefined, line: 'Users often ask this, and I would start small' },
    { answer: 'Answering that, I think we wait', type: undefined, line: 'Answering that, I think we wait' },
    { answer: 'Questions like this one are common, I find', type: undefined, line: 'Questions like this one are common, I find' },
    { answer: 'Outputs vary, but my guess is yes', type: undefined, line: 'Outputs vary, but my guess is yes' },
  ])('$answer ($type) says $line', ({ answer: text, type, line }) => {
    expect(pickSpeakableLine(text, type)).toBe(line);
  });
});

describe('speech forms', () => {
  it('toPlainSpeechText drops code, markup, links, bullets and speaker prefixes', () => {
    // The line "You: Use `map`" has a bullet before the speaker prefix, so both must go. The CRLF
    // and the run of blank lines shrink to a single line break, and the link keeps its text but
    // loses its target.
    const text = '- You: Use `map` <b>now</b>\r\n\n\n* see [the docs](https://x.test)\n```ts\ncode\n```\nAI: done';
    expect(toPlainSpeechText(text)).toBe('Use map now\nsee the docs\ndone');
  });

  it('toSpeakableSummary keeps three sentences, drops bullets, headings and lead-ins', () => {
    const text = 'Key points: One. Two! Three? Four. Five.\n- bullet\n1. numbered\n```js\nx\n```';
    expect(toSpeakableSummary(text)).toBe('One. Two! Three?');
    expect(toSpeakableSummary('You can say: I agree.')).toBe('I agree.');
    // The input is a single sentence of 101 words, so the limit of three sentences does not
    // shorten it; the separate cap of 80 words does.
    expect(toSpeakableSummary(`${'word '.repeat(100)}end.`).split(' ')).toHaveLength(80);
  });

  it('wrapInCodeFence fences code once', () => {
    expect(wrapInCodeFence('  x = 1 ', 'python')).toBe('\n\n```python\nx = 1\n```');
    // Text that already has a fence is only trimmed. Its own js tag stays, the ts argument is
    // ignored, and no blank line is put in front.
    expect(wrapInCodeFence(' ```js\nx\n``` ', 'ts')).toBe('```js\nx\n```');
    expect(wrapInCodeFence('x', '')).toBe('\n\n```\nx\n```');
  });

  it('splits into tokens that join back exactly', () => {
    // Each run of white space is a token of its own and keeps its length, which is why joining the
    // tokens gives back the double blank.
    expect(splitTokens('Hello  big world')).toEqual(['Hello', '  ', 'big', ' ', 'world']);
  });
});

describe('code detection', () => {
  // The two results are independent. "explain c# classes" names a language without asking for
  // code, "show me the code" does the reverse, and the "go" in "let us go through the list" is not
  // taken for a language.
  it.each([
    ['write the sort in python', true, 'python'],
    ['let us go through the list', true, ''],
    ['show me the code', true, ''],
    ['a c++ function please', true, 'cpp'],
    ['explain c# classes', false, 'csharp'],
    ['how is the weather', false, ''],
    ['implement it in typescript', true, 'ts'],
    ['read main.js', false, 'js'],
    ['a java method', true, 'java'],
    ['select name from users', false, 'sql'],
    ['{ "a": 1 }', false, 'json'],
    ['<div> element', false, 'html'],
  ])('%j: coding %s, tag %j', (question, coding, tag) => {
    expect(isCodingRequest(question)).toBe(coding);
    expect(guessCodeLanguage(question)).toBe(tag);
  });

  it('extractCodeLikeRun takes the first longest run of code-like lines', () => {
    // The int lines and the x and y lines are both runs of two, and the earlier run wins the tie.
    // The class line is a run of one and loses to both.
    const answer = 'Here:\r\nint a = 1;\nint b = 2;\nprose\nx = 1;\ny = 2;\nmore\nclass A {}';
    expect(extractCodeLikeRun(answer)).toBe('int a = 1;\nint b = 2;');
    expect(extractCodeLikeRun('just words\nand more')).toBeUndefined();
    // One code-like line is enough to form a run; only an answer with none gives undefined.
    expect(extractCodeLikeRun('def go(x): return x')).toBe('def go(x): return x');
  });
});
