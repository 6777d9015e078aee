import { closeLookupDialogs } from '../layout/floatingDialogs.js';
import { placedDialog } from '../panels/DialogFrame.js';

export const ImageListDialog = placedDialog((state) => state.imageListPlacement, {
  label: 'Images',
  heading: 'Images',
  maxHeight: '72vh',
  closeLabel: 'Close image viewer',
  onClose: () => closeLookupDialogs(),
});

export const ImagePreviewDialog = placedDialog((state) => state.imagePreviewPlacement, {
  label: 'Preview',
  heading: 'Preview',
  maxHeight: '44vh',
  closeLabel: 'Close image viewer',
  onClose: () => closeLookupDialogs(),
});
