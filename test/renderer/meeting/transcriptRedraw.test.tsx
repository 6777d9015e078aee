// @vitest-environment jsdom
/**
 * What a transcript event redraws: a partial only the live line, a final only its new line; the placed panels and
 * the lines already shown are not drawn again, whoever speaks.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { usePanelPlacement } from '../../../src/renderer/layout/usePanelPlacement.js';
import { recordSpeakerRole } from '../../../src/renderer/meeting/speakers.js';
import { setFrameScheduler } from '../../../src/renderer/meeting/frameScheduler.js';
import { handleFinalTranscript, handlePartialTranscript, watchTranscriptViews } from '../../../src/renderer/meeting/transcriptModel.js';
import { TranscriptMessageView } from '../../../src/renderer/meeting/TranscriptViews.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';

/** Every label drawn, one per line drawn (shown or live), and every side worked out for a line. */
const drawn = vi.hoisted(() => ({ labels: [] as string[], sides: 0 }));
vi.mock('../../../src/renderer/meeting/speakers.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/renderer/meeting/speakers.js')>();
  return {
    ...actual,
    speakerSourceLabel: (...args: Parameters<typeof actual.speakerSourceLabel>) => {
      const label = actual.speakerSourceLabel(...args);
      drawn.labels.push(label);
      return label;
    },
    resolveSpeakerRole: (...args: Parameters<typeof actual.resolveSpeakerRole>) => {
      drawn.sides += 1;
      return actual.resolveSpeakerRole(...args);
    },
  };
});

let frames: Array<() => void> = [];
let restoreScheduler: () => void;
let stopViews: () => void;
const panelDraws: string[] = [];

function PlacedPanel({ kind }: { kind: 'transcribe' | 'listen' }) {
  const { left } = usePanelPlacement(kind);
  return <div data-left={left} />;
}

beforeEach(() => {
  resetOverlayStore();
  frames = [];
  restoreScheduler = setFrameScheduler({ request: (callback) => frames.push(callback), cancel: () => undefined });
  stopViews = watchTranscriptViews();
  overlayStore.setState({ isTranscribing: true, meetingPanelOpen: true, listenOpen: true, overlayVisible: true });
  render(
    <>
      {(['transcribe', 'listen'] as const).map((kind) => (
        <Profiler key={kind} id={kind} onRender={(id) => panelDraws.push(id)}>
          <PlacedPanel kind={kind} />
        </Profiler>
      ))}
      <TranscriptMessageView />
    </>,
  );
});

afterEach(() => {
  cleanup();
  stopViews();
  restoreScheduler();
});

/** What one step drew: the placed panels, and the labels of the lines. */
function drawnBy(step: () => void): { panels: string[]; labels: string[] } {
  panelDraws.length = 0;
  drawn.labels.length = 0;
  act(step);
  return { panels: [...panelDraws], labels: [...drawn.labels] };
}

const partial = (text: string, speaker: string) => () => {
  handlePartialTranscript({ text, speaker });
  frames.splice(0).forEach((frame) => frame());
};
const final = (text: string, speaker: string) => () => handleFinalTranscript({ text, speaker });

function systemAudio(): void {
  overlayStore.setState({ committedSource: 'sys', systemPipelineActive: true });
}

const shownLabels = () => [...document.querySelectorAll('[data-transcript-line="final"]')].map((line) => line.firstElementChild?.textContent);

it('a partial draws the live line alone, a final its new line alone, as the speakers take turns', () => {
  expect(drawnBy(final('first line of the meeting', 'a')).labels).toEqual(['Me • Mic']);
  systemAudio();
  for (const [speaker, n] of [['b', 1], ['c', 2], ['b', 3]] as const) {
    expect(drawnBy(partial(`words of turn ${n}`, speaker))).toEqual({ panels: [], labels: ['Others • System'] });
    expect(drawnBy(final(`the whole of turn ${n}`, speaker))).toEqual({ panels: [], labels: ['Others • System'] });
  }
  expect(shownLabels()).toEqual(['Me • Mic', 'Others • System', 'Others • System', 'Others • System']);
});

it('a change of who is who draws again the lines whose side it changes, and no other', () => {
  drawnBy(final('my own line', 'a'));
  systemAudio();
  drawnBy(final('a line of speaker b', 'b'));
  drawnBy(final('a line of speaker c', 'c'));
  const { panels, labels } = drawnBy(() => recordSpeakerRole('b', 'you'));
  expect({ panels, labels }).toEqual({ panels: [], labels: ['Me • System'] });
  expect(shownLabels()).toEqual(['Me • Mic', 'Me • System', 'Others • System']);
});

it('the partials of one utterance write the live line\'s text in place; a new speaker draws it again', () => {
  systemAudio();
  const live = () => document.querySelector('[data-transcript-line="live"]')?.textContent;
  expect(drawnBy(partial('we will', 'b')).labels).toEqual(['Others • System']);
  for (const text of ['we will ship', 'we will ship the report', 'we will ship the report today']) {
    expect(drawnBy(partial(text, 'b'))).toEqual({ panels: [], labels: [] });
    expect(live()).toBe('Others • System' + text);
  }
  drawnBy(final('we will ship the report today', 'b'));
  expect(live()).toBeUndefined();
  expect(drawnBy(partial('and then', 'c')).labels).toEqual(['Others • System']);
  expect(drawnBy(() => recordSpeakerRole('c', 'you')).labels).toEqual(['Me • System']);
  expect(drawnBy(partial('and then we rest', 'c')).labels).toEqual([]);
  expect(live()).toBe('Me • Systemand then we rest');
});

it('a final works out the side of its own line alone, however many lines are shown', () => {
  systemAudio();
  for (const count of [3, 120, 480]) {
    while (shownLabels().length < count) drawnBy(final(`line ${shownLabels().length} of the meeting`, 'b'));
    drawn.sides = 0;
    const { labels } = drawnBy(final(`the line after ${count}`, 'b'));
    expect({ labels, sides: drawn.sides }).toEqual({ labels: ['Others • System'], sides: 1 });
  }
});
