// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { navbarAnchor } from '../../../src/renderer/layout/layoutAnchors.js';
import { usePanelPlacement } from '../../../src/renderer/layout/usePanelPlacement.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';

/**
 * Puts the hook's result into the page as JSON, so a test sees what the last render got. A value
 * that changed without a new render would still show the old numbers.
 */
function MeetingBox() {
  const { left, top, width } = usePanelPlacement('transcribe');
  return <div data-testid="meeting" data-box={JSON.stringify({ left, top, width })} />;
}

const shown = () => JSON.parse(screen.getByTestId('meeting').dataset.box ?? '{}') as object;

afterEach(() => {
  // Unmounts first, so that clearing the anchor and the store finds no component left to draw.
  cleanup();
  navbarAnchor.ref(null);
  resetOverlayStore();
});

it('follows the bar, the open panels and the window size as they change', () => {
  Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  overlayStore.setState({ meetingPanelOpen: true });
  render(<MeetingBox />);
  // No bar yet: the fallback box, 320 px wide at top 20.
  expect(shown()).toEqual({ left: 160, top: 70, width: 547 });

  const bar = document.createElement('div');
  bar.getBoundingClientRect = () => ({ left: 440, top: 30, width: 320, height: 40 }) as DOMRect;
  // The anchor is filled after the first render, so the component must draw again by itself. The
  // centre is now 440 + 160 = 600 and the top 30 + 40 + 10 = 80.
  act(() => navbarAnchor.ref(bar));
  expect(shown()).toEqual({ left: 600, top: 80, width: 547 });

  // A second open panel changes the layout from hanging to docked: left half, 1200 / 2 − 16 = 584
  // wide.
  act(() => overlayStore.setState({ askOpen: true }));
  expect(shown()).toEqual({ left: 16, top: 72, width: 584 });

  act(() => {
    // The bar is unchanged; only the window's half shrinks, to 1000 / 2 − 16 = 484.
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
    window.dispatchEvent(new Event('resize'));
  });
  expect(shown()).toEqual({ left: 16, top: 72, width: 484 });
});

it('measures the bar only when it is replaced or changes size, not when a panel is drawn again for another reason', () => {
  const observed: Array<(entries: Array<{ contentRect: { width: number; height: number } }>) => void> = [];
  // Keeps each observer's callback, so the test decides when a size is reported and which one.
  // `observe` does nothing, so no report comes unasked.
  class FakeResizeObserver {
    constructor(report: (typeof observed)[number]) {
      observed.push(report);
    }
    observe() {}
    disconnect() {}
  }
  // Undefined when the environment has no ResizeObserver of its own; the end of the test then
  // deletes the fake instead of restoring.
  const restore = Object.getOwnPropertyDescriptor(globalThis, 'ResizeObserver');
  Object.defineProperty(globalThis, 'ResizeObserver', { value: FakeResizeObserver, configurable: true, writable: true });
  try {
    Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
    overlayStore.setState({ meetingPanelOpen: true });
    let barWidth = 320;
    let measured = 0;
    const bar = document.createElement('div');
    bar.getBoundingClientRect = () => {
      // Counts measurements, since reading a box can force the browser to do layout and should not
      // happen on every draw.
      measured++;
      return { left: 440, top: 30, width: barWidth, height: 40 } as DOMRect;
    };
    act(() => navbarAnchor.ref(bar));
    render(<MeetingBox />);
    const report = (width: number) => act(() => observed.forEach((observer) => observer([{ contentRect: { width, height: 40 } }])));
    // A real observer also reports once when it starts watching. That size is the one already
    // measured, so the count must stay at 1.
    report(320);
    expect(measured).toBe(1);

    // Drawn again for state that moves no panel: the transcript grows, a width is set to what it is.
    act(() => overlayStore.setState({ transcriptSegments: [{ id: 'f1', text: 'hello', speaker: 'a', ts: 1, final: true }] }));
    // Transcript state changes often during a meeting, so a measurement for each change would add
    // up.
    act(() => overlayStore.setState({ livePartial: { text: 'and', speaker: 'a', sourceKey: 'mic' } }));
    expect(measured).toBe(1);

    // Changed before the report, so the new measurement finds it. The centre becomes 440 + 400 / 2
    // = 640.
    barWidth = 400;
    report(400);
    expect(measured).toBe(2);
    expect(shown()).toEqual({ left: 640, top: 80, width: 547 });
  } finally {
    // Runs even when an expectation fails, so the fake does not stay behind for other tests.
    if (restore) Object.defineProperty(globalThis, 'ResizeObserver', restore);
    else delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  }
});
