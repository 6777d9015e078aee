import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { consumePress, type GesturePress, startPointerGesture } from './pointerGesture.js';

/**
 * The mouse-press handler of a panel's `ResizeGrip`. The grip sits on the right edge, so moving right widens the
 * panel; the width state is held within [min, max], which may lie outside the panel's own box limits.
 */
export function makeWidthResizeHandler(
  readWidth: () => number,
  writeWidth: (width: number) => void,
  min = 360,
  max = 1200,
): (press: GesturePress) => void {
  return (press) => {
    consumePress(press);
    const startWidth = readWidth();
    startPointerGesture(press, ({ dx }) => writeWidth(Math.min(max, Math.max(min, startWidth + dx))));
  };
}

export type PanelWidthField = 'listenWidth' | 'meetingPanelWidth' | 'screenshotWidth' | 'settingsWidth';

/** The grip handler that resizes one panel's width state. */
export function panelWidthGrip(
  field: PanelWidthField,
  store: OverlayStore = overlayStore,
): (press: GesturePress) => void {
  return makeWidthResizeHandler(
    () => store.getState()[field],
    (width) => store.setState({ [field]: width }),
  );
}
