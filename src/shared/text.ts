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
