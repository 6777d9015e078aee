/**
 * The file dialog the browser host shows in its page in place of the desktop's: the dialog's title, a path field
 * holding the proposed path, the file types, and a confirm and a cancel button. Plain DOM, so it works before and
 * beside the page's own code; styles are set property by property, which the page's content policy allows.
 */
import type { DialogFrame } from '../../shared/bridgeWireFormat.js';

const DIALOG_MARKER = 'host-file-dialog';

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Whether a key's target lies inside the host's file dialog: such keys are the dialog's alone. */
export function isInHostDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[data-host-dialog="${DIALOG_MARKER}"]`) !== null;
}

/** The path with its extension replaced (or added) by the given one. */
export function withExtension(path: string, extension: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const dot = path.lastIndexOf('.');
  const stem = dot > slash + 1 ? path.slice(0, dot) : path;
  return `${stem}.${extension}`;
}

function filterLabel(filter: DialogFrame['filters'][number]): string {
  return `${filter.name} (${filter.extensions.map((extension) => `*.${extension}`).join(', ')})`;
}

/** Shows the dialog; resolves with the path confirmed (trimmed), or null when it was cancelled. */
export function showHostFileDialog(dialog: DialogFrame, root: HTMLElement = document.body): Promise<string | null> {
  return new Promise((resolve) => {
    const backdrop = styled('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.45)',
      fontFamily: 'system-ui, sans-serif',
    });
    backdrop.dataset.hostDialog = DIALOG_MARKER;
    const box = styled('div', {
      minWidth: '420px',
      maxWidth: '90vw',
      padding: '16px',
      borderRadius: '10px',
      background: '#1f2430',
      color: '#f2f4f8',
      boxShadow: '0 10px 30px rgba(0, 0, 0, 0.5)',
      display: 'flex',
      flexDirection: 'column',
      gap: '10px',
    });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', dialog.title);
    const heading = styled('div', { fontWeight: '600', fontSize: '15px' }, dialog.title);
    const label = styled('label', { display: 'flex', flexDirection: 'column', gap: '4px', fontSize: '12px' }, 'Path');
    const field = styled('input', { padding: '6px 8px', fontSize: '13px', borderRadius: '6px', border: '1px solid #556' });
    field.type = 'text';
    field.value = dialog.defaultPath;
    field.spellcheck = false;
    label.append(field);
    const types = styled('select', { padding: '4px', fontSize: '12px' });
    types.setAttribute('aria-label', 'File type');
    for (const [index, filter] of dialog.filters.entries()) {
      const option = document.createElement('option');
      option.value = String(index);
      option.textContent = filterLabel(filter);
      types.append(option);
    }
    // In a save dialog the file type chooses the extension, as the desktop's dialogs do.
    types.addEventListener('change', () => {
      const extension = dialog.filters[Number(types.value)]?.extensions[0];
      if (dialog.kind === 'save' && extension) field.value = withExtension(field.value, extension);
    });
    const buttons = styled('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    const cancel = styled('button', { padding: '6px 14px' }, 'Cancel');
    const confirm = styled('button', { padding: '6px 14px', fontWeight: '600' }, dialog.kind === 'save' ? 'Save' : 'Open');
    cancel.type = 'button';
    confirm.type = 'button';
    buttons.append(cancel, confirm);
    box.append(heading, label, types, buttons);
    backdrop.append(box);

    const finish = (path: string | null) => {
      backdrop.remove();
      resolve(path === null || path.trim() === '' ? null : path.trim());
    };
    cancel.addEventListener('click', () => finish(null));
    confirm.addEventListener('click', () => finish(field.value));
    box.addEventListener('keydown', (event) => {
      // The dialog owns its keys: none of them reaches the overlay's shortcuts behind it (the page's capture-phase
      // listeners pass over them through `isInHostDialog`).
      event.stopPropagation();
      if (event.key === 'Escape') finish(null);
      else if (event.key === 'Enter') finish(field.value);
    });
    root.append(backdrop);
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  });
}
