/** Ctrl or Cmd with the arrow keys nudges the bar: 10 px, 30 px with Shift. Typing in a field is left alone. */
import { isTextEntry } from '../frame/textEntry.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { moveNavbarBy } from './navbarPosition.js';

const directions: Record<string, { dx: number; dy: number }> = {
  ArrowUp: { dx: 0, dy: -1 },
  ArrowDown: { dx: 0, dy: 1 },
  ArrowLeft: { dx: -1, dy: 0 },
  ArrowRight: { dx: 1, dy: 0 },
};

export function nudgeNavbarByKeys(event: KeyboardEvent, store: OverlayStore = overlayStore): void {
  if (isTextEntry(event.target) || !(event.ctrlKey || event.metaKey)) return;
  const direction = Object.hasOwn(directions, event.key) ? directions[event.key] : undefined;
  if (!direction) return;
  event.preventDefault();
  event.stopPropagation();
  const step = event.shiftKey ? 30 : 10;
  moveNavbarBy({ dx: direction.dx * step, dy: direction.dy * step }, store);
}
