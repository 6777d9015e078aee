// @vitest-environment jsdom
/**
 * The meeting panel's transcript area follows its newest line: each new final line scrolls it to its end, without
 * drawing the area and its views again; a live line does not scroll it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setFrameScheduler } from '../../../src/renderer/meeting/frameScheduler.js';
import { MeetingPanel } from '../../../src/renderer/meeting/MeetingPanel.js';
import { handleFinalTranscript, handlePartialTranscript, watchTranscriptViews } from '../../../src/renderer/meeting/transcriptModel.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';

const views = vi.hoisted(() => ({ drawn: 0 }));
vi.mock('../../../src/renderer/meeting/TranscriptViews.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/renderer/meeting/TranscriptViews.js')>();
  return {
    ...actual,
    TranscriptMessageView: () => {
      views.drawn++;
      return actual.TranscriptMessageView();
    },
  };
});

let frames: Array<() => void> = [];
let restoreScheduler: () => void;
let stopViews: () => void;
const scrolls: unknown[] = [];

beforeEach(() => {
  resetOverlayStore();
  frames = [];
  scrolls.length = 0;
  restoreScheduler = setFrameScheduler({ request: (callback) => frames.push(callback), cancel: () => undefined });
  stopViews = watchTranscriptViews();
  // jsdom does not scroll.
  HTMLElement.prototype.scrollTo = function (this: HTMLElement, options?: ScrollToOptions | number) {
    if (this.matches('[data-scrollable="transcript"]')) scrolls.push(options);
  } as typeof HTMLElement.prototype.scrollTo;
  overlayStore.setState({ isTranscribing: true, meetingPanelOpen: true, overlayVisible: true });
  render(<MeetingPanel />);
});

afterEach(() => {
  cleanup();
  stopViews();
  restoreScheduler();
  Reflect.deleteProperty(HTMLElement.prototype, 'scrollTo');
});

it('scrolls to the end once per new line, and draws the transcript view again for neither a line nor a live line', () => {
  const drawnAtStart = views.drawn;
  scrolls.length = 0;
  for (let n = 1; n <= 3; n++) {
    act(() => {
      handlePartialTranscript({ text: `words of line ${n}` });
      frames.splice(0).forEach((frame) => frame());
    });
    act(() => handleFinalTranscript({ text: `the whole of line ${n}` }));
  }
  expect(document.querySelectorAll('[data-transcript-line="final"]')).toHaveLength(3);
  expect(scrolls).toEqual([{ top: expect.any(Number), behavior: 'smooth' }, { top: expect.any(Number), behavior: 'smooth' }, { top: expect.any(Number), behavior: 'smooth' }]);
  expect(views.drawn).toBe(drawnAtStart);
});
