/** Question detection, the app-usage rules, and the two auto-answer paths with their windows. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAutoAnswerCheck, triggerAnswerInCoach } from '../../../../src/renderer/answers/autoAnswer/autoAnswer.js';
import { isAppUsageQuestion, questionSigns } from '../../../../src/renderer/answers/autoAnswer/questionDetection.js';
import { overlayStore, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';
import type { TranscriptParagraph } from '../../../../src/renderer/store/transcriptSlice.js';
import { installFakeBridge, type FakeBridge } from '../../../support/fakeBridge.js';
import { resetDebugLog, setDebugLogging } from '../../../../src/renderer/bridge/debugLog.js';

const store = overlayStore;
let bridge: FakeBridge;

/**
 * Builds the paragraph list with one more entry and leaves the store alone; the caller has to put
 * the result in with setState. The id comes from the current length, so the first paragraph is p0
 * and the next p1.
 */
const said = (text: string, sourceKey: 'mic' | 'sys' = 'sys'): TranscriptParagraph[] => [
  ...store.getState().groupedParagraphs,
  { id: `p${store.getState().groupedParagraphs.length}`, speaker: sourceKey, sourceKey, startTs: Date.now(), text, words: [] },
];

beforeEach(() => {
  vi.useFakeTimers();
  // With a fixed starting time, the startTs of each paragraph and the 15 s spacing depend only on
  // how far a test advances the clock.
  vi.setSystemTime(1_000_000);
  resetOverlayStore(store);
  bridge = installFakeBridge();
  bridge.reply('openai.analyzeText', () => ({ ok: true, content: 'An answer long enough.' }));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // The debug switch is not part of the overlay store, so resetting the store would leave it as
  // the last test set it.
  resetDebugLog();
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isAppUsageQuestion', () => {
  // The refused rows mark the edges of the match. "works" does not pass for "work", and a line
  // break between "tavrin" and "work" prevents the match that the same two words get when they
  // stand on one line.
  it.each([
    ['How does this app work?', true],
    ['how is the tool working', true],
    ['Tell me about the software', true],
    ['how to use it', true],
    ['Are you using the application?', true],
    ['working and using', true],
    ['Does Tavrin really work offline', true],
    ['tavrin\nwork', false],
    ['How does this app works', false],
    ['How does garbage collection work in Java?', false],
    ['', false],
  ])('%j: %s', (text, usage) => {
    expect(isAppUsageQuestion(text)).toBe(usage);
  });
});

describe('the paragraph check question test', () => {
  // Either sign is enough. "Really?" counts through its question mark alone, and "So who won"
  // through a question word that is not the first word. "The island is big" has no question mark
  // and so counts through its words, while the "What" inside "Whatever" does not.
  it.each([
    ['Really?', true],
    ['Really', false],
    ['So who won', true],
    ['The island is big', true],
    ['Whatever works', false],
  ])('%j reads as a question: %s', (text, question) => {
    const { isQMark, qWords } = questionSigns(text);
    expect(isQMark || qWords).toBe(question);
  });
});

describe('runAutoAnswerCheck', () => {
  const analyzeCalls = () => bridge.argsOf('openai.analyzeText').length;

  // Each refused row differs from the answered one in what its name says. The statement row sets
  // isListening, so it has a recording running and is turned down for its text.
  it.each([
    { name: 'a question from the other side', setup: { isTranscribing: true }, text: 'What is Kafka?', source: 'sys' as const, answered: true },
    { name: 'a question from the user', setup: { isTranscribing: true }, text: 'What is Kafka?', source: 'mic' as const, answered: false },
    { name: 'no meeting and no recording', setup: {}, text: 'What is Kafka?', source: 'sys' as const, answered: false },
    { name: 'auto-answer off', setup: { isTranscribing: true, autoAnswerEnabled: false }, text: 'What is Kafka?', source: 'sys' as const, answered: false },
    { name: 'a statement', setup: { isListening: true }, text: 'Kafka rocks', source: 'sys' as const, answered: false },
  ])('$name: answered $answered', async ({ setup, text, source, answered }) => {
    store.setState({ ...setup, groupedParagraphs: said(text, source) });
    // The result is known at once, but the model call may follow in a later microtask. Advancing
    // by 0 ms lets it happen before the calls are inspected, which also makes the expected zero
    // meaningful.
    expect(runAutoAnswerCheck(store)).toBe(answered);
    await vi.advanceTimersByTimeAsync(0);
    // The s flag lets the dot cross line breaks, so the pattern fixes the opening of the prompt
    // and its last line and leaves the middle open.
    if (answered) expect(bridge.argsOf('openai.analyzeText')[0]?.[0]).toMatch(/^You are a helpful assistant\..*\n\nUSER: What is Kafka\?$/s);
    else expect(analyzeCalls()).toBe(0);
  });

  it('answers nothing within 15 s of the last answer, and never the stored question again', () => {
    store.setState({ isTranscribing: true, groupedParagraphs: said('What is Kafka?') });
    expect(runAutoAnswerCheck(store)).toBe(true);
    // Tests both sides of the limit: at 14,999 ms the new question is refused, and 1 ms later, at
    // 15,000 ms, it is answered. The refused question is not lost, since the later check finds it
    // still standing as the last paragraph.
    vi.advanceTimersByTime(14_999);
    store.setState({ groupedParagraphs: said('And what is Flink?') });
    expect(runAutoAnswerCheck(store)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(runAutoAnswerCheck(store)).toBe(true);
    // The spacing is long over by now, so this refusal comes from the last paragraph being the
    // question already answered.
    vi.advanceTimersByTime(60_000);
    expect(runAutoAnswerCheck(store)).toBe(false);
  });

  it('notes the fixed reply for a question about the app in the Listen status', () => {
    store.setState({ isTranscribing: true, listenStatusText: 'Ready', groupedParagraphs: said('How does this app work?') });
    // The result is false because no model answer is started, yet the call still has an effect:
    // the reply is added to the existing status after a blank line.
    expect(runAutoAnswerCheck(store)).toBe(false);
    expect(store.getState().listenStatusText).toBe('Ready\n\nAI: This content is classified for this application.');
  });

  it('writes its lines to the console only with debug output on, as it runs at every final', () => {
    const debug = vi.mocked(console.debug);
    store.setState({ isTranscribing: true, groupedParagraphs: said('Kafka rocks') });
    // The same statement is checked twice, first with output off and then on, so the three lines
    // expected below all come from the second run.
    setDebugLogging(false);
    runAutoAnswerCheck(store);
    expect(debug).not.toHaveBeenCalled();
    setDebugLogging(true);
    runAutoAnswerCheck(store);
    // Only the first argument of each call is compared, which is the label; the logged values may
    // change freely.
    expect(debug.mock.calls.map((call) => call[0])).toEqual([
      '[auto-answer] runAutoAnswerCheck; isTranscribing=',
      '[auto-answer] recent length=',
      '[auto-answer] lastTurn text=',
    ]);
  });
});

describe('triggerAnswerInCoach during a meeting', () => {
  it('makes an "auto" card and answers it, a fixed reply for app questions, and nothing with auto-answer off', async () => {
    store.setState({ isTranscribing: true });
    triggerAnswerInCoach('How does this app work?', store);
    // The fixed reply is in the card as soon as the call returns, with no timers advanced.
    expect(store.getState().meetingAnswers[0]).toMatchObject({ type: 'auto', content: 'This content is classified for this application.' });

    triggerAnswerInCoach('What is Kafka?', store);
    // No time has passed since the first trigger and still a second card exists. New cards go to
    // the front, so index 0 now holds the Kafka question.
    expect(store.getState().meetingAnswers).toHaveLength(2);
    // The model's reply reaches the card asynchronously; ten seconds of fake time let the whole
    // text arrive.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.getState().meetingAnswers[0]?.content).toBe('An answer long enough.');

    store.setState({ autoAnswerEnabled: false });
    triggerAnswerInCoach('What is Flink?', store);
    // The count stays at 2, so with auto-answer off the call does not even leave an empty card.
    expect(store.getState().meetingAnswers).toHaveLength(2);
  });
});
