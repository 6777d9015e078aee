/**
 * Conversation and meeting files: a conversation saved where the user chooses, and a meeting file the user picks,
 * read back as text. Only a file picked in this run can be read, so the page cannot read any file it names; and
 * whoever answered the dialog, what it chose is checked (pickedFiles).
 */
import { basename, extname, join, resolve } from 'node:path';
import type {
  ConversationSaveRequest,
  ConversationSaveResult,
  MeetingFilePickResult,
  MeetingFileReadResult,
} from '../../shared/records.js';
import { withDeadline } from '../../shared/deadline.js';
import { errorText } from '../../shared/errorText.js';
import type { FileFilter, HostDialogs } from '../host/host.js';
import { conversationJson, conversationText, dateStamp, fileNameBase, transcriptLine } from './conversationText.js';
import { checkReadable, checkSaveTarget, readPicked, writeSaved, type FilePlaces } from './pickedFiles.js';
import { logger } from '../../shared/logger.js';

const log = logger('conversations/conversationFiles');

export const INVALID_PATH = 'Invalid path';
export const INVALID_JSON_MEETING_FILE = 'Invalid JSON meeting file';
/** Far above any meeting's text; the analysis reads only its beginning. */
export const MEETING_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const MEETING_FILE_TOO_LARGE = 'The meeting file is too large (more than 5 MB)';
/** A read of a local file takes far less; a file system that stalls longer gets this answer. */
export const MEETING_FILE_READ_WAIT_MS = 10_000;
export const MEETING_FILE_TOO_SLOW = 'Reading the meeting file took too long';
/** One read at a time, so a stalled file system holds one of the file-system threads at the most. */
export const MEETING_FILE_BUSY = 'Another meeting file is still being read';

export const SAVE_DIALOG_TITLE = 'Save Conversation';
export const PICK_DIALOG_TITLE = 'Select meeting file';

const SAVE_FILTERS: FileFilter[] = [
  { name: 'Text', extensions: ['txt'] },
  { name: 'Markdown', extensions: ['md'] },
  { name: 'JSON', extensions: ['json'] },
];
const PICK_FILTERS: FileFilter[] = [{ name: 'Meeting Files', extensions: ['txt', 'md', 'json'] }, ...SAVE_FILTERS];

const BYTE_ORDER_MARK = '\uFEFF';

export interface ConversationFileDeps {
  dialogs: HostDialogs;
  /** The user's Documents folder, where both dialogs start. */
  documentsFolder: () => string;
  /** The program's own folders, which no dialog's choice may read or write. */
  programFolders?: () => readonly string[];
  platform?: NodeJS.Platform;
  now?: () => Date;
}

/** The extension of a path in lower case, without its dot; empty when it has none. */
function extensionOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

export class ConversationFiles {
  /** Files the user picked in this run: the only ones a read may open. */
  private readonly picked = new Set<string>();
  private readonly places: FilePlaces;
  /** A read is under way (until it ends, even past its deadline). */
  private reading = false;

  constructor(private readonly deps: ConversationFileDeps) {
    this.places = { programFolders: deps.programFolders ?? (() => []), platform: deps.platform ?? process.platform };
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  async saveConversationFile(request: ConversationSaveRequest): Promise<ConversationSaveResult> {
    try {
      const base = fileNameBase(request.title);
      const suggested = request.format || 'txt';
      const answer = await this.deps.dialogs.showSaveDialog({
        title: SAVE_DIALOG_TITLE,
        defaultPath: join(this.deps.documentsFolder(), `${base}-${dateStamp(this.now())}.${suggested}`),
        filters: SAVE_FILTERS,
      });
      if (answer.canceled || !answer.path) return { ok: false, canceled: true };
      const extension = extensionOf(answer.path) || suggested;
      const content = {
        title: request.title || base,
        items: request.items ?? [],
        partial: request.partial ?? '',
        text: request.text ?? '',
      };
      const body = extension === 'json' ? conversationJson(content, this.now()) : conversationText(content, extension);
      await writeSaved(await checkSaveTarget(answer.path, this.places), body, this.places.platform);
      return { ok: true, path: answer.path };
    } catch (error) {
      log.error('[conversation:save] error:', errorText(error));
      return { ok: false, error: errorText(error) };
    }
  }

  async chooseMeetingFile(): Promise<MeetingFilePickResult> {
    try {
      const answer = await this.deps.dialogs.showOpenFileDialog({
        title: PICK_DIALOG_TITLE,
        defaultPath: this.deps.documentsFolder(),
        filters: PICK_FILTERS,
      });
      if (answer.canceled || !answer.path) return { ok: false, canceled: true };
      await checkReadable(answer.path, this.places);
      this.picked.add(resolve(answer.path));
      return { ok: true, path: answer.path };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async readMeetingFileText(request: { path: string }): Promise<MeetingFileReadResult> {
    const path = request.path.trim();
    if (!path || !this.picked.has(resolve(path))) return { ok: false, error: INVALID_PATH };
    const format = extensionOf(path) || 'txt';
    const title = basename(path);
    if (this.reading) return { ok: false, error: MEETING_FILE_BUSY };
    try {
      const read = readPicked(path, this.places, MEETING_FILE_MAX_BYTES);
      const done = (): void => void (this.reading = false);
      this.reading = true;
      void read.then(done, done);
      const bytes = await withDeadline(read, MEETING_FILE_READ_WAIT_MS, () => new Error(MEETING_FILE_TOO_SLOW));
      if (!bytes) return { ok: false, error: MEETING_FILE_TOO_LARGE };
      const text = bytes.toString('utf8');
      if (format !== 'json') return { ok: true, text, format, title };
      const parsed = parseMeetingJson(text);
      if (!parsed) return { ok: false, error: INVALID_JSON_MEETING_FILE };
      return { ok: true, text: parsed.text, format: 'json', title: parsed.title || title };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}

/** A saved conversation's transcript lines in file order (its partial line left out), or null when it is not one. */
function parseMeetingJson(text: string): { title: string; text: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as { title?: unknown; items?: unknown };
  const lines: string[] = [];
  for (const item of Array.isArray(record.items) ? (record.items as unknown[]) : []) {
    if (typeof item !== 'object' || item === null) continue;
    const line = item as { ts?: unknown; speaker?: unknown; text?: unknown };
    const said = typeof line.text === 'string' ? line.text.trim() : '';
    if (said !== '') lines.push(transcriptLine({ ...line, text: said }));
  }
  return { title: typeof record.title === 'string' ? record.title.trim() : '', text: lines.join('\n') };
}
