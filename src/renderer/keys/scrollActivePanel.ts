/**
 * The scroll shortcuts: the first shown, scrollable area of the panel in use moves by a step, a page, or to its top
 * or bottom. Which element moves is decided from the scroll metrics before anything moves, because a smooth scroll
 * has not changed the position yet when it is read back.
 */
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';

export type ScrollKind = 'up' | 'down' | 'pageup' | 'pagedown' | 'top' | 'bottom';

/**
 * Builds attribute selectors that are joined into longer ones below, so a name must not contain a
 * double quote.
 */
const panel = (name: string) => `[data-panel="${name}"]`;
const MEETING = panel('transcription');
const LISTEN = panel('listen');

function all(selector: string): Element[] {
  return [...document.querySelectorAll(selector)];
}

/**
 * An empty or one-element list, so a missing panel simply adds nothing when spread into the
 * candidates.
 */
function one(selector: string): Element[] {
  const found = document.querySelector(selector);
  return found ? [found] : [];
}

/**
 * On SVG elements className is an object and not a string, and calling includes on it would throw.
 */
function classNameOf(element: Element): string {
  return typeof element.className === 'string' ? element.className : '';
}

/** Descendants of a panel that may scroll: containers, code, marked areas, and content or scroll classes. */
function scrollingParts(root: string): Element[] {
  // Deliberately broad, in document order; isShownAndScrollable later drops what cannot scroll.
  return all(`${root} *`).filter((element) => {
    const kind = element.tagName.toLowerCase();
    const name = classNameOf(element);
    return (
      ['div', 'section', 'ul', 'ol', 'article', 'main', 'pre', 'code'].includes(kind) ||
      element.hasAttribute('data-scrollable') ||
      name.includes('content') ||
      name.includes('scroll')
    );
  });
}

/**
 * The order of this list is the priority, since scrollActivePanel takes the first usable entry.
 * Duplicates do no harm for the same reason.
 */
function candidates(store: OverlayStore): Element[] {
  const { listenOpen, isTranscribing } = store.getState();
  const list: Element[] = [];
  if (listenOpen) {
    // With a comma list, querySelector returns whichever match stands first in the document, not
    // the first selector's match.
    list.push(...one(`${LISTEN} [data-scrollable="status"], ${MEETING} [data-scrollable="transcript"]`));
    list.push(...scrollingParts(LISTEN), ...one(LISTEN), ...one(MEETING), ...scrollingParts(MEETING));
  }
  if (isTranscribing) list.push(...one(`${MEETING} [data-scrollable="answers"]`));
  list.push(
    ...one(`${panel('ask')} [data-scrollable="messages"]`),
    ...one(panel('ask')),
    ...one(`${panel('ask')} [data-scrollable]`),
    ...one(`${panel('screenshot')} [data-scrollable="screenshot"]`),
    ...one(`${panel('settings')} [data-scrollable="settings"]`),
  );
  if (listenOpen) {
    // Drops only the screenshot panel's own element, and only when its class contains "scroll";
    // elements inside it can still be chosen.
    const screenshot = document.querySelector(panel('screenshot'));
    list.push(
      ...all(`${MEETING}, ${LISTEN}, [data-scrollable], [class*="content"], [class*="scroll"]`).filter(
        (element) => element !== screenshot || !classNameOf(element).includes('scroll'),
      ),
    );
  } else {
    list.push(...all('[data-panel], [data-scrollable], [class*="panel"], [class*="content"], [class*="scroll"]'));
  }
  return list;
}

function scrollsVertically(element: Element): boolean {
  return ['auto', 'scroll', 'overlay'].includes(getComputedStyle(element).overflowY);
}

/**
 * Needs a visible box that overlaps the window, content taller than the box, and an overflow style
 * that permits scrolling. Overflowing content under `overflow: hidden` therefore does not qualify.
 */
function isShownAndScrollable(element: Element): boolean {
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const box = element.getBoundingClientRect();
  const overlaps = box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
  return box.width > 0 && box.height > 0 && overlaps && element.scrollHeight > element.clientHeight && scrollsVertically(element);
}

/** Step and page sizes for a window of the given inner height. */
export function scrollSteps(innerHeight: number): { step: number; page: number } {
  // A height of 900 gives a step of 180 and a page of 720. At 100 the shares would be 20 and 80,
  // so the minimums 40 and 100 apply.
  return { step: Math.max(40, Math.round(0.2 * innerHeight)), page: Math.max(100, Math.round(0.8 * innerHeight)) };
}

function nameOf(element: Element): string {
  return (
    element.getAttribute('data-panel') ||
    element.getAttribute('data-scrollable') ||
    classNameOf(element) ||
    element.tagName.toLowerCase()
  );
}

/**
 * For these elements the position is read from window.scrollY, as the body's own scrollTop need
 * not reflect how far the page has scrolled.
 */
function isDocumentArea(element: Element): boolean {
  return element === document.scrollingElement || element === document.documentElement || element === document.body;
}

/** Whether the element has room to move by the delta's sign. */
function canMove(element: Element, delta: number): boolean {
  // The document areas skip the style test because the page can scroll while their overflow is the
  // default `visible`.
  if (!isDocumentArea(element) && !scrollsVertically(element)) return false;
  const top = isDocumentArea(element) ? window.scrollY : element.scrollTop;
  const room = element.scrollHeight - element.clientHeight;
  // With a scrollHeight of 1000 and a clientHeight of 400 the room is 600: at top 600 a downward
  // delta is refused, an upward one allowed.
  return delta < 0 ? top > 0 : top < room;
}

function applyDelta(element: Element, delta: number): void {
  // Serves the log and the fallback without scrollBy, which clamps by hand: 550 plus 180 with room
  // for 600 ends at 600.
  const before = isDocumentArea(element) ? window.scrollY : element.scrollTop;
  if (isDocumentArea(element)) window.scrollBy({ top: delta, behavior: 'smooth' });
  else if (typeof element.scrollBy === 'function') element.scrollBy({ top: delta, behavior: 'smooth' });
  else element.scrollTop = Math.min(Math.max(0, before + delta), element.scrollHeight - element.clientHeight);
  // Only for the log; the smooth scroll may have barely begun, so equal numbers do not prove that
  // nothing moved.
  setTimeout(() => {
    const after = isDocumentArea(element) ? window.scrollY : element.scrollTop;
    console.log('[hotkeys] scroll delta applied to', element.tagName.toLowerCase(), 'before=', before, 'after=', after);
  }, 0);
}

export function scrollActivePanel(kind: ScrollKind, store: OverlayStore = overlayStore): void {
  try {
    const documentArea = document.scrollingElement ?? document.documentElement;
    // When no candidate qualifies, the page itself becomes the target.
    const target = candidates(store).find(isShownAndScrollable) ?? documentArea;
    console.log('[hotkeys] scroll target:', nameOf(target), kind, target.scrollTop, target.scrollHeight, target.clientHeight);
    if (kind === 'top' || kind === 'bottom') {
      // These two act on the target alone, without trying its ancestors. scrollHeight lies beyond
      // the last reachable position, and the browser clamps it.
      target.scrollTo({ top: kind === 'top' ? 0 : target.scrollHeight, behavior: 'smooth' });
      return;
    }
    const { step, page } = scrollSteps(window.innerHeight);
    const delta = { up: -step, down: step, pageup: -page, pagedown: page }[kind];
    let element: Element | null = target;
    // Looks at the target and up to four ancestors, so an inner area already at its end passes the
    // movement to one around it.
    for (let looked = 0; element && looked < 5; looked++, element = element.parentElement) {
      if (canMove(element, delta)) return applyDelta(element, delta);
    }
    // Reached when none of those has room; the browser limits the movement if the page is at its
    // end too.
    applyDelta(documentArea, delta);
  } catch {
    // A failed scroll ends quietly.
  }
}
