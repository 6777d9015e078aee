/** The text forms of a saved conversation: its file name, its transcript lines and its text, Markdown and JSON. */
import type { ConversationItem } from '../../shared/records.js';

export const DEFAULT_TITLE = 'Meeting';

const two = (value: number): string => String(value).padStart(2, '0');

/** The local date and time as "YYYY-MM-DD_HH-MM". */
export function dateStamp(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}_${two(now.getHours())}-${two(now.getMinutes())}`;
}

/** The title with everything but ASCII letters, digits, "_", "-" and white space removed; "Meeting" when nothing is left. */
export function fileNameBase(title: string | null | undefined): string {
  const base = (title || DEFAULT_TITLE).replace(/[^A-Za-z0-9_\-\s]/g, '').trim();
  return base || DEFAULT_TITLE;
}

/** A line's time: a finite number other than 0, else none (a missing, zero, text or non-finite time). */
export function lineTime(ts: unknown): number | null {
  return typeof ts === 'number' && Number.isFinite(ts) && ts !== 0 ? ts : null;
}

/** "[HH:MM:SS] " in local time when the item has a time, "speaker: " when it has a speaker, then the text; trimmed. */
export function transcriptLine(item: { ts?: unknown; speaker?: unknown; text?: unknown }): string {
  const time = lineTime(item.ts);
  const when = time === null ? '' : new Date(time);
  const stamp = when ? `[${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}] ` : '';
  const speaker = typeof item.speaker === 'string' && item.speaker !== '' ? `${item.speaker}: ` : '';
  const text = typeof item.text === 'string' ? item.text : '';
  return `${stamp}${speaker}${text}`.trim();
}

export interface ConversationContent {
  /** The title written into the Markdown heading and the JSON form. */
  title: string;
  items: ConversationItem[];
  partial: string;
  /** A ready-made text that replaces the built lines in the text and Markdown forms. */
  text: string;
}

/** The items by time, earliest first; an item without a time counts as 0 and equal times keep their order. */
function byTime(items: readonly ConversationItem[]): ConversationItem[] {
  return items
    .map((item, index) => ({ item, index, time: lineTime(item.ts) ?? 0 }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map(({ item }) => item);
}

/** The text form ("md" gets a heading), lines joined by single line feeds, with no line feed at the end. */
export function conversationText(content: ConversationContent, extension: string): string {
  if (content.text !== '') return content.text;
  const lines = byTime(content.items).map(transcriptLine);
  if (content.partial !== '') lines.push('', `(Partial) ${content.partial.trim()}`);
  if (extension !== 'md') return lines.join('\n');
  return [`# ${content.title}`, ...(lines.length > 0 ? ['', ...lines] : [])].join('\n');
}

/** The JSON form: title, time of saving, the items as sent and the partial line, indented by two spaces. */
export function conversationJson(content: ConversationContent, savedAt: Date): string {
  return JSON.stringify(
    { title: content.title, saved_at: savedAt.toISOString(), items: content.items, partial: content.partial || null },
    null,
    2,
  );
}
