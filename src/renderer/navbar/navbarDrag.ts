/**
 * Dragging the bar. Click-through stays off from the press to the end of the gesture, whatever the pointer crosses,
 * and the gesture ends on release, a cancelled pointer, a lost window focus or a move with no button held, so the bar
 * never stays stuck to the pointer. Moves are not throttled.
 */
import { navbarAnchor } from '../layout/layoutAnchors.js';
import { followPointerGesture } from '../layout/pointerGesture.js';
import { sendToCore } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { clampNavbarPos } from './navbarPosition.js';

export interface NavbarPress {
  button: number;
  clientX: number;
  clientY: number;
  preventDefault(): void;
}

const MAIN_BUTTON = 0;

let endActiveDrag: (() => void) | null = null;

export function navbarDragging(): boolean {
  return endActiveDrag !== null;
}

/** Ends a running drag, if any (a new press, the page's teardown). */
export function endNavbarDrag(): void {
  endActiveDrag?.();
}

/** The bar's mouse-down handler, its buttons included; the click on a button still happens. */
export function startNavbarDrag(press: NavbarPress, store: OverlayStore = overlayStore): void {
  if (press.button !== MAIN_BUTTON) return;
  press.preventDefault();
  endNavbarDrag();
  const box = navbarAnchor.box();
  const grabX = box ? press.clientX - box.left : 0;
  const grabY = box ? press.clientY - box.top : 0;
  const end = followPointerGesture({
    onMove(event) {
      store.setState({
        navbarPos: clampNavbarPos({ x: Math.round(event.clientX - grabX), y: Math.round(event.clientY - grabY) }),
      });
    },
    onEnd() {
      if (endActiveDrag === end) endActiveDrag = null;
      // Click-through again even when the pointer still rests on the bar.
      sendToCore('ghost', 'enable');
    },
  });
  endActiveDrag = end;
}
