/** Ctrl or Cmd with the arrow keys nudges the bar: 10 px, 30 px with Shift. Typing in a field is left alone. */
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { moveNavbarBy } from './navbarPosition.js';

const directions: Record<string, { dx: number; dy: number }> = {
  ArrowUp: { dx: 0, dy: -1 },
  ArrowDown: { dx: 0, dy: 1 },
  ArrowLeft: { dx: -1, dy: 0 },
  ArrowRight: { dx: 1, dy: 0 },
};

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLTextAreaElement || target.isContentEditable;
}

export function nudgeNavbarByKeys(event: KeyboardEvent, store: OverlayStore = overlayStore): void {
  if (isTextEntry(event.target) || !(event.ctrlKey || event.metaKey)) return;
  const direction = Object.hasOwn(directions, event.key) ? directions[event.key] : undefined;
  if (!direction) return;
  event.preventDefault();
  event.stopPropagation();
  const step = event.shiftKey ? 30 : 10;
  moveNavbarBy({ dx: direction.dx * step, dy: direction.dy * step }, store);
}
