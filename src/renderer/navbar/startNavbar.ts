/**
 * The bar's part of the page's start-up: its start position and storage, the re-centring one frame after mount and
 * after every sign-in change, the resize and key listeners and the core's nudges. Returns the teardown.
 */
import { followCore } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { persistField } from '../store/persistField.js';
import { watchStore } from '../store/watch.js';
import { endNavbarDrag } from './navbarDrag.js';
import { nudgeNavbarByKeys } from './navbarKeys.js';
import { fitNavbarToWindow, initialNavbarPos, moveNavbarBy, NAVBAR_POS_KEY, recenterNavbar } from './navbarPosition.js';

export function startNavbar(store: OverlayStore = overlayStore): () => void {
  store.setState({ navbarPos: initialNavbarPos() });
  const stopPersisting = persistField(store, NAVBAR_POS_KEY, (state) => state.navbarPos, (pos) => JSON.stringify(pos));

  // Deferred one frame so the bar has taken the width of its new form.
  const frames = new Set<number>();
  const recenterNextFrame = (): void => {
    const frame = window.requestAnimationFrame(() => {
      frames.delete(frame);
      recenterNavbar(store);
    });
    frames.add(frame);
  };
  recenterNextFrame();
  const stopUserWatch = watchStore(store, (state) => state.signedInUser, recenterNextFrame);
  const stopWelcomeWatch = watchStore(store, (state) => state.welcomeVisible, recenterNextFrame);

  const onResize = (): void => fitNavbarToWindow(store);
  const onKeyDown = (event: KeyboardEvent): void => nudgeNavbarByKeys(event, store);
  window.addEventListener('resize', onResize);
  window.addEventListener('keydown', onKeyDown);
  const stopMoves = followCore('navEvents', 'onMove', (move) => moveNavbarBy(move, store));

  return () => {
    stopPersisting();
    stopUserWatch();
    stopWelcomeWatch();
    for (const frame of frames) window.cancelAnimationFrame(frame);
    frames.clear();
    window.removeEventListener('resize', onResize);
    window.removeEventListener('keydown', onKeyDown);
    stopMoves();
    endNavbarDrag();
  };
}
