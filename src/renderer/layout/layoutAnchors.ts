import type { Box } from './panelPlacement.js';

/**
 * An element that placements are measured from. Its `ref` is given to the element as a React ref; `box()` is the
 * element's current box, or none when there is no element or it cannot be measured.
 */
export interface LayoutAnchor {
  readonly ref: (element: HTMLElement | null) => void;
  element(): HTMLElement | null;
  box(): Box | null;
  /** Called whenever the element appears, goes or is replaced. */
  subscribe(listener: () => void): () => void;
}

export function createLayoutAnchor(): LayoutAnchor {
  let current: HTMLElement | null = null;
  const listeners = new Set<() => void>();
  return {
    ref(element) {
      if (element === current) return;
      current = element;
      for (const listener of [...listeners]) listener();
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
