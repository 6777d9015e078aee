// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answersViewerBeside, lookupDialogPlacements } from '../../../src/renderer/layout/dialogPlacement.js';
import {
  answersViewerOpener,
  closeAnswersViewer,
  closeLookupDialogs,
  positionLookupDialogs,
  startAnswersViewerDrag,
  startAnswersViewerResize,
  watchDialogPlacements,
} from '../../../src/renderer/layout/floatingDialogs.js';
import { meetingPanelAnchor } from '../../../src/renderer/layout/layoutAnchors.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';

/**
 * Bridge calls in the order they were made. The handlers set in beforeEach push into this one
 * array, so it is emptied through its length and never replaced.
 */
const ghostCalls: string[] = [];
const bridge = globalThis as unknown as { ghost?: Record<string, () => void> };
const meetingBox = { left: 300, top: 100, width: 547, height: 400 };
/**
 * The box the mounted panel reports. Tests change it to move the panel, so it is a copy made anew
 * before each test and meetingBox keeps its numbers for the pure calculations.
 */
let meeting = { ...meetingBox };

/**
 * jsdom does no layout, so the window size has to be written by hand. The properties stay
 * configurable so that a later call can define them again.
 */
function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

function mountMeetingPanel(): HTMLElement {
  const element = document.createElement('div');
  // Spreads `meeting` at every call, so a test that changes `meeting.left` moves the panel at its
  // next measurement. Right and bottom are 0 here, so a placement worked out from them instead of
  // left, top, width and height would miss the expected numbers.
  element.getBoundingClientRect = () => ({ ...meeting, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => '' });
  document.body.append(element);
  meetingPanelAnchor.ref(element);
  return element;
}

/**
 * Handed straight to the start functions, not dispatched. It must be cancelable, or preventDefault
 * would leave defaultPrevented false and the drag test could not see that the press was taken.
 */
const press = (clientX: number, clientY = 0) => new MouseEvent('mousedown', { clientX, clientY, cancelable: true });
/**
 * Carries the held button, because a move without one ends the gesture.
 */
const moveTo = (clientX: number, clientY = 0) =>
  window.dispatchEvent(new MouseEvent('mousemove', { clientX, clientY, buttons: 1 }));
const release = () => window.dispatchEvent(new MouseEvent('mouseup'));
const viewer = () => overlayStore.getState().answersViewerPlacement;

let stopWatch = (): void => {};
beforeEach(() => {
  // Gesture updates wait for an animation frame. With fake timers that frame comes only when a
  // test calls advanceTimersToNextFrame.
  vi.useFakeTimers();
  resetOverlayStore();
  meeting = { ...meetingBox };
  setWindowSize(1400, 900);
  ghostCalls.length = 0;
  bridge.ghost = { enable: () => ghostCalls.push('enable'), disable: () => ghostCalls.push('disable') };
  // Watches the store from before each test's first change, so a test that only sets an open flag
  // still gets its dialogs placed.
  stopWatch = watchDialogPlacements(overlayStore);
});

afterEach(() => {
  // Ends a gesture that a failed test may have left running, while the bridge is still there to be
  // called. Otherwise its window listeners would act on the next test's moves.
  release();
  stopWatch();
  meetingPanelAnchor.ref(null);
  document.body.replaceChildren();
  vi.useRealTimers();
  delete bridge.ghost;
});

describe('look-up dialogs beside the MeetingPanel', () => {
  // Traced for the first row: the list starts at 300 + 547 + 18 = 865, the preview at 300 − 230 −
  // 18 = 52, and the top is 100 + 8 = 108. At left 800 the list would start at 1365 and is held at
  // 1400 − 240 − 18 = 1142. At left 100 the preview would start at −148 and is held at 18, as is a
  // top of 8. Without a panel the dialogs go to the two window edges at top 80.
  it.each([
    ['beside the panel', meetingBox, { top: 108, list: 865, preview: 52 }],
    ['list pulled in at the right edge', { ...meetingBox, left: 800 }, { top: 108, list: 1142, preview: 552 }],
    ['preview held at the left edge', { ...meetingBox, left: 100, top: 0 }, { top: 18, list: 665, preview: 18 }],
    ['no MeetingPanel', null, { top: 80, list: 1142, preview: 18 }],
  ])('%s', (_case, anchor, expected) => {
    expect(lookupDialogPlacements(anchor, 1400)).toEqual({
      imageListPlacement: { top: expected.top, left: expected.list, width: 240 },
      imagePreviewPlacement: { top: expected.top, left: expected.preview, width: 230 },
    });
  });

  it('follow the panel while open and close with click-through on, cursor untouched', () => {
    const element = mountMeetingPanel();
    overlayStore.setState({ lookupDialogsOpen: true });
    positionLookupDialogs();
    expect(overlayStore.getState().imageListPlacement?.left).toBe(865);
    // Moving the box alone tells nobody; the resize event makes the watch measure again, giving
    // 200 + 547 + 18 = 765.
    meeting.left = 200;
    window.dispatchEvent(new Event('resize'));
    expect(overlayStore.getState().imageListPlacement?.left).toBe(765);
    meeting.left = 300;
    // This event does not bubble, so a window listener sees it only in the capture phase. A
    // bubbling listener there would miss scrolling inside the page.
    element.dispatchEvent(new Event('scroll'));
    expect(overlayStore.getState().imageListPlacement?.left).toBe(865);

    // A value that neither hover handler nor default would produce, so any write to the cursor
    // during the close shows up below.
    document.body.style.cursor = 'wait';
    closeLookupDialogs();
    const state = overlayStore.getState();
    expect(state).toMatchObject({ lookupDialogsOpen: false, imageListPlacement: null, imagePreviewPlacement: null });
    // Closing removes the dialogs under the pointer, so no mouse leave can be counted on to turn
    // click-through back on; the close does it itself, exactly once.
    expect(ghostCalls).toEqual(['enable']);
    expect(document.body.style.cursor).toBe('wait');
  });

  it('are placed again when the panel changes its style', async () => {
    const element = mountMeetingPanel();
    overlayStore.setState({ lookupDialogsOpen: true });
    // Set before the style, since the style change is what triggers the new measurement.
    meeting.top = 300;
    element.style.width = '600px';
    // The change is noticed asynchronously, so the placement is polled for. The expected top is
    // 300 + 8.
    await vi.waitFor(() => expect(overlayStore.getState().imageListPlacement?.top).toBe(308));
  });
});

describe('answers side viewer', () => {
  it('sits right of the MeetingPanel, and left of it while the look-up dialogs are open', () => {
    // Same gap as the image list: 300 + 547 + 18 = 865. With the panel at left 900 that would be
    // 1465, so the viewer is held at 1400 − 320 − 18 = 1062, which is also its place without a
    // panel.
    expect(answersViewerBeside(meetingBox, 1400, 320, false)).toEqual({ top: 108, left: 865, width: 320 });
    expect(answersViewerBeside({ ...meetingBox, left: 900 }, 1400, 320, false).left).toBe(1062);
    expect(answersViewerBeside(null, 1400, 320, false)).toEqual({ top: 80, left: 1062, width: 320 });

    mountMeetingPanel();
    // No placement function is called here; the watch reacts to the flag by itself, and again when
    // the look-up dialogs open.
    overlayStore.setState({ answersViewerOpen: true });
    expect(viewer()).toEqual({ top: 108, left: 865, width: 320 });
    overlayStore.setState({ lookupDialogsOpen: true });
    // Left of the panel: 300 − 320 − 18, held at 18.
    expect(viewer()).toEqual({ top: 108, left: 18, width: 320 });
  });

  it('opens for a new meeting answer only while answers are shown beside the meeting', () => {
    mountMeetingPanel();
    // The returned function remembers the answer count between calls, so one instance has to see
    // the whole sequence 1, 1, 2.
    const noteAnswers = answersViewerOpener(overlayStore);
    overlayStore.setState({ coachOpen: true });
    noteAnswers(1); // setting off: seen, never opens the viewer later
    overlayStore.setState({ answersBesideMeeting: true });
    // The count has not grown since the last call, so turning the setting on does not open the
    // viewer for an old answer.
    noteAnswers(1);
    expect(overlayStore.getState().answersViewerOpen).toBe(false);
    noteAnswers(2);
    const state = overlayStore.getState();
    // Opening the viewer also closes the coach, and the watch has already placed it beside the
    // panel.
    expect([state.answersViewerOpen, state.coachOpen, state.answersViewerPlacement?.left]).toEqual([true, false, 865]);
  });

  it('dragged to the bottom stops at window height − 140 and is never placed automatically again', () => {
    mountMeetingPanel();
    overlayStore.setState({ answersViewerOpen: true });
    // The viewer stands at left 865, top 108, so the pointer holds it 35 px in and 12 px down.
    const down = press(900, 120);
    startAnswersViewerDrag(down);
    expect(down.defaultPrevented).toBe(true);
    moveTo(2900, 5120);
    // The frame must run before the release, because a release drops an update still waiting. The
    // move asks for left 2865 and top 5108; they are held at 1400 − 320 − 8 = 1072 and 900 − 140 =
    // 760.
    vi.advanceTimersToNextFrame();
    release();
    expect(viewer()).toEqual({ top: 760, left: 1072, width: 320 });
    expect(overlayStore.getState().answersViewerMovedByUser).toBe(true);

    // Both triggers that would place an unmoved viewer again follow: a resize with the panel
    // elsewhere, and the look-up dialogs opening.
    meeting.left = 100;
    window.dispatchEvent(new Event('resize'));
    overlayStore.setState({ lookupDialogsOpen: true });
    expect(viewer()).toEqual({ top: 760, left: 1072, width: 320 });

    // The placement outlives the close, so a viewer the user has moved can open again where it was
    // left.
    closeAnswersViewer();
    expect(overlayStore.getState()).toMatchObject({
      answersViewerOpen: false,
      answersViewerPlacement: { top: 760, left: 1072, width: 320 },
    });
    expect(ghostCalls.at(-1)).toBe('enable');
  });

  // The viewer is closed after the reset, so there is no position to drag from. The press is left
  // to the page and the viewer does not count as moved.
  it('ignores a drag press while it has no placement', () => {
    const down = press(10);
    startAnswersViewerDrag(down);
    expect([down.defaultPrevented, overlayStore.getState().answersViewerMovedByUser]).toEqual([false, false]);
  });

  it('resized at the right edge pulls its left edge in to end 8 px inside the window, within 260 to 800', () => {
    // The moved flag is set in the same update as the open flag; otherwise the watch would place
    // the viewer and overwrite this position.
    overlayStore.setState({
      answersViewerOpen: true,
      answersViewerMovedByUser: true,
      answersViewerPlacement: { top: 100, left: 1072, width: 320 },
    });
    startAnswersViewerResize(press(500));
    moveTo(600);
    vi.advanceTimersToNextFrame();
    // The width grows by the pointer's 100 px to 420, and the left edge moves to 1400 − 420 − 8 =
    // 972 so that the right edge stays in the window.
    expect(viewer()).toEqual({ top: 100, left: 972, width: 420 });
    moveTo(5000);
    vi.advanceTimersToNextFrame();
    // The width is held at 800 before the left edge is worked out: 1400 − 800 − 8 = 592.
    expect([overlayStore.getState().answersViewerWidth, viewer()?.left]).toEqual([800, 592]);
    moveTo(-5000);
    vi.advanceTimersToNextFrame();
    release();
    expect(overlayStore.getState().answersViewerWidth).toBe(260);
  });

  it('resized while unmoved is placed again beside the MeetingPanel with its new width', () => {
    // Far enough right that the viewer does not fit beside the panel: 700 + 547 + 18 = 1265 is
    // past the limit of 1062. Only at that edge do the two margins, 18 and 8, give different
    // results after the resize.
    meeting.left = 700;
    mountMeetingPanel();
    overlayStore.setState({ answersViewerOpen: true });
    expect(viewer()?.left).toBe(1062);
    startAnswersViewerResize(press(500));
    moveTo(540);
    vi.advanceTimersToNextFrame();
    release();
    // Beside the panel at the right edge: 1400 − 360 − 18 (a plain pull-in would give 1400 − 360 − 8).
    expect(viewer()).toEqual({ top: 108, left: 1022, width: 360 });
    // A resize does not count as a move, so the viewer goes on following the panel.
    expect(overlayStore.getState().answersViewerMovedByUser).toBe(false);
  });
});
