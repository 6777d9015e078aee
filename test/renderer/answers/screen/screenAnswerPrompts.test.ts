// @vitest-environment jsdom
/**
 * Golden prompts of Explain, What To Say, the meeting ask field and "Ask about this", written out by hand in
 * test/fixtures/prompts, sent through the real flows against the page's bridge with scripted model replies.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findCard } from '../../../../src/renderer/answers/cards/answerCards.js';
import { submitAskField } from '../../../../src/renderer/answers/askField/meetingAskField.js';
import { forgetExplainCard, handleAnalyzeMeetingWithOcr, handleAnswer40 } from '../../../../src/renderer/answers/explain/meetingExplain.js';
import { buildToneLine } from '../../../../src/renderer/answers/explain/meetingExplainPrompts.js';
import { analyzeScreenshot } from '../../../../src/renderer/answers/screen/screenshotFlow.js';
import { overlayStore, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';
import type { TranscriptParagraph } from '../../../../src/renderer/store/transcriptSlice.js';
import { installFakeBridge, scriptModelReplies, type FakeBridge, type ModelPrompt, type ModelReply } from '../../../support/fakeBridge.js';

/**
 * The path is relative to the working directory, so the tests must run from the directory that
 * holds test/. The text is returned unaltered, and a stray trailing newline in a fixture makes an
 * exact comparison fail.
 */
const golden = (name: string) => readFileSync(`test/fixtures/prompts/${name}.txt`, 'utf8');
const store = overlayStore;
let bridge: FakeBridge;
let sent: ModelPrompt[];
let replies: ModelReply[];
/**
 * What the fake clipboard gives: a string is resolved, an Error makes the read reject. The reader
 * looks at this variable on each call, so a test may change it between two actions.
 */
let clipboard: string | Error;

/**
 * The number serves as both id and start time, so higher numbers are later lines. The speaker
 * follows from the source, "me" for the microphone and "them" for system sound, unless a test
 * passes its own, as for the "system" lines.
 */
const line = (id: number, text: string, sourceKey: 'mic' | 'sys', speaker = sourceKey === 'mic' ? 'me' : 'them'): TranscriptParagraph => ({
  id: `p${id}`,
  speaker,
  sourceKey,
  startTs: id,
  text,
  words: [],
});
/**
 * The last line is a question from the other side and holds no coding request, so a code prompt in
 * a test must come from that test's own settings.
 */
const MEETING = [
  line(1, 'Hello all.', 'mic'),
  line(2, 'We saw timeouts last week.', 'mic'),
  line(3, 'The queue backed up.', 'sys'),
  line(4, 'What should the retry budget be?', 'sys'),
];
/**
 * Numbered words make a cut visible: words(3) is "w0 w1 w2", and the first 60 words of words(75)
 * equal words(60).
 */
const words = (count: number) => Array.from({ length: count }, (_, index) => `w${index}`).join(' ');

beforeEach(() => {
  // Answers are typed into their cards over time, so the clock is faked before any flow can start
  // a timer.
  vi.useFakeTimers();
  resetOverlayStore(store);
  // Explain keeps writing to one card across calls, so the remembered card has to be dropped along
  // with the store, or a test would depend on the one before it.
  forgetExplainCard(store);
  clipboard = new Error('clipboard unavailable');
  bridge = installFakeBridge();
  // Both arrays belong to the script: requests are recorded in sent, and tests push the answers to
  // replies in the order they should be given. With nothing queued the request fails without
  // throwing, which several tests use to reach the fallback texts.
  ({ sent, replies } = scriptModelReplies(bridge));
  // An empty source list means a screen capture finds nothing to recognise, which leaves the
  // clipboard as the source of visible text.
  bridge.reply('desktop.getSources', { ok: true, sources: [] });
  // Must stay configurable: this runs before each test, and one test below defines the property
  // again with a spy. A second definition would otherwise throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { readText: async () => (clipboard instanceof Error ? Promise.reject(clipboard) : clipboard) },
  });
  // Failures are provoked on purpose here, so the console is silenced; restoring the mocks after
  // each test brings it back.
  for (const level of ['debug', 'error', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  store.setState({ isTranscribing: true, groupedParagraphs: MEETING });
});
afterEach(() => {
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const typedText = async (cardId: string) => {
  // A minute of fake time is enough for the answers used here to be typed to the end. Reading the
  // card without this step would show a partial text.
  await vi.advanceTimersByTimeAsync(60_000);
  return findCard(cardId, store)?.content;
};

describe('Explain', () => {
  it('sends the analysis prompt with the selection, the lines, the screens and the clipboard, and types the answer', async () => {
    clipboard = '  Error rate 3.2% after deploy  ';
    // Each kind of context is filled in, so the golden file covers the selection, the meeting
    // lines, both screens and the clipboard in a single comparison.
    store.setState({ selectionMode: true, selectedTranscriptText: 'the retry budget', capturedScreenTexts: ['Incident 42 timeline', 'Retry policy draft'] });
    replies.push({ ok: true, content: '  1. Key Points: budget of three.  ' });
    await handleAnalyzeMeetingWithOcr(store);
    // Compares the whole list, so it also fails when a second request is sent.
    expect(sent).toEqual([{ prompt: golden('explain'), options: { temperature: 0.3, max_tokens: 1500 } }]);
    const card = store.getState().meetingAnswers[0]!;
    await expect(typedText(card.id)).resolves.toBe('1. Key Points: budget of three.');
    // The typed answer is mirrored in the Screenshot panel's answer, with the same outer spaces
    // trimmed.
    expect(store.getState().screenshotAnswer).toBe('1. Key Points: budget of three.');
  });

  it('a second Explain appends to the same card; a coding task on the clipboard then gets the analysis too', async () => {
    replies.push({ ok: true, content: 'First analysis.' }, { ok: true, content: 'Second analysis.' });
    await handleAnalyzeMeetingWithOcr(store);
    const id = store.getState().meetingAnswers[0]!.id;
    await typedText(id);
    // The same text on a first Explain would lead to a code request, as the next test shows. Here
    // a card already exists, so the text is added to the analysis prompt as shared content
    // instead.
    clipboard = 'Write a python function to sort a list';
    await handleAnalyzeMeetingWithOcr(store);
    expect(store.getState().meetingAnswers).toHaveLength(1);
    expect(sent[1]?.prompt).toContain('Shared/visible content:\nWrite a python function to sort a list');
    // The pattern leaves the white space between the two parts open but fixes their order and
    // allows nothing else in the card.
    expect(await typedText(id)).toMatch(/^First analysis\.\s+Second analysis\.$/);
  });

  it('the first Explain on a coding task asks for code into a Listen card flow and types no analysis', async () => {
    clipboard = 'Write a python function to sort a list\nline 2\nline 3\nline 4\nline 5\nline 6\nline 7';
    replies.push({ ok: true, content: '```python\nprint(sorted(xs))\n```' });
    await handleAnalyzeMeetingWithOcr(store);
    expect(sent[0]?.prompt).toContain(
      'Provide the COMPLETE SOURCE CODE that implements the following requirement or question. Do NOT include any explanation — return ONLY the code in a single fenced code block.\n\nWrite a python function to sort a list\nline 2\nline 3\nline 4\nline 5\nline 6',
    );
    // The code answer goes to the Listen list, not to the meeting answers where the analysis would
    // be.
    expect(store.getState().listenAnswers).toHaveLength(1);
    expect(sent[0]?.prompt).not.toContain('line 7');
    expect(sent[0]?.prompt).not.toContain('ANALYSIS FORMAT');
  });

  it('a request that fails without a throw types the no-content text; a thrown failure replaces the card text', async () => {
    // No reply is queued, so the request comes back as failed without an exception and the flow
    // treats it as an answer with no content.
    await handleAnalyzeMeetingWithOcr(store);
    const id = store.getState().meetingAnswers[0]!.id;
    await expect(typedText(id)).resolves.toBe('No substantive content identified. Try broadening selection or continue the discussion.');
    // From here the request itself rejects, in place of the scripted replies.
    bridge.reply('openai.analyzeText', () => Promise.reject(new Error('socket closed')));
    await handleAnalyzeMeetingWithOcr(store);
    // The error stands in the same card as before and takes the place of its text instead of being
    // appended. It is read without advancing the clock, so it is written at once and not typed.
    expect(findCard(id, store)?.content).toBe('Sorry, there was an error performing the analysis.');
  });
});

describe('What To Say', () => {
  it('with Capture and Explain on sends the screen prompt with both section blocks and 1000 tokens; 700 without Explain', async () => {
    clipboard = 'Quarterly revenue grew by twelve percent';
    store.setState({ captureOn: true, explainMode: true, selectionMode: true, selectedTranscriptText: 'the retry budget' });
    // Only one reply is queued for two runs. The second run therefore gets no content, which the
    // last expectation uses to check the fallback text for the screen prompt.
    replies.push({ ok: true, content: 'Screen Overview:\n• Revenue slide' });
    await handleAnswer40(store);
    expect(sent[0]).toEqual({ prompt: golden('whatToSayScreen'), options: { temperature: 0.25, max_tokens: 1000 } });
    store.setState({ explainMode: false });
    await handleAnswer40(store);
    expect(sent[1]?.options).toEqual({ temperature: 0.25, max_tokens: 700 });
    // Index 0 holds the answer of the latest run, here the one without Explain.
    await expect(typedText(store.getState().meetingAnswers[0]!.id)).resolves.toBe('No visible information to summarize right now.');
  });

  it('with Explain on and Capture off sends the explanation prompt with the scenario and its tone', async () => {
    // The spaces around the scenario are deliberate: the golden prompt settles how they appear in
    // the text sent.
    store.setState({ explainMode: true, scenarioText: '  Informal chat with the platform team ' });
    // A successful reply with empty content must give a fallback too, and its wording differs from
    // the one for the screen prompt.
    replies.push({ ok: true, content: '' });
    await handleAnswer40(store);
    expect(sent[0]).toEqual({ prompt: golden('whatToSayExplanation'), options: { temperature: 0.25, max_tokens: 1000 } });
    await expect(typedText(store.getState().meetingAnswers[0]!.id)).resolves.toBe('No detailed explanation available yet.');
  });

  it('a coding selection gets the coding line with its language tag', async () => {
    store.setState({ explainMode: true, selectionMode: true, selectedTranscriptText: 'implement binary search in python' });
    await handleAnswer40(store);
    // Checked at the end of the prompt because the coding line has to be the last instruction. The
    // tag comes from the word "python" in the selection.
    expect(sent[0]?.prompt.endsWith(
      'IMPORTANT: This is a coding request — include the source code under the "Code" section in a single fenced block. Do NOT add commentary inline with the code; keep explanations in "Code Explanation". Tag the fenced code block with the language \'python\'.',
    )).toBe(true);
  });

  it('with Code on sends the code task through the answer flow, whatever the latest line says', async () => {
    // The meeting's latest line is a question about a retry budget, not a coding request, so the
    // code task below is due to the mode alone.
    store.setState({ codeMode: true });
    replies.push({ ok: true, content: '```js\nretry()\n```' });
    await handleAnswer40(store);
    // The answer flow wraps the task in its own prompt, so the golden text is looked for inside it
    // and not compared as a whole.
    expect(sent[0]?.prompt).toContain(golden('whatToSayCodeTask'));
  });

  it('sends the 60-word prompt; a 45-word reply is rewritten once, a 75-word one is cut without a rewrite', async () => {
    // A line spoken by "system" is put among the real ones, so the golden file also fixes how such
    // a line is treated. The third meeting line is left out.
    const paragraphs = [...MEETING.slice(0, 2), line(5, 'Auto-answer sent', 'sys', 'system'), MEETING[3]!];
    store.setState({ groupedParagraphs: paragraphs, scenarioText: 'Client pitch for the new plan' });
    // At 45 words the reply is too far below the 60 asked for and triggers one more request. The
    // rewrite of exactly 60 words is then accepted as it is.
    const short = words(45);
    replies.push({ ok: true, content: short }, { ok: true, content: words(60) });
    await handleAnswer40(store);
    // The rewrite fixture holds the marker REPLY where the short answer belongs. Only its first
    // occurrence is replaced, so the marker may stand in the file just once.
    expect(sent.map((request) => request.prompt)).toEqual([golden('whatToSayReply'), golden('whatToSayRewrite').replace('REPLY', short)]);
    expect(sent.map((request) => request.options)).toEqual([
      { temperature: 0.25, max_tokens: 400 },
      { temperature: 0.2, max_tokens: 400 },
    ]);
    await expect(typedText(store.getState().meetingAnswers[0]!.id)).resolves.toBe(words(60));

    // Emptied in place, since the script keeps writing to this very array; assigning a new one
    // would lose the later requests.
    sent.length = 0;
    replies.push({ ok: true, content: words(75) });
    await handleAnswer40(store);
    expect(sent).toHaveLength(1);
    // The 75 words w0 to w74 are cut after w59, which gives the same text as words(60), with no
    // second request.
    await expect(typedText(store.getState().meetingAnswers[0]!.id)).resolves.toBe(words(60));
  });

  it('runs once at a time: a second click while the first runs makes no card', async () => {
    // Does nothing until the request is made; from then on it settles the reply the first run is
    // waiting for.
    let release: (reply: unknown) => void = () => undefined;
    bridge.reply('openai.analyzeText', () => new Promise((resolve) => (release = resolve)));
    const first = handleAnswer40(store);
    // Advancing by zero runs the work that is already queued, so the first run is under way before
    // the second click.
    await vi.advanceTimersByTimeAsync(0);
    // This await ends while the reply is still held back, so the second click returns at once and
    // does not wait for the first run.
    await handleAnswer40(store);
    expect(store.getState().meetingAnswers).toHaveLength(1);
    release({ ok: true, content: words(60) });
    await first;
  });

  it('does nothing with neither a meeting nor Capture; a thrown failure writes its error into the card', async () => {
    // Capture is left as the reset store has it, so with transcription off neither source is
    // available.
    store.setState({ isTranscribing: false });
    await handleAnswer40(store);
    expect(store.getState().meetingAnswers).toHaveLength(0);
    store.setState({ isTranscribing: true });
    bridge.reply('openai.analyzeText', () => Promise.reject(new Error('socket closed')));
    await handleAnswer40(store);
    // The run must resolve despite the rejected request: the error ends up in the card, and the
    // caller sees no exception.
    expect(store.getState().meetingAnswers[0]?.content).toBe('Sorry, there was an error preparing what to say.');
  });

  // "Informal" contains the word "formal" but must still give the light tone. An empty scenario
  // has a tone of its own, different from the professional one.
  it.each([
    { scenario: 'An informal interview', tone: 'Tone: LIGHT, FRIENDLY, and WITTY (appropriate for a meeting; no sarcasm).' },
    { scenario: 'Board meeting', tone: 'Tone: PROFESSIONAL, CONFIDENT, and DIPLOMATIC.' },
    { scenario: '', tone: 'Tone: NATURAL and DIPLOMATIC.' },
  ])('tone of "$scenario"', ({ scenario, tone }) => {
    expect(buildToneLine(scenario)).toBe(tone);
  });
});

describe('the meeting ask field', () => {
  // Runs after the outer setup and so overrides its paragraphs, leaving out the greeting.
  beforeEach(() => store.setState({ askFieldOpen: true, groupedParagraphs: MEETING.slice(1) }));
  /** The prompt the field hands to the answer flow, which sends it inside its own meeting prompt. */
  const submitted = async () => {
    await submitAskField({ store });
    // The request may still be queued when the submit resolves; this lets it go out before the
    // first prompt is read.
    await vi.advanceTimersByTimeAsync(0);
    return sent[0]?.prompt;
  };

  it('three screens with Capture on come under numbered headings, and the field closes emptied with no screens', async () => {
    // The question has outer spaces, and three screens are present, so the golden text also fixes
    // the numbering of the headings.
    store.setState({ captureOn: true, askFieldText: ' Which option is cheaper? ', capturedScreenTexts: ['Plan A 10 USD', 'Plan B 12 USD', 'Plan C 9 USD'] });
    await expect(submitted()).resolves.toContain(golden('askScreens'));
    expect(store.getState()).toMatchObject({ askFieldOpen: false, askFieldText: '', capturedScreenTexts: [] });
    expect(store.getState().meetingAnswers).toHaveLength(1);
  });

  it('Capture on with no screens and nothing recognised uses the clipboard as the on-screen text', async () => {
    // With no screens held and no source to recognise, the clipboard is the last place to look for
    // on-screen text.
    clipboard = ' Copied chart caption ';
    store.setState({ captureOn: true, askFieldText: 'What does the chart say?' });
    await expect(submitted()).resolves.toContain(golden('askFresh'));
  });

  it('Code on puts the meeting file under its title with the language tag', async () => {
    // The language tag is expected although the question names Python only in lower case and in
    // passing; the file supplies the code to be changed.
    store.setState({
      codeMode: true,
      askFieldText: 'Add retries to fetchUser in python',
      meetingFile: { path: '/home/ann/client.py', title: 'client.py', format: 'py', text: 'def fetch_user(id):\n    return http.get(id)' },
    });
    await expect(submitted()).resolves.toContain(golden('askCodeFile'));
  });

  it('Capture and Code off: no capture, no clipboard read, no file, no screens', async () => {
    // A counting stub replaces the clipboard. Its text would be easy to overlook in a prompt, so
    // the call itself is checked as well.
    const read = vi.fn(async () => 'never');
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: read } });
    // Screens and a file are present on purpose: with both modes off they must be ignored, not
    // merely absent.
    store.setState({ askFieldText: 'Summarize the decision', capturedScreenTexts: ['Plan A'], meetingFile: { path: 'x', title: 't', format: 'txt', text: 'file' } });
    await expect(submitted()).resolves.toContain(golden('askPlain'));
    expect(read).not.toHaveBeenCalled();
    expect(bridge.calls).not.toContain('desktop.getSources');
  });

  it('two Enters during a slow capture: the field is empty at once, one card, one request, and later typing is kept', async () => {
    let finishCapture: (image: string | null) => void = () => undefined;
    // The first frame stays pending until the test settles it, which keeps the submit in the
    // middle of its capture. finishCapture has an effect only after this function has been called.
    const frames = { first: () => new Promise<string | null>((resolve) => (finishCapture = resolve)), source: async () => null };
    clipboard = 'Chart: errors by hour';
    store.setState({ captureOn: true, askFieldText: 'What does the chart say?' });
    const first = submitAskField({ store, frames });
    // Checked before anything is awaited: the field must be emptied synchronously, because that is
    // what leaves the second Enter with nothing to send.
    expect(store.getState()).toMatchObject({ askFieldOpen: false, askFieldText: '' });
    const second = submitAskField({ store, frames });
    // Stands for the user opening the field again during the capture. When the first submit ends
    // it must not clear this newer text.
    store.setState({ askFieldOpen: true, askFieldText: 'and the next one' });
    finishCapture(null);
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().meetingAnswers).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.prompt).toContain('Question: What does the chart say?');
    expect(store.getState()).toMatchObject({ askFieldOpen: true, askFieldText: 'and the next one' });
  });

  it('an empty field without screens does nothing; with screens it still asks, without a question', async () => {
    await submitAskField({ store });
    expect(store.getState().meetingAnswers).toHaveLength(0);
    // Held screens are enough to ask without a question; the prompt then leaves out the
    // "Question:" label instead of showing it with nothing after it.
    store.setState({ captureOn: true, capturedScreenTexts: ['Plan A 10 USD'] });
    const prompt = await submitted();
    expect(prompt).not.toContain('Question:');
    expect(prompt).toContain('On-screen text #1:\n\nPlan A 10 USD');
  });
});

describe('"Ask about this"', () => {
  it('sends the prompt with the code structure, the recognised text and the discussion', async () => {
    const paragraphs = [...MEETING.slice(1, 3), line(5, 'Auto-answer sent', 'sys', 'system')];
    // The recognised text is already set, so the prompt can use it as it stands. The identity maps
    // "me" to the user's own role and "them" to the other side, for naming the speakers in the
    // discussion.
    store.setState({
      screenshotImage: 'data:image/png;base64,AAAA',
      screenshotQuestion: 'Fix the bug on screen',
      screenshotCodeMode: true,
      shotOcrText: ' def add(a, b): return a - b ',
      groupedParagraphs: paragraphs,
      speakerIdentity: { selfSpeakerId: 'me', lastSpeakerId: 'them', speakerRoles: { me: 'you', them: 'other' } },
    });
    replies.push({ ok: true, content: '⭐ Answer: subtract should be add\nImplementation (python):\n```python\ndef add(a, b): return a + b\n```' });
    await analyzeScreenshot(undefined, store);
    expect(sent).toEqual([{ prompt: golden('screenshotCode'), options: { temperature: 0.7, max_tokens: 2000 } }]);
    // The labels asked for in the prompt are taken out again: "⭐ Answer:" goes and its text stays,
    // the "Implementation (python):" line disappears, and "Assistant:" is put in front.
    expect(store.getState().screenshotAnswer).toBe('Assistant:\nsubtract should be add\n```python\ndef add(a, b): return a + b\n```');
  });
});
