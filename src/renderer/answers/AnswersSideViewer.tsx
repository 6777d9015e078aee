/*
 * Builds the answers side viewer as a dialog placed by the store's answersViewerPlacement and
 * closed through closeAnswersViewer.
 */
import { closeAnswersViewer } from '../layout/floatingDialogs.js';
import { placedDialog } from '../panels/DialogFrame.js';

export const AnswersSideViewer = placedDialog((state) => state.answersViewerPlacement, {
  label: 'Answers viewer',
  heading: 'Answers ',
  maxHeight: '72vh',
  closeLabel: 'Close answers viewer',
  onClose: () => closeAnswersViewer(),
});
