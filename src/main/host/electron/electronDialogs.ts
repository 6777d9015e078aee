/*
 * Turns Electron's save and open dialogs into one answer shape, either cancelled or a single
 * chosen path, so callers need not know Electron's own result objects.
 */
import type { Dialog } from 'electron';
import type { FileDialogAnswer, HostDialogs } from '../host.js';

/** The operating system's file dialogs through Electron, attached to no window. */
export function createElectronDialogs(dialog: Pick<Dialog, 'showSaveDialog' | 'showOpenDialog'>): HostDialogs {
  return {
    async showSaveDialog({ title, defaultPath, filters }): Promise<FileDialogAnswer> {
      const { canceled, filePath } = await dialog.showSaveDialog({ title, defaultPath, filters });
      return canceled || !filePath ? { canceled: true } : { canceled: false, path: filePath };
    },
    async showOpenFileDialog({ title, defaultPath, filters }): Promise<FileDialogAnswer> {
      const { canceled, filePaths } = await dialog.showOpenDialog({ title, defaultPath, filters, properties: ['openFile'] });
      const path = filePaths[0];
      // A cancelled dialog gives an empty list, so path is undefined here; an answer without a
      // path counts as cancelled too.
      return canceled || !path ? { canceled: true } : { canceled: false, path };
    },
  };
}
