/**
 * Placement of the floating dialogs beside the MeetingPanel: the image list on its right, the image preview on its
 * left, and the answers side viewer on the right (on the left while the look-up dialogs take the right side).
 * Without a MeetingPanel they fall back to fixed spots near the window's edges.
 */
import type { DialogPlacement } from '../store/layoutSlice.js';
import type { Box, WindowSize } from './panelPlacement.js';

export const IMAGE_LIST_WIDTH = 240;
export const IMAGE_PREVIEW_WIDTH = 230;
export const VIEWER_WIDTH_LIMITS = { min: 260, max: 800 } as const;

const GAP = 18;
const FALLBACK_TOP = 80;
/** A dragged or resized viewer keeps this far inside the window. */
const VIEWER_EDGE = 8;
/** A dragged viewer keeps at least this much of its height above the window's bottom. */
const VIEWER_BOTTOM_ROOM = 140;

function besideTop(anchor: Box | null): number {
  return anchor ? Math.max(GAP, anchor.top + 8) : FALLBACK_TOP;
}

function rightOf(anchor: Box | null, width: number, windowWidth: number): number {
  const atRightEdge = Math.max(GAP, windowWidth - width - GAP);
  const left = anchor ? anchor.left + anchor.width + GAP : atRightEdge;
  return left + width + GAP > windowWidth ? atRightEdge : left;
}

function leftOf(anchor: Box | null, width: number): number {
  return Math.max(GAP, anchor ? anchor.left - width - GAP : GAP);
}

export function lookupDialogPlacements(
  anchor: Box | null,
  windowWidth: number,
): { imageListPlacement: DialogPlacement; imagePreviewPlacement: DialogPlacement } {
  const top = besideTop(anchor);
  return {
    imageListPlacement: { top, left: rightOf(anchor, IMAGE_LIST_WIDTH, windowWidth), width: IMAGE_LIST_WIDTH },
    imagePreviewPlacement: { top, left: leftOf(anchor, IMAGE_PREVIEW_WIDTH), width: IMAGE_PREVIEW_WIDTH },
  };
}

export function answersViewerBeside(
  anchor: Box | null,
  windowWidth: number,
  width: number,
  lookupDialogsOpen: boolean,
): DialogPlacement {
  const left = lookupDialogsOpen ? leftOf(anchor, width) : rightOf(anchor, width, windowWidth);
  return { top: besideTop(anchor), left, width };
}

/** The viewer moved by (dx, dy) from where the drag started, kept inside the window. */
export function draggedViewer(
  start: DialogPlacement,
  offset: { dx: number; dy: number },
  width: number,
  window: WindowSize,
): DialogPlacement {
  const maxLeft = window.width - width - VIEWER_EDGE;
  const left = maxLeft < VIEWER_EDGE ? VIEWER_EDGE : Math.min(Math.max(VIEWER_EDGE, start.left + offset.dx), maxLeft);
  const top = Math.min(Math.max(VIEWER_EDGE, start.top + offset.dy), window.height - VIEWER_BOTTOM_ROOM);
  return { top, left, width };
}

export function resizedViewerWidth(startWidth: number, dx: number): number {
  return Math.min(VIEWER_WIDTH_LIMITS.max, Math.max(VIEWER_WIDTH_LIMITS.min, startWidth + dx));
}

/** The placement with a new width; a viewer that would reach past the right edge is pulled in. */
export function withViewerWidth(placement: DialogPlacement, width: number, windowWidth: number): DialogPlacement {
  const left =
    placement.left + width + VIEWER_EDGE > windowWidth
      ? Math.max(VIEWER_EDGE, windowWidth - width - VIEWER_EDGE)
      : placement.left;
  return { ...placement, left, width };
}
