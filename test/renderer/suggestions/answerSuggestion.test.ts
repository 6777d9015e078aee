/**
 * A clicked chip answered through the page's own answer engine, as the page wires it: a "suggestion" card in a
 * meeting, the Coach panel otherwise; and the transcript's text turned into chips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSuggestionsAndLookups } from '../../../src/renderer/app/featureWiring.js';
import { handleFinalTranscript } from '../../../src/renderer/meeting/transcriptModel.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { answerSuggestion } from '../../../src/renderer/suggestions/answerSuggestion.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

/**
 * The same store goes to the wiring, the transcript handler and the assertions, so a chip answered
 * by one is seen by the others. It lives as long as the module, so state would leak from test to
 * test without the reset in beforeEach.
 */
const store = overlayStore;
let bridge: FakeBridge;
let stop: () => void;

beforeEach(() => {
  // The fake clock has to be in place before the wiring starts, so that the timers it sets run on
  // fake time.
  vi.useFakeTimers({ now: 5_000_000 });
  resetOverlayStore(store);
  bridge = installFakeBridge();
  // console.error is left alone, so an unexpected error still shows in the test output.
  for (const level of ['debug', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  stop = startSuggestionsAndLookups(store);
});
afterEach(() => {
  stop();
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async form also lets pending promises run between timers. The model's reply arrives through
 * a promise and the typing follows on timers, so a plain synchronous advance would not be enough.
 */
async function typed(): Promise<void> {
  await vi.advanceTimersByTimeAsync(5_000);
}

describe('outside a meeting', () => {
  it('sends exactly the chip text and types the shortened answer into the Coach panel', async () => {
    // Both start open so that the false values expected below prove that the answer closed them.
    store.setState({ askOpen: true, answersViewerOpen: true });
    // Four sentences with outer spaces go in; the first three come out, trimmed.
    bridge.reply('openai.analyzeText', { ok: true, content: ' First. Second! Third? Fourth. ' });
    answerSuggestion('Summarize: we deploy on Friday nights');
    // Read before any time passes: the panel is already open, loading and empty while the reply is
    // pending.
    expect(store.getState()).toMatchObject({ askOpen: false, answersViewerOpen: false, coachOpen: true, coachLoading: true, coachText: '' });
    await typed();
    expect(bridge.argsOf('openai.analyzeText')).toEqual([['Summarize: we deploy on Friday nights', { temperature: 0.45, max_tokens: 240 }]]);
    expect(store.getState()).toMatchObject({ coachLoading: false, coachText: 'First. Second! Third?' });
  });

  it.each([
    ['fails without a message', { ok: false }, 'Error: Failed to get suggestion'],
    ['fails with the service message', { ok: false, error: 'quota' }, 'Error: quota'],
    ['answers nothing', { ok: true, content: '' }, 'No answer.'],
  ])('shows a model that %s', async (_case, reply, text) => {
    bridge.reply('openai.analyzeText', reply);
    answerSuggestion('Explain docker');
    await typed();
    expect(store.getState()).toMatchObject({ coachLoading: false, coachText: text });
  });

  it('types the fixed reply to a question about the application without asking the model', async () => {
    answerSuggestion('How does this app work?');
    await typed();
    expect(bridge.calls).not.toContain('openai.analyzeText');
    expect(store.getState().coachText).toBe('This content is classified for this application.');
  });
});

describe('in a meeting', () => {
  // Runs after the outer beforeEach, so the store reset there does not wipe these flags.
  beforeEach(() => store.setState({ isTranscribing: true, codeMode: false }));

  it('answers in a new suggestion card through the meeting prompt', async () => {
    bridge.reply('openai.analyzeText', { ok: true, content: 'Use a multi-stage build to keep images small and fast to ship.' });
    answerSuggestion('Best practices about docker');
    const [card] = store.getState().meetingAnswers;
    expect(card).toMatchObject({ type: 'suggestion' });
    await typed();
    // Checks for containment, not equality, because in a meeting the chip text is only one part of
    // the prompt, while outside one it is sent as it stands.
    expect(bridge.argsOf('openai.analyzeText')[0]![0]).toContain('Best practices about docker');
    expect(store.getState().meetingAnswers[0]!.content).toContain('multi-stage build');
    expect(store.getState().coachOpen).toBe(false);
  });

  it('sets the fixed reply at once for a question about the application', () => {
    answerSuggestion('how to use this tool');
    // No time is advanced here, so the whole reply must be in the card when the call returns,
    // without typing.
    expect(store.getState().meetingAnswers.map((c) => [c.type, c.content])).toEqual([
      ['suggestion', 'This content is classified for this application.'],
    ]);
  });
});

describe('the transcript', () => {
  it('turns every final into chips and a highlighted keyword', async () => {
    // This text yields four drafts but only three chips are held, so the closing "Summarize" draft
    // is missing below.
    handleFinalTranscript({ text: 'We ship every service with Docker. how do we scale containers', ts: 1 }, store);
    await settle();
    expect(store.getState().suggestions.map((s) => `${s.kind}:${s.text}`)).toEqual([
      'question:how do we scale containers?',
      'tech:Explain Docker',
      'tech:How to fix common Docker errors?',
    ]);
    // The highlight follows the "Explain" draft, not the first chip, which is the question.
    expect(store.getState().highlightedSuggestion?.text).toBe('Explain Docker');
  });
});
