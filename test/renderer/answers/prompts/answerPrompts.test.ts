/**
 * Golden prompts: every request `getAIResponse` and the coach path send, written out by hand, against the page's
 * bridge with scripted model replies; and where each answer lands.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createListenAnswer, createMeetingAnswer, findCard, setCardContent } from '../../../../src/renderer/answers/cards/answerCards.js';
import { triggerAnswerInCoach } from '../../../../src/renderer/answers/autoAnswer/autoAnswer.js';
import { getAIResponse } from '../../../../src/renderer/answers/prompts/getAIResponse.js';
import { overlayStore, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';
import type { TranscriptParagraph } from '../../../../src/renderer/store/transcriptSlice.js';
import { installFakeBridge, scriptModelReplies, type FakeBridge, type ModelPrompt, type ModelReply } from '../../../support/fakeBridge.js';

/**
 * Read as it is, without cutting a final line feed as followUps.test.ts does for its fixtures. A
 * line feed added at the end of the file would therefore change the expected prompts.
 */
const MEETING_SYSTEM = readFileSync(new URL('../../../fixtures/prompts/meetingSystemText.txt', import.meta.url), 'utf8');
/**
 * The scenario appears trimmed between the quote lines. This block follows the meeting
 * instructions after a single line feed, so the two count as one piece when a prompt is joined
 * with empty lines.
 */
const SCENARIO = [
  'Use the following scenario as BACKGROUND context only. Tailor your answer to fit it, but do not quote it verbatim:',
  '"""',
  'Interview for a backend role.',
  '"""',
  'From this scenario, infer who the USER is, who they are speaking to, the immediate goal, and the appropriate tone (formal vs informal). Shape the words to match that audience and goal. Do not mention the scenario or your reasoning; still output ONLY FIRST-PERSON words and EXACTLY 30 WORDS.',
].join('\n');
/**
 * Carries its own two line feeds at the end. Joined with two more, it leaves four before the next
 * piece, and the golden prompts depend on that exact spacing.
 */
const REFERENCE = 'Reference (do NOT repeat verbatim; use as background info):\nI am a Java developer.\n\n';
/**
 * Must stay a single line without an empty line in it, because the list-mode test splits the
 * prompt at empty lines and looks for this text as a whole piece.
 */
const STRUCTURED =
  'Structured mode: Provide 3–5 short bullets with simple symbols (•, –, ✓). Keep total EXACTLY 30 WORDS, first-person. Align to linked transcript topic; avoid filler and meta.';
/**
 * Shares "garbage collection" with the first paragraph of meeting(), which is what the linked
 * reference in the auto card prompt rests on.
 */
const QUESTION = 'How does garbage collection work in Java?';
/**
 * Only the implementation heading varies: the meeting prompt has "Implementation:", while the
 * Listen prompt names the language, as in "Implementation (python):".
 */
const structureBlock = (implementation: string) =>
  [
    'Return your answer in this exact structure (no extra sections):',
    '',
    '• Summarized question:',
    '<one-line summary>',
    '',
    '⭐ Answer:',
    'Intuition:',
    '- 2–4 short bullets on the core idea',
    '',
    'Algorithm:',
    '- concise step-by-step bullets',
    '',
    implementation,
    'Output a single fenced code block with ONLY the code. Do NOT include any comments, annotations, or text before/after the block.',
  ].join('\n');

const store = overlayStore;
let bridge: FakeBridge;
let sent: ModelPrompt[];
let replies: ModelReply[];

/**
 * Keeps speaker and sourceKey in step: mic is "me" and sys is "them", which the prompts print as
 * "Me" and "Others". The number serves as both id and start time, so ascending numbers give a
 * transcript in order.
 */
const paragraph = (id: number, text: string, sourceKey: 'mic' | 'sys'): TranscriptParagraph => ({
  id: `p${id}`,
  speaker: sourceKey === 'mic' ? 'me' : 'them',
  sourceKey,
  startTs: id,
  text,
  words: [],
});

/** 51 paragraphs: an early one about garbage collection, 49 in between, then the question from the other side. */
function meeting(): TranscriptParagraph[] {
  // Index 24 becomes p25, the one line that is not filler. None of these 49 lines may show up in
  // the expected auto card prompt; they only put distance between the early paragraph and the
  // question.
  const between = Array.from({ length: 49 }, (_, index) =>
    paragraph(index + 1, index === 24 ? 'I checked the recording yesterday.' : `Filler line ${index + 1}.`, 'mic'),
  );
  return [paragraph(0, 'Our audio pipeline uses garbage collection tuning.', 'sys'), ...between, paragraph(50, QUESTION, 'sys')];
}

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlayStore(store);
  bridge = installFakeBridge();
  ({ sent, replies } = scriptModelReplies(bridge));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Comes after the reset, which would otherwise wipe it. The blanks around the text are absent
  // from REFERENCE, so each test that expects that block also checks the trimming.
  store.setState({ voiceContextOn: true, globalContextText: '  I am a Java developer. ' });
});
afterEach(() => {
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives promises and timers sixty seconds of fake time, enough for a reply to be typed to its end.
 */
const typed = async () => {
  await vi.advanceTimersByTimeAsync(60_000);
};
/**
 * Words are parted by one blank, so the number passed is exactly the word count: longAnswer(3) is
 * "w0 w1 w2". The tests on expansion limits rely on this.
 */
const longAnswer = (words: number) => Array.from({ length: words }, (_, index) => `w${index}`).join(' ');

describe('meeting card prompts', () => {
  it('builds the auto card prompt around the question, then the expansion request with the reply it expands', async () => {
    store.setState({ isTranscribing: true, groupedParagraphs: meeting(), scenarioText: ' Interview for a backend role. ' });
    const card = createMeetingAnswer('auto', store);
    // Both replies are queued up front and used in order. The first has five words, far below the
    // limit, so the second request follows within the same call.
    replies.push({ ok: true, content: 'I would explain the heap.' }, { ok: true, content: '  Expanded: I would explain generations. ' });
    await getAIResponse(QUESTION, card, undefined, false, store);

    // The question stands only in the primary block at the top. The early paragraph appears three
    // times: as transcript context, as linked reference with its speaker, and in the earlier
    // transcript without one. The reference text is not part of this first prompt, though the
    // expansion request below starts with it.
    expect(sent[0]).toEqual({
      prompt: [
        '=== RESPOND TO THIS LATEST MESSAGE (PRIMARY) ===',
        `LATEST QUESTION from Others (ANSWER THIS):\n${QUESTION}`,
        '=== END LATEST MESSAGE ===',
        `${MEETING_SYSTEM}\n${SCENARIO}`,
        'Transcribe context:\nOthers: Our audio pipeline uses garbage collection tuning.',
        STRUCTURED,
        '=== BACKGROUND CONTEXT (Reference only) ===',
        'Linked reference (matching earlier context):\nOthers: Our audio pipeline uses garbage collection tuning.',
        'Earlier transcript (reference only):\nOur audio pipeline uses garbage collection tuning.',
      ].join('\n\n'),
      options: { temperature: 0.6, max_tokens: 800 },
    });
    // The expansion drops the transcript blocks and repeats only the instructions, the question
    // and the reply to be expanded. It also asks for fewer tokens at a lower temperature.
    expect(sent[1]).toEqual({
      prompt: [
        REFERENCE,
        `${MEETING_SYSTEM}\n${SCENARIO}`,
        `USER: ${QUESTION}`,
        'Previous reply:\nI would explain the heap.',
        'Please expand the previous reply to be about 60 words while keeping the same tone and purpose. Output ONLY the words to speak; do not add labels or commentary.',
      ].join('\n\n'),
      options: { temperature: 0.5, max_tokens: 600 },
    });
    await typed();
    // The expanded reply takes the place of the short one, and the card shows it without the outer
    // blanks and without the closing full stop.
    expect(findCard(card, store)?.content).toBe('Expanded: I would explain generations');
  });

  it('answers a typed question, not the latest transcript line', async () => {
    store.setState({ isTranscribing: true, groupedParagraphs: [paragraph(1, 'Thanks, that was all.', 'sys')] });
    const card = createMeetingAnswer('answer', store);
    // Sixty words are enough for an answer card, so exactly one request is expected.
    replies.push({ ok: true, content: longAnswer(60) });
    await getAIResponse('What should I say about deadlines?', card, undefined, false, store);
    // The typed text is labelled as coming from Me, although the latest transcript line is from
    // the other side.
    expect(sent[0]?.prompt).toContain('LATEST QUESTION from Me (ANSWER THIS):\nWhat should I say about deadlines?');
    expect(sent[0]?.prompt).not.toContain('Thanks, that was all.');
    expect(sent).toHaveLength(1);
  });

  it('builds the code prompt when the transcript asks for code, with the context tag in the code-only line', async () => {
    // The typed text "Do it now" names neither code nor a language. Both the code prompt and the
    // python tag can come only from this transcript line, which is itself not quoted in the
    // prompt.
    store.setState({ isTranscribing: true, groupedParagraphs: [paragraph(1, 'Write a palindrome check in python please', 'sys')] });
    const card = createMeetingAnswer('answer', store);
    replies.push({ ok: true, content: '```python\nprint(1)\n```' });
    await getAIResponse('Do it now', card, undefined, false, store);
    // The code-only line starts with a line feed of its own, so three line feeds come before it
    // once the pieces are joined. The order of the pieces is part of the check, with the context
    // last.
    expect(sent[0]).toEqual({
      prompt: [
        "You are a coding assistant. Provide ONLY the complete, runnable source code in a single fenced code block using 'python'. No explanations or comments.",
        'USER: Do it now',
        structureBlock('Implementation:'),
        "\nIMPORTANT: Return ONLY the full source code inside a single fenced code block using the language tag 'python'. Do NOT include any explanations, comments, or additional text.",
        'Context:\nLATEST QUESTION from Me (ANSWER THIS):\nDo it now',
      ].join('\n\n'),
      options: { temperature: 0.2, max_tokens: 3000 },
    });
    await typed();
    expect(findCard(card, store)?.content).toBe('```python\nprint(1)\n```');
  });

  // Compared with a whole piece of the prompt, so it has to match to the character, including the
  // bullet sign.
  const LIST =
    "List mode: Use simple bullets (•) or commas to enumerate, tightly scoped to the question's topic. Avoid commentary or prefaces. Output ONLY FIRST-PERSON words and EXACTLY 30 WORDS.";
  // The rows cover each mix of the two lines: list only, both, structured only and neither. The
  // last row holds words that merely contain "list" and "type", so matching parts of words would
  // wrongly turn list mode on.
  it.each([
    { latest: 'which types are there', list: true, structured: false },
    { latest: 'which steps come next', list: true, structured: true },
    { latest: 'how does it work', list: false, structured: true },
    { latest: 'Show all the names we have', list: true, structured: false },
    { latest: 'And the others?', list: true, structured: false },
    { latest: 'We listed the typed categorisations.', list: false, structured: false },
  ])('"$latest" gives the list-mode line: $list, the structured-mode line: $structured', async ({ latest, list, structured }) => {
    store.setState({ isTranscribing: true, groupedParagraphs: [paragraph(1, latest, 'sys')] });
    const card = createMeetingAnswer('answer', store);
    replies.push({ ok: true, content: longAnswer(60) });
    await getAIResponse(latest, card, undefined, false, store);
    // Works because both mode lines are pieces without an empty line inside. Comparing whole
    // pieces also fails if a line is joined to its neighbour by a single line feed.
    const pieces = sent[0]!.prompt.split('\n\n');
    expect(pieces.includes(LIST)).toBe(list);
    expect(pieces.includes(STRUCTURED)).toBe(structured);
    // When both apply, the list line comes directly before the structured line.
    if (list && structured) expect(pieces.indexOf(LIST)).toBe(pieces.indexOf(STRUCTURED) - 1);
  });

  // The limit for an answer card in a meeting is 50 words: 49 leads to an expansion and 50 does
  // not. The card type sets the size of the request: 60 words and 600 tokens for an auto card, 80
  // words and 400 tokens for the other two.
  it.each([
    { type: 'answer' as const, words: 49, expansion: { target: 80, maxTokens: 400 } },
    { type: 'answer' as const, words: 50, expansion: null },
    { type: 'auto' as const, words: 49, expansion: { target: 60, maxTokens: 600 } },
    { type: 'suggestion' as const, words: 30, expansion: { target: 80, maxTokens: 400 } },
  ])('while transcribing, a $words-word answer on an "$type" card asks to expand: $expansion', async ({ type, words, expansion }) => {
    store.setState({ isTranscribing: true, groupedParagraphs: [paragraph(1, 'Tell us about the launch.', 'sys')] });
    const card = createMeetingAnswer(type, store);
    // The second reply is queued for each row, so in the row with 50 words it stays unused and an
    // unwanted second request would show up in the count.
    replies.push({ ok: true, content: longAnswer(words) }, { ok: true, content: 'Expanded.' });
    await getAIResponse('Tell us about the launch.', card, undefined, false, store);
    if (!expansion) {
      expect(sent).toHaveLength(1);
      return;
    }
    expect(sent).toHaveLength(2);
    // The request to expand is the last piece of the prompt, after the reply it refers to.
    expect(sent[1]!.prompt.split('\n\n').at(-1)).toBe(
      `Please expand the previous reply to be about ${expansion.target} words while keeping the same tone and purpose. Output ONLY the words to speak; do not add labels or commentary.`,
    );
    expect(sent[1]!.options).toEqual({ temperature: 0.5, max_tokens: expansion.maxTokens });
  });

  it('shows a failure under the answer a continuation was for', async () => {
    store.setState({ isTranscribing: true });
    const card = createMeetingAnswer('answer', store);
    setCardContent(card, 'The first answer.', store);
    // The long error tests the cut: of 300 characters only the first 180 reach the card, inside
    // the parentheses.
    replies.push({ ok: false, error: 'x'.repeat(300) });
    await getAIResponse('Say more', card, undefined, false, store);
    expect(findCard(card, store)?.content).toBe(
      `The first answer.\n\nSorry, there was an error processing your request. (${'x'.repeat(180)})`,
    );
    // The processing flag must be cleared on failure as well, not only after a good answer.
    expect(store.getState().listenProcessing).toBe(false);
  });
});

describe('prompts outside a meeting', () => {
  // Outside a meeting the limit is 90 words instead of 50: 89 words cause a second request and 90
  // do not.
  it.each([
    [89, 2],
    [90, 1],
  ])('outside a meeting, a %i-word answer makes %i requests', async (words, requests) => {
    replies.push({ ok: true, content: longAnswer(words) }, { ok: true, content: 'Expanded.' });
    await getAIResponse('Why is the sky blue?', undefined, undefined, undefined, store);
    expect(sent).toHaveLength(requests);
  });

  it('sends the plain prompt and expands an 85-word answer to 100 words', async () => {
    // The first reply has 85 words, five below the limit, and the second is the text that must end
    // up on the card.
    replies.push({ ok: true, content: longAnswer(85) }, { ok: true, content: longAnswer(100) });
    await getAIResponse('Why is the sky blue?', undefined, undefined, undefined, store);
    const plain =
      'You are a helpful assistant. Provide an action-oriented, diplomatic answer in about 200–300 words. Avoid filler phrases and meta acknowledgments; start directly with the substance. Be specific and practical.';
    expect(sent[0]).toEqual({
      prompt: [REFERENCE, plain, 'USER: Why is the sky blue?'].join('\n\n'),
      options: { temperature: 0.7, max_tokens: 500 },
    });
    // Unlike the meeting expansion, this one repeats the first prompt piece by piece and then adds
    // the previous reply and the wish for about 100 words.
    expect(sent[1]).toEqual({
      prompt: [REFERENCE, plain, 'USER: Why is the sky blue?', `Previous reply:\n${longAnswer(85)}`,
        'Please expand the previous reply to about 100 words, preserving tone.'].join('\n\n'),
      options: { temperature: 0.5, max_tokens: 400 },
    });
    // Neither a meeting nor a Listen card id was passed, so the answer goes to a Listen card the
    // call makes itself. The panel is opened before the clock moves, which lets the text be typed
    // there.
    store.setState({ listenOpen: true });
    await typed();
    expect(store.getState().listenAnswers[0]?.content).toBe(longAnswer(100));
  });

  it('sends the Listen code prompt and, for a reply with no code at all, the code-only re-request', async () => {
    store.setState({ listenOpen: true });
    const card = createListenAnswer('answer', store);
    // The first reply has neither a fence nor anything that looks like code, which is what leads
    // to the second request.
    replies.push({ ok: true, content: 'Sorting is about order.' }, { ok: true, content: '```python\nsorted(x)\n```' });
    await getAIResponse('write the sort in python', undefined, card, undefined, store);
    const listen =
      'You are a helpful assistant for the Listen panel. Provide a spoken-style reply suitable for display: about 90–110 words (natural, 4–6 short sentences). Avoid labels, extra commentary, or technical jargon.';
    const structure = structureBlock('Implementation (python):');
    expect(sent[0]?.options).toEqual({ temperature: 0.2, max_tokens: 3000 });
    expect(sent[0]?.prompt).toBe(
      [REFERENCE, listen, 'USER: write the sort in python', structure,
        "\nIMPORTANT: Return ONLY the full source code inside a single fenced code block using the language tag 'python'. Do NOT include any explanations, comments, or additional text."].join('\n\n'),
    );
    // The re-request keeps the first four pieces and changes only the closing line. It runs at
    // temperature 0.1 with 1400 tokens, tighter than the 0.2 and 3000 of the first try.
    expect(sent[1]).toEqual({
      prompt: [REFERENCE, listen, 'USER: write the sort in python', structure,
        '\nIMPORTANT: Return ONLY the full source code in one fenced code block using the language tag provided. Do NOT include any explanatory text, comments, or surrounding markup.'].join('\n\n'),
      options: { temperature: 0.1, max_tokens: 1400 },
    });
    await typed();
    // Only the second reply is shown; the sentence about order leaves no trace on the card.
    expect(findCard(card, store)?.content).toBe('```python\nsorted(x)\n```');
  });

  it('fences the longest code-looking run of an unfenced code answer without asking again', async () => {
    store.setState({ listenOpen: true });
    // The two middle lines form the run that looks like code. The sentence before it and "Done."
    // after it are dropped, and the indentation of the return line has to survive.
    replies.push({ ok: true, content: 'Here it is:\ndef go(x):\n    return x;\nDone.' });
    await getAIResponse('python code for identity', undefined, undefined, true, store);
    expect(sent).toHaveLength(1);
    await typed();
    // The fence is tagged python, the language named in the question, and two line feeds stand
    // before it.
    expect(store.getState().listenAnswers[0]?.content).toBe('\n\n```python\ndef go(x):\n    return x;\n```');
  });

  it('shows a failure in a new Listen card and in the Listen status', async () => {
    store.setState({ listenStatusText: 'Recording stopped' });
    // An empty error text must not leave empty parentheses, so the general message takes its
    // place.
    replies.push({ ok: false, error: '' });
    await getAIResponse('Hi', undefined, undefined, undefined, store);
    const text = 'Sorry, there was an error processing your request. (Failed to get AI response)';
    expect(store.getState().listenAnswers[0]?.content).toBe(text);
    // The status keeps its earlier text, and the error goes on a new line below it.
    expect(store.getState().listenStatusText).toBe(`Recording stopped\n${text}`);
  });

  it('gives up on a model that never replies and says so', async () => {
    // This promise never settles, so only the time limit in the store can end the call.
    bridge.reply('openai.analyzeText', () => new Promise(() => undefined));
    store.setState({ isTranscribing: true, modelReplyTimeoutMs: 1_000 });
    const card = createMeetingAnswer('auto', store);
    setCardContent(card, 'Thinking...', store);
    // Not awaited here: the call can finish only once the fake clock has moved, so waiting before
    // the advance would hang the test.
    const done = getAIResponse('Hi?', card, undefined, false, store);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // The card held just the placeholder, so the error replaces it with no empty line in front.
    // The message states the limit taken from modelReplyTimeoutMs.
    expect(findCard(card, store)?.content).toBe(
      'Sorry, there was an error processing your request. (No reply from the language model within 1000 ms)',
    );
  });
});

describe('coach answers', () => {
  it('asks with the last five lines as context and types the answer into the coach panel', async () => {
    store.setState({
      groupedParagraphs: [1, 2, 3, 4, 5, 6].map((n) => paragraph(n, `line ${n}`, n % 2 ? 'sys' : 'mic')),
    });
    replies.push({ ok: true, content: ' Use a heap. ' });
    triggerAnswerInCoach('What is a heap?', store);
    // Checked right after the call: the panel opens, empty and loading, before any reply can
    // arrive.
    expect(store.getState()).toMatchObject({ coachOpen: true, coachLoading: true, coachText: '' });
    // Advancing by zero lets the pending promises run without moving the clock, which is enough
    // for the request to be sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[0]).toEqual({
      prompt:
        'You are a helpful assistant. Provide a clear, direct answer in about 100 words. Avoid filler phrases; start directly with the answer.\n\n' +
        'Context:\nMe: line 2\nOthers: line 3\nMe: line 4\nOthers: line 5\nMe: line 6\n\nQuestion: What is a heap?',
      options: { temperature: 0.7, max_tokens: 380 },
    });
    await typed();
    // The reply is trimmed before typing, and here the closing full stop stays.
    expect(store.getState()).toMatchObject({ coachLoading: false, coachText: 'Use a heap.' });
  });

  it('shows the error text when the model fails', async () => {
    replies.push({ ok: false, error: 'AI proxy unreachable: fetch failed' });
    triggerAnswerInCoach('What?', store);
    await vi.advanceTimersByTimeAsync(0);
    // The error appears whole without any time passing, so it is set directly and not typed, and
    // loading ends with it.
    expect(store.getState()).toMatchObject({ coachLoading: false, coachText: 'Error: AI proxy unreachable: fetch failed' });
  });
});
