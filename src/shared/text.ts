/** Small text helpers shared by the core and the page. */

/** The text with every regular-expression character escaped, to match it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A value as text: absent (undefined or null) is empty, anything else its string form. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Carriage returns removed, every run of two or more white-space characters made one blank, trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\r/g, '').replace(/\s{2,}/g, ' ').trim();
}

/** The most of an outside text that a message or log line repeats. */
export const ECHO_MAX_CHARS = 64;

/** A text as a message may repeat it: its start alone when it is long, with its length, so no input floods a line. */
export function shortened(text: string, max = ECHO_MAX_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
