/** What the look-up dialogs' controls do. */
import { askCore } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';

/** A thumbnail click: the image shows large, and the answers viewer, which takes the same place, hides. */
export function selectLookupImage(index: number, store: OverlayStore = overlayStore): void {
  const image = store.getState().lookupImages[index];
  if (image === undefined) return;
  store.setState({ answersViewerOpen: false, selectedImage: image, selectedImageIndex: index });
}

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** "Open" and "Watch": the result in the system browser, when it is a web address; the answer is not used. */
export function openLookupResult(address: string): void {
  if (isWebAddress(address)) void askCore('app', 'openExternal', address);
}
