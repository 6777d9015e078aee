import type { WindowBounds } from '../host/host.js';

/** The share of the primary display's work area the overlay covers, in each direction. */
export const WORK_AREA_SHARE = 0.9;
/** The smallest size the size guarantee grants. */
export const SMALLEST_GRANTED_SIZE = { width: 800, height: 600 } as const;

/**
 * The overlay's first bounds: 90 % of the work area's size, centred by the margins it leaves, counted from the
 * display's top-left corner.
 */
export function overlayBounds(workArea: { width: number; height: number }): WindowBounds {
  const width = Math.floor(WORK_AREA_SHARE * workArea.width);
  const height = Math.floor(WORK_AREA_SHARE * workArea.height);
  return {
    x: Math.floor((workArea.width - width) / 2),
    y: Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

/** A size request with only finite numbers kept; a side without one stays as it is. */
export interface GrowRequest {
  minWidth: number | undefined;
  minHeight: number | undefined;
}

function grownSide(size: number, wanted: number | undefined, smallest: number, room: number): number {
  if (wanted === undefined) return size;
  return Math.max(size, Math.min(Math.max(smallest, Math.floor(wanted)), room));
}

/**
 * The size a window grows to for a request: never smaller than now, at least 800 x 600 on a side that was asked
 * for, and never reaching past the work area's right or bottom edge from where the window stands.
 */
export function grownSize(
  current: WindowBounds,
  request: GrowRequest,
  workArea: WindowBounds,
): { width: number; height: number } {
  const roomX = Math.min(workArea.width, workArea.x + workArea.width - current.x);
  const roomY = Math.min(workArea.height, workArea.y + workArea.height - current.y);
  return {
    width: grownSide(current.width, request.minWidth, SMALLEST_GRANTED_SIZE.width, roomX),
    height: grownSide(current.height, request.minHeight, SMALLEST_GRANTED_SIZE.height, roomY),
  };
}
