// @vitest-environment jsdom
/**
 * The Ask chat and its panel: the typed answer under "Assistant" with "Sending..." while the request runs, the
 * answer sizes' limits, the history of a second question, the window growth before a long answer, a reply after
 * "×", and the paste rule.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startListenAsk } from '../../../src/renderer/app/startListenAsk.js';
import { AskPanel } from '../../../src/renderer/ask/AskPanel.js';
import { codeStructureBlock, SECOND_CODE_REQUEST_LINE } from '../../../src/renderer/answers/prompts/promptTexts.js';
import { askSystemLine, cutPaste, historyPieces, REFERENCE_HEADING, sendAskMessage } from '../../../src/renderer/ask/askChat.js';
import { overlayStore as store, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge.js';

/**
 * Runs the Ask chat against a fake model whose replies are released by hand. Each request leaves
 * its prompt and options in sent and its resolver in pending, so a test can act while the request
 * is open and then settle it. The reply is typed into askMessages by timers, which are faked, so
 * the clock has to be advanced before the finished text is read. The paste and history helpers are
 * also called directly.
 */
let bridge: FakeBridge;
let sent: Array<{ prompt: string; options: { max_tokens?: number; temperature?: number } }>;
/**
 * Resolvers of the requests still open, oldest first; shifting one off and calling it delivers
 * that request's reply.
 */
let pending: Array<(reply: unknown) => void>;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlayStore(store);
  sent = [];
  pending = [];
  bridge = installFakeBridge();
  bridge.reply('openai.analyzeText', (prompt: unknown, options: unknown) => {
    sent.push({ prompt: prompt as string, options: options as { max_tokens?: number } });
    return new Promise((resolve) => pending.push(resolve));
  });
  bridge.reply('windowControl.ensureSize', () => {
    // Notes how many messages the chat held at the moment of the call, so a test can tell
    // afterwards whether the window grew before or after the answer was added.
    bridge.calls.push(`ensureSize while ${store.getState().askMessages.length} messages`);
    return true;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(window, 'focus').mockImplementation(() => undefined);
  stop = startListenAsk(store);
});
afterEach(() => {
  cleanup();
  stop();
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Waits for an open request first, because it need not have gone out by the time ask returns. Then
 * it settles the oldest one and gives the typing 10 s of fake time to finish.
 */
async function answer(content: string): Promise<void> {
  await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
  pending.shift()!({ ok: true, content });
  await act(() => vi.advanceTimersByTimeAsync(10_000));
}

/**
 * The returned promise stays open until the model has replied. A caller must therefore release the
 * reply before awaiting it, or the test hangs.
 */
function ask(question: string): Promise<void> {
  store.setState({ askInput: question });
  return sendAskMessage(store);
}

describe('the Ask panel', () => {
  it('shows "Sending..." while pending, then types the reply under "Assistant"', async () => {
    store.setState({ askOpen: true });
    render(<AskPanel />);
    expect(screen.getByText('Ask me anything about coding...')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Question' }), { target: { value: '  What is a heap?  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));

    // Checked right after the click, while the reply is still held back; the question field is
    // locked for the same time.
    expect(screen.getByRole('button', { name: 'Sending...' }).hasAttribute('disabled')).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Question' }) as HTMLInputElement).disabled).toBe(true);
    await answer('A tree kept in order.');

    const bubbles = document.querySelectorAll('[data-chat-role]');
    // The label and the text of a bubble run together in textContent. The spaces typed around the
    // question are gone.
    expect(Array.from(bubbles, (bubble) => bubble.textContent)).toEqual(['YouWhat is a heap?', 'AssistantA tree kept in order.']);
    // The label is back to "Send", but the button stays disabled, so a running request is not the
    // only reason for that state.
    expect(screen.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(true);
  });

  it('"×" during a pending request closes the panel and the late reply neither reopens it nor takes focus', async () => {
    store.setState({ askOpen: true });
    render(<AskPanel />);
    const sending = ask('What is a heap?');
    fireEvent.click(screen.getByRole('button', { name: 'Close panel' }));
    expect(store.getState()).toMatchObject({ askOpen: false, askMessages: [] });
    // Counted after the close, so the comparison at the end covers only calls that the late reply
    // could cause.
    const ghostCalls = bridge.calls.filter((call) => call === 'ghost.disable').length;

    await answer('Late answer.');
    await sending;

    expect(store.getState()).toMatchObject({ askOpen: false, askMessages: [], askBusy: false });
    expect(bridge.calls.filter((call) => call === 'ghost.disable').length).toBe(ghostCalls);
  });

  it('pastes at most 200 units at the caret in place of the selection, never half a character', () => {
    store.setState({ askOpen: true, askInput: 'ab__cd' });
    render(<AskPanel />);
    const field = screen.getByRole('textbox', { name: 'Question' }) as HTMLInputElement;
    // Selects the two underscores, which the pasted text has to replace: "ab" and "cd" stay on
    // either side of it.
    field.setSelectionRange(2, 4);
    fireEvent.paste(field, { clipboardData: { getData: () => 'x'.repeat(500) } });
    expect(store.getState().askInput).toBe(`ab${'x'.repeat(200)}cd`);
    // The emoji takes two UTF-16 units, numbers 200 and 201 here. A plain cut at 200 would keep
    // half of it, so the result stops at 199.
    expect(cutPaste(`${'y'.repeat(199)}😀z`)).toBe('y'.repeat(199));
  });
});

describe('sendAskMessage', () => {
  // The answer size sets both the word count in the prompt and the token limit. A coding question
  // ignores that limit and takes 1200 tokens at a lower temperature, whichever size is chosen.
  it.each([
    ['small', 50, 220],
    ['medium', 100, 380],
    ['full', 150, 560],
  ] as const)('"%s" asks for %i words with max_tokens %i; a coding question carries 1200', async (size, words, maxTokens) => {
    store.setState({ answerLength: size });
    const first = ask('Tell me about queues');
    await answer('Queues are first in, first out.');
    await first;
    expect(sent[0]!.prompt).toContain(`in ${words} words.`);
    expect(sent[0]!.options).toEqual({ temperature: 0.7, max_tokens: maxTokens });

    const second = ask('Write the code for a queue in python');
    await answer('```python\nq = []\n```');
    await second;
    expect(sent[1]!.options).toEqual({ temperature: 0.2, max_tokens: 1200 });
  });

  it("a second question's prompt holds the first exchange in full, then the question", async () => {
    store.setState({ askOpen: true, textContextOn: true, globalContextText: ' I am a Java developer. ' });
    const first = ask('What is a heap?');
    await answer('A tree kept in order.');
    await first;
    const second = ask('And a stack?');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // Pieces are joined by an empty line, and the new question appears once, at the end, not a
    // second time as part of the history. The spaces around the reference text are trimmed.
    expect(sent[1]!.prompt).toBe(
      [
        'You are a helpful assistant. Provide a direct, clear answer in 50 words. Do not use conversational prefixes like "Certainly!", "Based on the information", "I understand", or similar acknowledgments. Start directly with the answer.',
        // The reference block ends with an empty line of its own.
        'Reference (do NOT repeat verbatim; use as background info):\nI am a Java developer.\n\n',
        'USER: What is a heap?',
        'ASSISTANT: A tree kept in order.',
        'USER: And a stack?',
      ].join('\n\n'),
    );
    // The second request is still open at this point; without a reply the await below would never
    // finish.
    await answer('Last in, first out.');
    await second;
  });

  it('the history holds full answers even while one is still being typed, and is bounded', () => {
    const messages = [
      { role: 'user' as const, content: 'q1', timestamp: 1 },
      { role: 'assistant' as const, content: 'partly ty', timestamp: 2 },
    ];
    // The map is keyed by the message's index, not its timestamp: key 1 is the assistant's
    // message, whose half-typed text gives way to the full answer.
    expect(historyPieces(messages, new Map([[1, 'partly typed answer']]))).toEqual(['USER: q1', 'ASSISTANT: partly typed answer']);
    // Forty messages of 1000 characters go past the bound. The oldest are dropped and the newest,
    // number 39, stays last.
    const long = Array.from({ length: 40 }, (_, i) => ({ role: 'user' as const, content: `${i}`.padEnd(1000, '.'), timestamp: i }));
    const kept = historyPieces(long);
    expect(kept.length).toBeLessThan(40);
    expect(kept.at(-1)).toContain('39');
  });

  it('grows the window to 1000 by 800 before typing an answer of 11 lines, and not for 3 lines', async () => {
    store.setState({ askOpen: true });
    const long = ask('List eleven things');
    await answer(Array.from({ length: 11 }, (_, i) => `line ${i}`).join('\n'));
    await long;
    expect(bridge.argsOf('windowControl.ensureSize')).toEqual([[1000, 800]]);
    // Asked while only the question stood in the chat: before the answer's message was added.
    expect(bridge.calls).toContain('ensureSize while 1 messages');

    const short = ask('Three lines');
    await answer('a\nb\nc');
    await short;
    // The call log runs on from the first question, so a length of 1 means that the three-line
    // answer added no call.
    expect(bridge.argsOf('windowControl.ensureSize')).toHaveLength(1);
  });

  // Both replies are marked ok, so this is not the error path: blank or null content is replaced
  // by a fixed text and typed like an answer.
  it.each([['   \n  '], [null]])('types "No answer." for a reply of %j', async (content) => {
    store.setState({ askOpen: true });
    const sending = ask('What is a heap?');
    await vi.waitFor(() => expect(pending.length).toBe(1));
    pending.shift()!({ ok: true, content });
    await sending;
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(store.getState().askMessages.at(-1)).toMatchObject({ role: 'assistant', content: 'No answer.' });
  });

  describe('a coding answer without a fence', () => {
    const QUESTION = 'Write the code for a queue in python';
    const typed = () => store.getState().askMessages.at(-1)?.content;

    it('has its longest run of code-like lines fenced with the tag, and no second request', async () => {
      store.setState({ askOpen: true });
      const sending = ask(QUESTION);
      // The two q lines form the longest run of code. "x = 2" is a run of one behind a line of
      // prose, so it is dropped together with the prose.
      await answer('Here it is:\nq = []\nq.append(1)\nThat is all.\nx = 2');
      await sending;
      expect(sent).toHaveLength(1);
      expect(typed()).toBe('\n\n```python\nq = []\nq.append(1)\n```');
    });

    it('with no code-like line asks once more, without the chat, and types that reply', async () => {
      store.setState({ askOpen: true, textContextOn: true, globalContextText: 'Backend work' });
      const sending = ask(QUESTION);
      await vi.waitFor(() => expect(pending.length).toBe(1));
      pending.shift()!({ ok: true, content: 'Use a list as a queue' });
      // The first resolver was shifted off above, so a length of 1 here means that a second
      // request has gone out.
      await vi.waitFor(() => expect(pending.length).toBe(1));
      expect(sent[1]!.options).toEqual({ temperature: 0.1, max_tokens: 1400 });
      // The first answer is not part of this prompt: it holds only the system line, the reference,
      // the question and two blocks that ask for code.
      expect(sent[1]!.prompt).toBe(
        [
          askSystemLine(50),
          `${REFERENCE_HEADING}\nBackend work\n\n`,
          `USER: ${QUESTION}`,
          codeStructureBlock('python'),
          SECOND_CODE_REQUEST_LINE,
        ].join('\n\n'),
      );
      pending.shift()!({ ok: true, content: '  ```python\nq = deque()\n```  ' });
      await sending;
      await act(() => vi.advanceTimersByTimeAsync(2_000));
      expect(typed()).toBe('```python\nq = deque()\n```');
    });

    // A second request that brings nothing usable must not cost the user the first answer, nor put
    // an error in its place.
    it.each([
      ['an empty second reply', { ok: true, content: '  ' }],
      ['a refused second reply', { ok: false, error: 'busy' }],
    ])('keeps the first answer after %s', async (_name, second) => {
      store.setState({ askOpen: true });
      const sending = ask(QUESTION);
      await vi.waitFor(() => expect(pending.length).toBe(1));
      pending.shift()!({ ok: true, content: 'Use a list as a queue' });
      await vi.waitFor(() => expect(pending.length).toBe(1));
      pending.shift()!(second);
      await sending;
      await act(() => vi.advanceTimersByTimeAsync(2_000));
      expect(typed()).toBe('Use a list as a queue');
    });
  });

  it('shows a refused reply as an error message', async () => {
    const sending = ask('What is a heap?');
    await vi.waitFor(() => expect(pending.length).toBe(1));
    pending.shift()!({ ok: false });
    await sending;
    // The reply carries no error text, so a fixed one is shown. The clock is not advanced after
    // the reply: the message stands complete as soon as the send settles.
    expect(store.getState().askMessages.at(-1)).toMatchObject({ role: 'assistant', content: 'Error: Failed to get response' });
  });
});
