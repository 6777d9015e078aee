/**
 * The look-up dialogs and the answers side viewer beside the MeetingPanel: placing them, closing them, the viewer's
 * drag and resize, and the watches that place them again while they are open.
 */
import { overlayStore, type OverlayState, type OverlayStore } from '../store/overlayStore.js';
import { setClickThrough } from './clickThrough.js';
import {
  answersViewerBeside,
  draggedViewer,
  lookupDialogPlacements,
  resizedViewerWidth,
  withViewerWidth,
} from './dialogPlacement.js';
import { meetingPanelAnchor } from './layoutAnchors.js';
import { consumePress, type GesturePress, startPointerGesture } from './pointerGesture.js';

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Measuring and placing may fail while the page is torn down; the previous placement then stays. */
function guarded(place: () => void): void {
  try {
    place();
  } catch {
    // Keep the previous placement.
  }
}

export function positionLookupDialogs(store: OverlayStore = overlayStore): void {
  guarded(() => store.setState(lookupDialogPlacements(meetingPanelAnchor.box(), windowSize().width)));
}

/** Closes both look-up dialogs and drops the selection; the results stay until the next look-up. */
export function closeLookupDialogs(store: OverlayStore = overlayStore): void {
  store.setState({
    lookupDialogsOpen: false,
    selectedImage: null,
    selectedImageIndex: null,
    imageListPlacement: null,
    imagePreviewPlacement: null,
  });
  setClickThrough(true, { cursor: false });
}

/** Beside the MeetingPanel, unless the user has moved the viewer: then it is never placed automatically again. */
export function positionAnswersViewer(store: OverlayStore = overlayStore): void {
  guarded(() => {
    const { answersViewerMovedByUser, answersViewerWidth, lookupDialogsOpen } = store.getState();
    if (answersViewerMovedByUser) return;
    const placement = answersViewerBeside(
      meetingPanelAnchor.box(),
      windowSize().width,
      answersViewerWidth,
      lookupDialogsOpen,
    );
    store.setState({ answersViewerPlacement: placement });
  });
}

/** Closes the viewer and keeps its placement for the next opening. */
export function closeAnswersViewer(store: OverlayStore = overlayStore): void {
  store.setState({ answersViewerOpen: false });
  setClickThrough(true, { cursor: false });
}

/** The drag handle's press; the first drag marks the viewer as moved by the user for the life of the page. */
export function startAnswersViewerDrag(press: GesturePress, store: OverlayStore = overlayStore): void {
  const start = store.getState().answersViewerPlacement;
  if (!start) return;
  consumePress(press);
  store.setState({ answersViewerMovedByUser: true });
  startPointerGesture(press, (offset) => {
    const width = store.getState().answersViewerPlacement?.width ?? start.width;
    store.setState({ answersViewerPlacement: draggedViewer(start, offset, width, windowSize()) });
  });
}

/** The viewer's grip; resizing alone does not count as moving it. */
export function startAnswersViewerResize(press: GesturePress, store: OverlayStore = overlayStore): void {
  consumePress(press);
  const startWidth = store.getState().answersViewerWidth;
  startPointerGesture(press, ({ dx }) => {
    const width = resizedViewerWidth(startWidth, dx);
    const placement = store.getState().answersViewerPlacement;
    store.setState({
      answersViewerWidth: width,
      answersViewerPlacement: placement ? withViewerWidth(placement, width, windowSize().width) : placement,
    });
  });
}

function viewerFollowsMeeting(state: OverlayState): boolean {
  return state.answersViewerOpen && !state.answersViewerMovedByUser;
}

/**
 * Opens the viewer for new meeting answers while they are to be shown beside the meeting. Answers that arrived while
 * that was off are counted as seen, so they never open the viewer later. Returns the function fed each new count.
 */
export function answersViewerOpener(store: OverlayStore = overlayStore, seen = 0): (count: number) => void {
  return (count) => {
    const grew = count > seen;
    seen = count;
    if (!grew || !store.getState().answersBesideMeeting) return;
    store.setState({ coachOpen: false, answersViewerOpen: true });
    positionAnswersViewer(store);
  };
}

export interface DialogWatchOptions {
  /** The number of meeting answers; new answers open the viewer while they are to be shown beside the meeting. */
  meetingAnswerCount?: (state: OverlayState) => number;
}

/**
 * The page's watches for the dialogs and the viewer, made once at start-up; returns their removal. While they are
 * open, a window resize, a scroll anywhere and a change of the MeetingPanel's box place them again.
 */
export function watchDialogPlacements(
  store: OverlayStore = overlayStore,
  options: DialogWatchOptions = {},
): () => void {
  const replace = (): void => {
    const state = store.getState();
    if (state.lookupDialogsOpen) positionLookupDialogs(store);
    if (viewerFollowsMeeting(state)) positionAnswersViewer(store);
  };

  let watched: HTMLElement | null = null;
  let stopBoxWatch = (): void => {};
  const followMeetingBox = (): void => {
    const state = store.getState();
    const wanted = state.lookupDialogsOpen || viewerFollowsMeeting(state) ? meetingPanelAnchor.element() : null;
    if (wanted === watched) return;
    stopBoxWatch();
    watched = wanted;
    stopBoxWatch = wanted ? watchBox(wanted, replace) : () => {};
  };

  const countOf = options.meetingAnswerCount;
  const noteAnswers = countOf ? answersViewerOpener(store, countOf(store.getState())) : null;
  const unsubscribe = store.subscribe((state, previous) => {
    if (countOf && noteAnswers) noteAnswers(countOf(state));
    const now = store.getState();
    const viewerInputsChanged =
      now.answersViewerWidth !== previous.answersViewerWidth ||
      now.lookupDialogsOpen !== previous.lookupDialogsOpen ||
      (now.answersViewerOpen && !previous.answersViewerOpen);
    if (viewerInputsChanged && viewerFollowsMeeting(now)) positionAnswersViewer(store);
    followMeetingBox();
  });
  const unsubscribeAnchor = meetingPanelAnchor.subscribe(followMeetingBox);

  window.addEventListener('resize', replace);
  // Capture: a scroll of any element in the page, not only the document.
  window.addEventListener('scroll', replace, true);
  followMeetingBox();

  return () => {
    unsubscribe();
    unsubscribeAnchor();
    window.removeEventListener('resize', replace);
    window.removeEventListener('scroll', replace, true);
    stopBoxWatch();
  };
}

/** Notices of an element's size changing and of its style or class attributes changing. */
function watchBox(element: HTMLElement, onChange: () => void): () => void {
  const mutations = new MutationObserver(onChange);
  mutations.observe(element, { attributes: true, attributeFilter: ['style', 'class'] });
  const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onChange);
  sizes?.observe(element);
  return () => {
    mutations.disconnect();
    sizes?.disconnect();
  };
}
