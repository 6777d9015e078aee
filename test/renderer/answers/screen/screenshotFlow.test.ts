// @vitest-environment jsdom
/** The Screenshot panel's flows against the page's bridge: capture, recognition, analysis and its answer. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameCapture } from '../../../../src/renderer/answers/screen/desktopFrame.js';
import { analyzeScreenshot, captureScreenshot } from '../../../../src/renderer/answers/screen/screenshotFlow.js';
import { shapeScreenshotAnswer, stripStructureHeadings, truncateToWords } from '../../../../src/renderer/answers/screen/screenshotPrompt.js';
import { overlayStore, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';
import { installFakeBridge, type FakeBridge } from '../../../support/fakeBridge.js';

const store = overlayStore;
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
let bridge: FakeBridge;
let prompts: string[];

/**
 * Stands for a display that yields no image, which sends the capture on to the full-screen
 * fallback.
 */
const noFrame: FrameCapture = { source: async () => null, first: async () => null };
const aFrame: FrameCapture = { source: async () => IMAGE, first: async () => IMAGE };

beforeEach(() => {
  // Since one store serves all tests, a busy flag, image or recognised text from one test would
  // otherwise change the path the next one takes.
  resetOverlayStore(store);
  prompts = [];
  bridge = installFakeBridge();
  // Records each prompt before answering. Tests that set another reply for this call stop the
  // recording, unless their own reply does it too.
  bridge.reply('openai.analyzeText', (prompt: unknown) => {
    prompts.push(prompt as string);
    return { ok: true, content: 'The form asks for an e-mail.' };
  });
  // The outer spaces show that the recognised text is trimmed: tests expect "Sign in".
  bridge.reply('ocr.extract', { text: '  Sign in  ' });
  for (const level of ['debug', 'error', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // jsdom loads no images: a data URL loads at once here.
  vi.spyOn(window.HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement) {
    // Called a moment later and not inside the setter, so code that sets the source first and the
    // handler afterwards still gets its event. Without this, waiting for an image would not end.
    queueMicrotask(() => this.onload?.(new Event('load')));
  });
});
afterEach(() => {
  bridge.remove();
  // Only one test fakes the clock. Undoing it here also covers the case where that test fails
  // halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('shaping the answer', () => {
  it('cuts at 1000 words, keeping the text’s own spacing and closing a fence the cut left open', () => {
    // Each line counts as one word, and so does the opening fence. The cut at 1000 therefore keeps
    // the fence and call(0) to call(998), which is 1 + 999 words.
    const code = '```js\n' + Array.from({ length: 1200 }, (_, i) => `  call(${i});`).join('\n');
    const cut = truncateToWords(code);
    expect(cut.endsWith('  call(998);\n```\n\n...(truncated to 1000 words)')).toBe(true);
    // The third line still has its two leading spaces, so the text is cut as it stands and not
    // rebuilt from single words.
    expect(cut.split('\n')[2]).toBe('  call(1);');
    expect(truncateToWords('a  b\n c')).toBe('a  b\n c');
    // The note "...(truncated to 1000 words)" adds four words of its own to the 1000 kept.
    expect(shapeScreenshotAnswer(Array.from({ length: 1200 }, () => 'word').join(' '), false, '').split(/\s+/)).toHaveLength(1000 + 4);
  });

  it('takes out the code structure’s labels and keeps what follows them', () => {
    // Covers the forms a label can take: behind a bullet or a star, with text after it, alone on a
    // line, in capitals, with a space before the colon, and with a language in brackets.
    const answer = ['• Summarized question: add two numbers', '⭐ Answer: use +', 'Intuition:', '- simple', 'ALGORITHM :', 'Implementation (python):', '```python', 'a+b', '```'].join('\n');
    // A label followed by text loses only the label, while a line holding nothing else goes
    // completely, without leaving an empty line.
    expect(stripStructureHeadings(answer)).toBe(['add two numbers', 'use +', '- simple', '```python', 'a+b', '```'].join('\n'));
  });

  it('code mode fences a bare answer with the tag and leaves an answer with a fence as it is', () => {
    expect(shapeScreenshotAnswer('return a + b', true, 'python')).toBe('```python\nreturn a + b\n```');
    // Wrapping an answer that already has a fence would nest one fence in another, so it is left
    // alone, including the text before the fence.
    expect(shapeScreenshotAnswer('Fix:\n```js\nx\n```', true, 'js')).toBe('Fix:\n```js\nx\n```');
    expect(shapeScreenshotAnswer('   ', false, '')).toBe('No answer.');
  });
});

describe('Ask about this', () => {
  it('with no image and no screens asks for a screen and sends nothing', async () => {
    // The first argument is an optional image; with undefined the flow relies on what the store
    // holds, which is nothing after the reset.
    await analyzeScreenshot(undefined, store);
    expect(store.getState().screenshotAnswer).toBe('Error: No context available to analyze. Add a screen first.');
    expect(bridge.calls).not.toContain('openai.analyzeText');
  });

  it('with two screens and no recognised text runs no recognition and sends the screens and the discussion', async () => {
    // An image is present but no recognised text. The two held screens are context enough, so the
    // flow skips recognition. The paragraph has no speaker, and its microphone source is what
    // makes it "Me".
    store.setState({
      screenshotImage: IMAGE,
      capturedScreenTexts: ['Plan A', 'Plan B'],
      groupedParagraphs: [{ id: 'p1', speaker: '', sourceKey: 'mic', startTs: 1, text: 'Which plan?', words: [] }],
    });
    await analyzeScreenshot(undefined, store);
    expect(bridge.calls).not.toContain('ocr.extract');
    expect(prompts[0]).toContain('On-screen texts captured:\n\nScreen 1:\nPlan A\n\nScreen 2:\nPlan B\n\nRecent discussion:\nMe: Which plan?');
    expect(store.getState()).toMatchObject({ screenshotAnswer: 'Assistant:\nThe form asks for an e-mail.', screenshotBusy: false });
  });

  it('recognises the image when no text is known, and keeps a shown answer until the new one arrives', async () => {
    store.setState({ screenshotImage: IMAGE, screenshotAnswer: 'Assistant:\nOld answer' });
    // Set when the request is made, so the test can look at the state while the answer is still
    // outstanding.
    let release: (reply: unknown) => void = () => undefined;
    bridge.reply('openai.analyzeText', (prompt: unknown) => {
      prompts.push(prompt as string);
      return new Promise((resolve) => (release = resolve));
    });
    const running = analyzeScreenshot(undefined, store);
    // Recognition comes before the request, so the test waits for the prompt to arrive before
    // checking the state in between.
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    // With an earlier answer on show no waiting text replaces it; the busy flag alone tells that
    // work is going on.
    expect(store.getState()).toMatchObject({ screenshotAnswer: 'Assistant:\nOld answer', screenshotBusy: true, shotOcrText: 'Sign in' });
    expect(prompts[0]).toContain('Screenshot OCR:\nSign in');
    release({ ok: true, content: 'New answer' });
    await running;
    expect(store.getState().screenshotAnswer).toBe('Assistant:\nNew answer');
  });

  it('a failed recognition leaves the text empty and the analysis goes on with the question', async () => {
    bridge.reply('ocr.extract', { error: 'engine failed' });
    // The question is what remains to analyse once recognition has failed, and the prompt must
    // then leave out the recognition heading altogether.
    store.setState({ screenshotImage: IMAGE, screenshotQuestion: 'What is this?' });
    await analyzeScreenshot(undefined, store);
    expect(prompts[0]).toContain('What is this?');
    expect(prompts[0]).not.toContain('Screenshot OCR:');
    expect(store.getState().screenshotAnswer).toBe('Assistant:\nThe form asks for an e-mail.');
  });

  it('a recognition that takes over 15 s is given up, and an answer over 30 s fails with the wait’s text', async () => {
    vi.useFakeTimers();
    // Neither reply ever settles, so only the flow's own time limits can bring it to an end.
    bridge.reply('ocr.extract', () => new Promise(() => undefined));
    bridge.reply('openai.analyzeText', () => new Promise(() => undefined));
    store.setState({ screenshotImage: IMAGE, screenshotQuestion: 'What is this?' });
    const running = analyzeScreenshot(undefined, store);
    await vi.advanceTimersByTimeAsync(15_000);
    // No answer was on show before, so the waiting text is visible. Giving up on recognition is
    // not reported as an error.
    expect(store.getState().screenshotAnswer).toBe('Analyzing screenshot...');
    // The second limit starts only when the first has run out, so the whole wait is 45 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    await running;
    expect(store.getState()).toMatchObject({ screenshotAnswer: 'Error analyzing screenshot: AI analysis timeout after 30000ms', screenshotBusy: false });
  });

  // An error text from the core is passed on, a failure without one gets a general text, and no
  // reply at all is reported as a missing interface.
  it.each([
    { reply: { ok: false, error: 'AI proxy unreachable: fetch failed' }, shown: 'Error analyzing screenshot: AI proxy unreachable: fetch failed' },
    { reply: { ok: false }, shown: 'Error analyzing screenshot: Failed to analyze text' },
    { reply: undefined, shown: 'Error analyzing screenshot: Text analysis API not available' },
  ])('a reply $reply shows "$shown"', async ({ reply, shown }) => {
    bridge.reply('openai.analyzeText', reply);
    // With the text already known, recognition is not needed and the test concerns the analysis
    // reply alone.
    store.setState({ screenshotImage: IMAGE, shotOcrText: 'text' });
    await analyzeScreenshot(undefined, store);
    expect(store.getState().screenshotAnswer).toBe(shown);
  });

  it('a long answer asks for a larger window', async () => {
    // Twelve short lines: the answer counts as long by its lines, since it has few characters.
    bridge.reply('openai.analyzeText', { ok: true, content: Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n') });
    store.setState({ screenshotImage: IMAGE, shotOcrText: 'text' });
    await analyzeScreenshot(undefined, store);
    // Comparing the whole list of calls also shows that the size is asked for just once.
    expect(bridge.argsOf('windowControl.ensureSize')).toEqual([[1000, 800]]);
  });
});

describe('capture', () => {
  const signedIn = () => store.setState({ signedInUser: { id: 'u1', email: 'ann@example.com' } });

  it('needs a signed-in user', async () => {
    // The frames given here would succeed, so the missing user alone explains the null result, and
    // the panel is not opened either.
    await expect(captureScreenshot({ store, frames: aFrame })).resolves.toBeNull();
    expect(store.getState().screenshotOpen).toBe(false);
  });

  it('opens the panel afresh, shows the image and keeps its recognised text; the screen texts and Code stay', async () => {
    signedIn();
    // Mixes what a new capture must clear (answer and question) with what it must keep (screen
    // texts and Code), and opens the ask panel to see it closed.
    store.setState({ screenshotAnswer: 'old', screenshotQuestion: 'old', capturedScreenTexts: ['kept'], screenshotCodeMode: true, askOpen: true });
    await expect(captureScreenshot({ store, frames: aFrame })).resolves.toBe(IMAGE);
    expect(store.getState()).toMatchObject({
      screenshotOpen: true,
      askOpen: false,
      screenshotImage: IMAGE,
      screenshotAnswer: '',
      screenshotQuestion: '',
      shotOcrText: 'Sign in',
      screenshotBusy: false,
      capturedScreenTexts: ['kept'],
      screenshotCodeMode: true,
    });
    // Click-through while it captures, the window interactive again afterwards.
    const ghost = bridge.calls.filter((call) => call.startsWith('ghost.'));
    // The last call has to switch click-through off, or the window would no longer react to the
    // mouse. Calls before it may only switch it on, however many there are.
    expect(ghost.at(-1)).toBe('ghost.disable');
    expect(ghost.slice(0, -1).every((call) => call === 'ghost.enable')).toBe(true);
  });

  it('falls back to the full-screen capture, and shows the error when there is none', async () => {
    signedIn();
    // Needed because both frame functions give null; this reply is the next source of an image.
    bridge.reply('screenshot.captureFull', IMAGE);
    await expect(captureScreenshot({ store, frames: noFrame })).resolves.toBe(IMAGE);
    // When the last resort rejects, the capture still resolves, with null, and the panel shows the
    // error text.
    bridge.reply('screenshot.captureFull', () => Promise.reject(new Error('Main window not ready')));
    await expect(captureScreenshot({ store, frames: noFrame })).resolves.toBeNull();
    expect(store.getState().screenshotAnswer).toBe('Error preparing selection.');
  });

  it('one capture at a time: a second press joins the running one, and the busy flag holds until the last work ends', async () => {
    signedIn();
    // Gets one entry for each frame asked for, so its length counts the captures really started,
    // and each entry lets the test end that capture.
    const finish: Array<(image: string | null) => void> = [];
    const slowFrame: FrameCapture = { source: async () => null, first: () => new Promise((resolve) => finish.push(resolve)) };
    const first = captureScreenshot({ store, frames: slowFrame });
    const second = captureScreenshot({ store, frames: slowFrame });
    await vi.waitFor(() => expect(finish).toHaveLength(1));
    expect(store.getState().screenshotBusy).toBe(true);
    finish[0]!(IMAGE);
    // Both calls give the same image although only one frame was delivered: the second press waits
    // for the running capture instead of starting its own.
    await expect(Promise.all([first, second])).resolves.toEqual([IMAGE, IMAGE]);
    expect(finish).toHaveLength(1);
    expect(store.getState().screenshotBusy).toBe(false);

    // A capture that ends while an analysis still runs leaves the flag set until the analysis ends.
    let answer: (reply: unknown) => void = () => undefined;
    bridge.reply('openai.analyzeText', () => new Promise((resolve) => (answer = resolve)));
    // Leaves a request open so that two kinds of work overlap. The flag must follow both of them,
    // since a plain reset at the end of the capture would clear it too early.
    const analysis = analyzeScreenshot(IMAGE, store);
    const third = captureScreenshot({ store, frames: slowFrame });
    // A second entry appears because the first capture has ended; joining applies only while one
    // is running.
    await vi.waitFor(() => expect(finish).toHaveLength(2));
    finish[1]!(IMAGE);
    await third;
    // The capture is done, but the analysis is still waiting for its reply.
    expect(store.getState().screenshotBusy).toBe(true);
    answer({ ok: true, content: 'Done.' });
    await analysis;
    expect(store.getState().screenshotBusy).toBe(false);
  });

  it('quiet: only the recognised text changes, the panel stays as it is', async () => {
    signedIn();
    // Both values are set beforehand, so the test can tell a replaced text from an untouched
    // answer.
    store.setState({ shotOcrText: 'old', screenshotAnswer: 'kept' });
    await captureScreenshot({ quiet: true, store, frames: aFrame });
    expect(store.getState()).toMatchObject({ screenshotOpen: false, screenshotAnswer: 'kept', shotOcrText: 'Sign in' });
  });
});
