/**
 * Follow-up answers: the golden "Say more" prompts of both modes and of a Listen card, the eight-section expansion,
 * what reaches the model, where the continuation lands, and a failure that keeps the card's answer.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createListenAnswer, createMeetingAnswer, findCard, setCardContent } from '../../../../src/renderer/answers/cards/answerCards.js';
import {
  handleExpandStructured,
  handleListenSayMore,
  handleMeetingSayMore,
  sayMoreOnNewestCard,
} from '../../../../src/renderer/answers/explain/followUps.js';
import { overlayStore as store, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';
import type { TranscriptParagraph } from '../../../../src/renderer/store/transcriptSlice.js';
import { installFakeBridge, scriptModelReplies, type FakeBridge, type ModelPrompt, type ModelReply } from '../../../support/fakeBridge.js';

/** A fixture file is the prompt followed by one line feed. */
const golden = (name: string) => readFileSync(new URL(`../../../fixtures/prompts/${name}`, import.meta.url), 'utf8').replace(/\n$/, '');

/**
 * Two speakers with a system note between them. The note has no sourceKey, so code that reads
 * these paragraphs has to cope with that field being absent. The last line is a question from the
 * other side.
 */
const paragraphs: TranscriptParagraph[] = [
  { id: 'p1', speaker: 'them', sourceKey: 'sys', startTs: 1, text: 'Hello there.', words: [] },
  { id: 'p2', speaker: 'me', sourceKey: 'mic', startTs: 2, text: 'We use Postgres today.', words: [] },
  { id: 'n3', speaker: 'system', startTs: 3, text: 'Answer shown in Coach', words: [] },
  { id: 'p4', speaker: 'them', sourceKey: 'sys', startTs: 4, text: 'How would you scale the service?', words: [] },
];
/**
 * A hundred numbered words, so that a test can check the first and last of them. The length lies
 * above the limits at which answerPrompts.test.ts expects a second, expanding request: 50 words on
 * an answer card in a meeting and 90 outside one.
 */
const CONTINUATION = Array.from({ length: 100 }, (_, i) => `more${i}`).join(' ');

let bridge: FakeBridge;
let sent: ModelPrompt[];
let replies: ModelReply[];

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlayStore(store);
  bridge = installFakeBridge();
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. Both arrays are shared with the fake bridge: a test pushes replies before it acts and
  // reads the prompts from sent afterwards.
  ({ sent, replies } = scriptModelReplies(bridge));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async form lets promise callbacks run between timers. A plain advance would move the clock
 * before the model's reply had been handled, and the typing that follows it would not have
 * started.
 */
const settle = () => vi.advanceTimersByTimeAsync(60_000);

/**
 * Sets the text directly instead of typing it, so the card holds a finished answer before the
 * action under test starts.
 */
function meetingCard(content: string): string {
  const id = createMeetingAnswer('answer', store);
  setCardContent(id, content, store);
  return id;
}

describe('"Say more" on a meeting card', () => {
  it.each([
    { explainMode: true, fixture: 'sayMoreExplain.txt' },
    { explainMode: false, fixture: 'sayMoreCoach.txt' },
  ])('sends its continuation prompt itself (Explain $explainMode) as a spoken answer, not code only', async ({ explainMode, fixture }) => {
    // Only explainMode differs between the two rows, so any difference between the two fixture
    // prompts comes from that switch; the request options must stay the same.
    store.setState({ isTranscribing: true, groupedParagraphs: paragraphs, explainMode });
    const id = meetingCard('I would add read replicas first.');
    replies.push({ ok: true, content: CONTINUATION });

    handleMeetingSayMore(id, store);
    await settle();

    expect(sent[0]).toEqual({ prompt: golden(fixture), options: { temperature: 0.6, max_tokens: 800 } });
    // The old answer comes first, then a single blank, then the whole continuation from more0 to
    // more99.
    expect(findCard(id, store)!.content).toMatch(/^I would add read replicas first\. more0 .* more99$/);
  });

  it('with Code on asks for code only, and shows "Thinking..." on an empty card until the answer comes', async () => {
    store.setState({ isTranscribing: true, groupedParagraphs: paragraphs, codeMode: true });
    const id = meetingCard('');
    replies.push({ ok: true, content: '```sql\nselect 1;\n```' });

    handleMeetingSayMore(id, store);
    // Checked before any time passes: the placeholder has to be set synchronously, while the
    // request is still open.
    expect(findCard(id, store)!.content).toBe('Thinking...');
    await settle();

    // Code mode shows in the options too: temperature 0.2 and room for 3000 tokens, against 0.6
    // and 800 for a spoken continuation.
    expect(sent[0]!.options).toEqual({ temperature: 0.2, max_tokens: 3000 });
    expect(sent[0]!.prompt).toContain('IMPORTANT: Return ONLY the full source code');
    // The placeholder is replaced, not continued, so the fence starts at the first character of
    // the card.
    expect(findCard(id, store)!.content).toBe('```sql\nselect 1;\n```');
  });

  it('a failure keeps the answer and appends the error', async () => {
    store.setState({ isTranscribing: true, groupedParagraphs: paragraphs });
    const id = meetingCard('I would add read replicas first.');
    replies.push({ ok: false, error: 'proxy down' });

    handleMeetingSayMore(id, store);
    await settle();

    // The model's error text goes in parentheses after the fixed sentence, and an empty line
    // separates it from the answer that was there.
    expect(findCard(id, store)!.content).toBe(
      'I would add read replicas first.\n\nSorry, there was an error processing your request. (proxy down)',
    );
  });
});

describe('"Say more" on a Listen card', () => {
  it('sends the Listen continuation as the USER line and types it after the card\'s answer', async () => {
    const id = createListenAnswer('answer', store);
    setCardContent(id, 'A heap keeps its smallest element on top.', store);
    // Opens the panel before the reply arrives, since a Listen card is typed tick by tick only
    // while the panel is open or a meeting runs.
    store.setState({ listenOpen: true });
    replies.push({ ok: true, content: CONTINUATION });

    await handleListenSayMore(id, store);
    await settle();

    const listenLine =
      'You are a helpful assistant for the Listen panel. Provide a spoken-style reply suitable for display: about 90–110 words (natural, 4–6 short sentences). Avoid labels, extra commentary, or technical jargon.';
    // The continuation text stands where a user's question would stand, after the panel's own
    // instruction and an empty line.
    expect(sent[0]).toEqual({
      prompt: `${listenLine}\n\nUSER: ${golden('sayMoreListen.txt')}`,
      options: { temperature: 0.7, max_tokens: 500 },
    });
    expect(findCard(id, store)!.content).toBe(`A heap keeps its smallest element on top. ${CONTINUATION}`);
  });
});

describe('the structured expansion', () => {
  it('keeps the short answer, an empty line, then types the eight sections below it', async () => {
    store.setState({ groupedParagraphs: paragraphs });
    const id = meetingCard(' I agree. ');
    replies.push({ ok: true, content: '1) Key Points: scale reads' });

    const expanding = handleExpandStructured(id, store);
    // The handler writes the trimmed answer and the empty line before its first wait, so this
    // holds while the request is still pending. Because the card then ends in a line feed, the
    // typing adds no blank at the seam.
    expect(findCard(id, store)!.content).toBe('I agree.\n\n');
    await expanding;
    await settle();

    expect(sent[0]).toEqual({ prompt: golden('structuredExpansion.txt'), options: { temperature: 0.3, max_tokens: 900 } });
    expect(findCard(id, store)!.content).toBe('I agree.\n\n1) Key Points: scale reads');
  });

  it('appends its own error sentence when the request fails', async () => {
    const id = meetingCard('I agree.');
    // Here the bridge call itself throws instead of returning a failed reply. The thrown message
    // does not appear on the card; the fixed sentence stands alone after the empty line.
    bridge.reply('openai.analyzeText', () => {
      throw new Error('socket closed');
    });
    await handleExpandStructured(id, store);
    expect(findCard(id, store)!.content).toBe('I agree.\n\nSorry, there was an error creating the structured explanation.');
  });
});

describe('the sayMore action', () => {
  it('continues the newest card with content: the meeting card unless the Listen card is later; nothing without one', async () => {
    // With no cards in the store there is nothing to continue, so no prompt may be sent.
    sayMoreOnNewestCard(store);
    expect(sent).toEqual([]);

    // The cards are written by hand to give them different times. Under the fake clock, two cards
    // created in a row would share the same ts, and the choice of the later one (200 over 100)
    // could not be tested.
    store.setState({
      meetingAnswers: [{ id: 'ma-1', type: 'answer', content: 'meeting words', ts: 100 }],
      listenAnswers: [{ id: 'la-2', type: 'answer', content: 'listen words', ts: 200 }],
      listenOpen: true,
    });
    replies.push({ ok: true, content: CONTINUATION });
    sayMoreOnNewestCard(store);
    await settle();
    expect(sent[0]!.prompt).toContain('Current answer:\nlisten words');
  });
});
