/**
 * Ghost mode from the page's side: the window lets clicks through to the desktop except while the pointer rests on
 * one of the page's controls. `enableClickThrough` and `disableClickThrough` are the pointer-leave and pointer-enter
 * handlers of the navigation bar and of every panel, bar and dialog.
 *
 * A drag or resize gesture holds click-through off from the press to its end. Without the hold, the pointer
 * leaving a panel mid-drag would turn click-through on, the release would go to the application underneath, and
 * the gesture would never see its end. A request to turn it on during the hold is applied when the hold ends.
 */

import { sendToCore } from '../bridge/pageBridge.js';

let holds = 0;
let onWhenReleased = false;

function setDefaultCursor(): void {
  try {
    if (typeof document !== 'undefined') document.body?.style.setProperty('cursor', 'default');
  } catch {
    // Nothing to set without a body.
  }
}

/** A missing or failing bridge leaves the window's mode as it is; the next pointer crossing tries again. */
function sendGhost(operation: 'enable' | 'disable' | 'toggle'): void {
  sendToCore('ghost', operation);
}

/** Turns click-through on or off, respecting a running gesture's hold; `cursor` also sets the default arrow. */
export function setClickThrough(on: boolean, options: { cursor: boolean }): void {
  if (options.cursor) setDefaultCursor();
  if (holds > 0) {
    onWhenReleased = on;
    if (on) return;
  }
  sendGhost(on ? 'enable' : 'disable');
}

export function enableClickThrough(): void {
  setClickThrough(true, { cursor: true });
}

export function disableClickThrough(): void {
  setClickThrough(false, { cursor: true });
}

export function toggleClickThrough(): void {
  sendGhost('toggle');
}

/**
 * Takes the pointer for a gesture: click-through goes off now and stays off until the returned release runs. On
 * the last release, click-through is turned on when something asked for that meanwhile (the pointer left the
 * page's controls); otherwise it stays off, as the pointer still rests on a control.
 */
export function holdClickThroughOff(): () => void {
  if (holds === 0) onWhenReleased = false;
  holds += 1;
  sendGhost('disable');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0 && onWhenReleased) {
      onWhenReleased = false;
      sendGhost('enable');
    }
  };
}

/** Spread onto every bar, panel and dialog: entering takes the pointer, leaving lets it through. */
export const hoverClickThrough = {
  onMouseEnter: disableClickThrough,
  onMouseLeave: enableClickThrough,
} as const;

/** The bar, panel or dialog an element belongs to: the box whose own enter and leave decide click-through. */
const POINTER_REGION = '[data-navbar], [data-panel], [data-bar], [data-dialog]';

/**
 * A control inside a bar or panel leaves toward its own box: the pointer still rests on the page's controls, so
 * click-through stays off. Only a leave out of the box lets the pointer through again.
 */
export function leaveControl(leave: { currentTarget: Element; relatedTarget: EventTarget | null }): void {
  const region = leave.currentTarget.closest(POINTER_REGION);
  const next = leave.relatedTarget;
  if (region && next instanceof Node && region.contains(next)) return;
  enableClickThrough();
}
