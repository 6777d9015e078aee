/**
 * The browser host's file dialogs. A browser cannot hand a page a real path, so the host asks its own page to show
 * a dialog of its own (drawn by the bridge client it serves) in which the user confirms or edits a path. A fixed
 * answer in the setting TAVRIN_DIALOG_ANSWER (an absolute path, or "cancel") replaces every dialog, so scripted runs
 * and tests choose without a person.
 */
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { DialogFrame } from '../../../shared/bridgeWireFormat.js';
import { NOT_A_REGULAR_FILE } from '../../config/userPaths.js';
import type { FileDialogAnswer, FileDialogRequest, HostDialogs } from '../host.js';
import type { PageConnection } from './bridgeTransport.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/browserDialogs');

export const DIALOG_ANSWER_SETTING = 'TAVRIN_DIALOG_ANSWER';
export const CANCEL_ANSWER = 'cancel';

type DialogKind = DialogFrame['kind'];

interface PendingDialog {
  connection: PageConnection;
  resolve: (path: string | null) => void;
}

/** Dialogs shown by the page: each waits for its answer on the socket that showed it. */
export class PageDialogs {
  private nextId = 1;
  private readonly pending = new Map<number, PendingDialog>();

  constructor(private readonly findPage: () => PageConnection | null) {}

  /** The path the user confirmed, or null when they closed the dialog or the page went away. */
  ask(kind: DialogKind, request: FileDialogRequest): Promise<string | null> {
    const connection = this.findPage();
    if (!connection) return Promise.reject(new Error('No page is open to show the file dialog'));
    const id = this.nextId++;
    const frame: DialogFrame = { t: 'dialog', id, kind, ...request };
    return new Promise((resolve, reject) => {
      try {
        connection.send(frame);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.pending.set(id, { connection, resolve });
    });
  }

  /** An answer counts only on the socket its dialog was shown on. */
  answered(connection: PageConnection, id: number, path: string | null): void {
    const dialog = this.pending.get(id);
    if (!dialog || dialog.connection !== connection) return;
    this.pending.delete(id);
    dialog.resolve(path);
  }

  closed(connection: PageConnection): void {
    for (const [id, dialog] of this.pending) {
      if (dialog.connection !== connection) continue;
      this.pending.delete(id);
      dialog.resolve(null);
    }
  }
}

function checkedAnswer(kind: DialogKind, path: string | null): FileDialogAnswer {
  if (path === null || path.trim() === '') return { canceled: true };
  const chosen = path.trim();
  if (!isAbsolute(chosen)) throw new Error(`Not an absolute path: ${chosen}`);
  if (kind === 'open') {
    const found = statSync(chosen, { throwIfNoEntry: false });
    if (!found) throw new Error(`No such file: ${chosen}`);
    if (!found.isFile()) throw new Error(NOT_A_REGULAR_FILE);
  }
  return { canceled: false, path: chosen };
}

export class BrowserDialogs implements HostDialogs {
  /** The fixed answer, or undefined when the page asks the user. */
  private readonly fixedAnswer: string | undefined;

  constructor(
    env: NodeJS.ProcessEnv,
    private readonly page: PageDialogs,
  ) {
    const answer = env[DIALOG_ANSWER_SETTING]?.trim();
    this.fixedAnswer = answer ? answer : undefined;
  }

  showSaveDialog(request: FileDialogRequest): Promise<FileDialogAnswer> {
    return this.answer('save', request);
  }

  showOpenFileDialog(request: FileDialogRequest): Promise<FileDialogAnswer> {
    return this.answer('open', request);
  }

  private async answer(kind: DialogKind, request: FileDialogRequest): Promise<FileDialogAnswer> {
    if (this.fixedAnswer !== undefined) {
      log.info(`[HOST] "${request.title}" answered by ${DIALOG_ANSWER_SETTING}`);
      return checkedAnswer(kind, this.fixedAnswer.toLowerCase() === CANCEL_ANSWER ? null : this.fixedAnswer);
    }
    return checkedAnswer(kind, await this.page.ask(kind, request));
  }
}
