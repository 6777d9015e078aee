import { useSyncExternalStore } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useOverlayStore } from '../store/overlayStore.js';
import { navbarAnchor } from './layoutAnchors.js';
import { panelPlacementOf, placementFrame, selectPanelLayout } from './panelLayout.js';
import { type PanelKind, type PanelPlacement, placeWelcomePanel, type WindowSize } from './panelPlacement.js';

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

/** Draws again when the bar moves, the window changes size or the bar's element is replaced. */
function usePlacementInputs(): WindowSize {
  useOverlayStore((state) => state.navbarPos);
  useSyncExternalStore(navbarAnchor.subscribe, navbarAnchor.element);
  return useWindowSize();
}

/** A panel's placement, worked out again each time it is drawn. */
export function usePanelPlacement(kind: PanelKind): PanelPlacement {
  const window = usePlacementInputs();
  const state = useOverlayStore(useShallow(selectPanelLayout));
  return panelPlacementOf(kind, state, window);
}

export function useWelcomePlacement(): PanelPlacement {
  return placeWelcomePanel(placementFrame(usePlacementInputs()));
}
