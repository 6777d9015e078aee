import { useMemo, useSyncExternalStore } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useOverlayStore } from '../store/overlayStore.js';
import { navbarAnchor } from './layoutAnchors.js';
import { panelPlacementOf, placementFrame, selectPanelLayout } from './panelLayout.js';
import { type PanelKind, type PanelPlacement, type PlacementFrame, placeWelcomePanel, type WindowSize } from './panelPlacement.js';

let windowSnapshot: WindowSize = { width: 0, height: 0 };

function readWindowSize(): WindowSize {
  if (windowSnapshot.width !== window.innerWidth || windowSnapshot.height !== window.innerHeight) {
    windowSnapshot = { width: window.innerWidth, height: window.innerHeight };
  }
  return windowSnapshot;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeResize, readWindowSize);
}

/**
 * The bar's box and the window's size. The bar is measured again only when it moves, changes size or is replaced,
 * or the window changes size: a redraw for any other reason forces no layout.
 */
function usePlacementFrame(): PlacementFrame {
  const navbarPos = useOverlayStore((state) => state.navbarPos);
  const barVersion = useSyncExternalStore(navbarAnchor.subscribe, navbarAnchor.version);
  const window = useWindowSize();
  // The bar's position and its anchor's count decide when to measure it again.
  return useMemo(() => placementFrame(window), [window, navbarPos, barVersion]);
}

/** A panel's placement, worked out again when the bar, the window or the open panels and their widths change. */
export function usePanelPlacement(kind: PanelKind): PanelPlacement {
  const frame = usePlacementFrame();
  const state = useOverlayStore(useShallow(selectPanelLayout));
  return useMemo(() => panelPlacementOf(kind, state, frame), [kind, state, frame]);
}

export function useWelcomePlacement(): PanelPlacement {
  const frame = usePlacementFrame();
  return useMemo(() => placeWelcomePanel(frame), [frame]);
}
