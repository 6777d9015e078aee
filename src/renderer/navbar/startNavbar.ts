/**
 * The bar's part of the page's start-up: its start position and storage, the re-centring one frame after mount and
 * after every sign-in change, the resize and key listeners and the core's nudges. Returns the teardown.
 */
import { followCore } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { persistField } from '../store/persistField.js';
import { watchStore } from '../store/watch.js';
import { navbarForm } from '../frame/screenTable.js';
import { navbarAnchor } from '../layout/layoutAnchors.js';
import { endNavbarDrag } from './navbarDrag.js';
import { nudgeNavbarByKeys } from './navbarKeys.js';
import { fitNavbarToWindow, initialNavbarPos, moveNavbarBy, NAVBAR_POS_KEY, recenterNavbar } from './navbarPosition.js';

const FORM_WAIT_FRAMES = 10;

/**
 * Whether the bar is drawn in the form the state asks for (a bar that names no form counts as drawn). The page starts
 * before its first render, so a first frame may come before there is any bar to measure.
 */
function barShowsItsForm(store: OverlayStore): boolean {
  const bar = navbarAnchor.element();
  if (!bar) return false;
  const drawn = bar.dataset.navbar;
  return drawn === undefined || drawn === navbarForm(store.getState());
}

export function startNavbar(store: OverlayStore = overlayStore): () => void {
  store.setState({ navbarPos: initialNavbarPos() });
  const stopPersisting = persistField(store, NAVBAR_POS_KEY, (state) => state.navbarPos, (pos) => JSON.stringify(pos));

  // Deferred one frame so the bar has taken the width of its new form; while the bar is not drawn yet or still shows
  // another form (a sign-in that answered before the page drew it), a few more frames.
  const frames = new Set<number>();
  const recenterNextFrame = (framesLeft = FORM_WAIT_FRAMES): void => {
    const frame = window.requestAnimationFrame(() => {
      frames.delete(frame);
      if (framesLeft > 0 && !barShowsItsForm(store)) recenterNextFrame(framesLeft - 1);
      else recenterNavbar(store);
    });
    frames.add(frame);
  };
  recenterNextFrame();
  const stopUserWatch = watchStore(store, (state) => state.signedInUser, () => recenterNextFrame());
  const stopWelcomeWatch = watchStore(store, (state) => state.welcomeVisible, () => recenterNextFrame());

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
