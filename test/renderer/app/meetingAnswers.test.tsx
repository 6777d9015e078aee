// @vitest-environment jsdom
/** The page as a whole: the transcript's questions reach the auto-answer, and its cards show in the meeting panel. */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayApp } from '../../../src/renderer/app/OverlayApp.js';
import { speakerNames } from '../../../src/renderer/answers/prompts/speakerNames.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

/**
 * Plays a meeting through the rendered page: a final transcript line is emitted on the fake
 * bridge, the auto-answer may send a prompt, and its card is read from the meeting panel. The
 * setup leaves a signed-in user in a running meeting whose lines come from the shared screen's
 * audio; tests that need another source or the switch off change the store first. Clock and timers
 * are faked, so waiting means advancing them by hand.
 */
const QUESTION = 'How does garbage collection work in Java?';
/**
 * Holds a known heading and a fenced block, so one reply lets the test check both a section title
 * and a code block in the card.
 */
const ANSWER = [
  '## Short Answer',
  'I would say the collector traces every object that a live thread, a static field or a register can still reach, ' +
    'marks those as alive, and frees all the rest, so we never free memory by hand; the young generation is swept often ' +
    'and cheaply, while objects that survive several sweeps move to the old generation, which is collected far less often.',
  '```java',
  'System.gc();',
  '```',
].join('\n');

let bridge: FakeBridge;
/**
 * Takes the first argument of each recorded request, in call order; an empty list therefore means
 * that no model request was made.
 */
const prompts = () => bridge.argsOf('openai.analyzeText').map(([prompt]) => String(prompt));
const panel = () => document.querySelector('[data-panel="transcription"]') as HTMLElement;

beforeEach(async () => {
  // The functions are named one by one, so other ways of scheduling, such as setImmediate, keep
  // running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  resetOverlayStore();
  localStorage.clear();
  bridge = installFakeBridge();
  bridge.reply('auth.getUser', { id: 'u1', email: 'ann@example.com' });
  bridge.reply('openai.analyzeText', () => ({ ok: true, content: ANSWER }));
  render(<OverlayApp />);
  await act(settle);
  // A meeting with the shared screen's audio attached: new lines are tagged by the committed source.
  act(() => overlayStore.setState({ isTranscribing: true, systemSourceAttached: true, committedSource: 'sys' }));
});

afterEach(() => {
  cleanup();
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Emits one final line without a diarized speaker, then moves the clock 5 s on, so that the check,
 * the reply and the typing are done when the caller looks. Two calls in a row are thus 5 s apart.
 */
async function final(text: string): Promise<void> {
  await act(async () => {
    bridge.emit('deepgramEvents.onFinal', { text, speaker: null, ts: Date.now() });
    await vi.advanceTimersByTimeAsync(5_000);
  });
}

describe('auto-answers in the page', () => {
  it('a question of the other side is typed into an "auto" card in the meeting panel, once within 8 s', async () => {
    await final(QUESTION);
    expect(prompts()).toHaveLength(1);
    expect(prompts()[0]).toContain(`LATEST QUESTION from Others (ANSWER THIS):\n${QUESTION}`);
    const card = panel().querySelector('[data-answer-card="auto"]') as HTMLElement;
    expect(within(card).getByText('Auto-answer')).toBeTruthy();
    expect(within(card).getByText('Short Answer')).toBeTruthy();
    expect(card.querySelector('[data-code-block] code')?.textContent).toBe('System.gc();');
    expect(within(card).getByRole('button', { name: 'Copy' })).toBeTruthy();

    // The repeat arrives 5 s after the first, inside the 8 s window, so neither a second prompt
    // nor a second card may appear.
    await final(QUESTION);
    expect(prompts()).toHaveLength(1);
    expect(panel().querySelectorAll('[data-answer-card]')).toHaveLength(1);
  });

  it('a question from the microphone starts nothing, also after the repeat window', async () => {
    act(() => overlayStore.setState({ systemSourceAttached: false, committedSource: 'mic' }));
    await final(QUESTION);
    // With the 5 s inside final this puts 14 s between the two questions, so the repeat window
    // cannot be what keeps the second one quiet.
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    await final(QUESTION);
    expect(prompts()).toEqual([]);
    expect(panel().querySelectorAll('[data-answer-card]')).toHaveLength(0);
    expect(overlayStore.getState().lastTriggeredQuestion).toBeNull();
  });

  it('the panel turning auto-answer on checks the latest paragraph at once', async () => {
    act(() => overlayStore.setState({ autoAnswerEnabled: false }));
    // "Who" makes a question for the paragraph check, not for the hand-off.
    await final('Who owns the release plan');
    expect(prompts()).toEqual([]);
    fireEvent.click(within(panel()).getByRole('button', { name: 'Auto-answer OFF' }));
    // Advancing by zero runs only what is already due, which shows that the check does not wait
    // for a delay.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(prompts()).toHaveLength(1);
    // The paragraph has to be the very end of the prompt, with nothing after it.
    expect(prompts()[0]).toMatch(/\n\nUSER: Who owns the release plan$/);
    expect(screen.getByRole('button', { name: 'Auto-answer ON' })).toBeTruthy();
  });

  it('answer prompts name speakers by the meeting\'s identity', () => {
    act(() =>
      overlayStore.setState({
        systemSourceAttached: false,
        speakerIdentity: { selfSpeakerId: 'spk-7', lastSpeakerId: 'spk-7', speakerRoles: { 'spk-7': 'you' } },
      }),
    );
    // Without the shared screen attached, a diarized speaker the meeting knows as the user is "Me" on any source.
    expect(speakerNames().speakerLabel('spk-7', 'sys')).toBe('Me');
    // The store still holds the identity after the unmount, yet the label falls back to "Others":
    // the link from the prompts to the meeting's identity lasts only as long as the page is
    // mounted.
    cleanup();
    expect(speakerNames().speakerLabel('spk-7', 'sys')).toBe('Others');
  });
});
