import type { Box } from './panelPlacement.js';

/**
 * An element that placements are measured from. Its `ref` is given to the element as a React ref; `box()` is the
 * element's current box, or none when there is no element or it cannot be measured.
 */
export interface LayoutAnchor {
  readonly ref: (element: HTMLElement | null) => void;
  element(): HTMLElement | null;
  box(): Box | null;
  /**
   * A count of the changes that may move what is measured from the element: it appeared, went, was replaced or
   * changed size. A box measured at one count holds while the count and the element's own position stay.
   */
  version(): number;
  /** Called on every change `version` counts. */
  subscribe(listener: () => void): () => void;
}

export function createLayoutAnchor(): LayoutAnchor {
  let current: HTMLElement | null = null;
  let changes = 0;
  let sizes: ResizeObserver | null = null;
  let lastSize: string | null = null;
  const listeners = new Set<() => void>();

  const changed = (): void => {
    changes++;
    for (const listener of [...listeners]) listener();
  };

  // The first report after observing only records the size the element was attached with.
  const resized = (entries: ResizeObserverEntry[]): void => {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    const size = `${entry.contentRect.width}x${entry.contentRect.height}`;
    const before = lastSize;
    lastSize = size;
    if (before !== null && before !== size) changed();
  };

  return {
    ref(element) {
      if (element === current) return;
      sizes?.disconnect();
      lastSize = null;
      current = element;
      if (element && typeof ResizeObserver === 'function') {
        sizes ??= new ResizeObserver(resized);
        sizes.observe(element);
      }
      changed();
    },
    element: () => current,
    box() {
      if (!current) return null;
      try {
        const { left, top, width, height } = current.getBoundingClientRect();
        return { left, top, width, height };
      } catch {
        return null;
      }
    },
    version: () => changes,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The navigation bar: a single panel is placed relative to it. */
export const navbarAnchor = createLayoutAnchor();

/** The MeetingPanel: the look-up dialogs and the answers side viewer sit beside it. */
export const meetingPanelAnchor = createLayoutAnchor();
