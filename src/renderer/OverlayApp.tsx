/*
 * Resets the page's zoom on mounting, ignoring failure, and renders an empty element.
 */
import { useEffect } from 'react';

/** The page's one component. */
export function OverlayApp() {
  useEffect(() => {
    void window.zoom.reset().catch(() => undefined);
  }, []);
  return <div data-testid="overlay-app" />;
}
