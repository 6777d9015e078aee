import { holdClickThroughOff } from './clickThrough.js';

/** The part of a mouse press a gesture reads. */
export interface GesturePress {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface PointerOffset {
  dx: number;
  dy: number;
}

export interface GestureHandlers {
  onMove(event: MouseEvent): void;
  onEnd?(): void;
}

/**
 * The window listeners of one press-to-release gesture, with click-through held off throughout. The gesture ends on
 * release, on a cancelled pointer, when the window loses focus, or at the first move made with no button held (a
 * release the page never saw), so it never stays stuck to the pointer. Returns the function that ends it.
 */
export function followPointerGesture(handlers: GestureHandlers): () => void {
  const releaseClickThrough = holdClickThroughOff();
  let ended = false;
  const onMove = (event: MouseEvent): void => {
    if (event.buttons === 0) end();
    else handlers.onMove(event);
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', end);
    window.removeEventListener('pointercancel', end);
    window.removeEventListener('blur', end);
    releaseClickThrough();
    handlers.onEnd?.();
  };
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', end);
  window.addEventListener('pointercancel', end);
  window.addEventListener('blur', end);
  return end;
}

/**
 * A gesture that follows the pointer's offset from the press: moves only record the latest offset, and at most one
 * `onFrame` runs per animation frame. Its end drops a frame still waiting.
 */
export function startPointerGesture(
  press: Pick<GesturePress, 'clientX' | 'clientY'>,
  onFrame: (offset: PointerOffset) => void,
): () => void {
  let latest: PointerOffset = { dx: 0, dy: 0 };
  let frame: number | null = null;
  const runFrame = (): void => {
    frame = null;
    onFrame(latest);
  };
  return followPointerGesture({
    onMove(event) {
      latest = { dx: event.clientX - press.clientX, dy: event.clientY - press.clientY };
      frame ??= window.requestAnimationFrame(runFrame);
    },
    onEnd() {
      if (frame !== null) window.cancelAnimationFrame(frame);
      frame = null;
    },
  });
}

/** A press on a grip or handle is the gesture's alone: no text selection, no focus change, no parent handler. */
export function consumePress(press: GesturePress): void {
  press.preventDefault();
  press.stopPropagation();
}
