/**
 * Reading a transcription reply's body. The full reading (the backend's first OK reply) knows every shape the routes
 * are seen to answer; the short reading (the extra backend request, the direct route) only the common fields. A
 * body that is not JSON is taken as plain text.
 */

export type ReplyReading = 'full' | 'short';

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The texts of a list's elements (each the first field of `names` that is a text), trimmed, joined by blanks. */
function listText(list: unknown, names: ReadonlyArray<string | readonly [string, string]>): string {
  if (!Array.isArray(list)) return '';
  const texts = list.map((element) => {
    if (!isFields(element)) return '';
    for (const name of names) {
      const value = typeof name === 'string' ? element[name] : (element[name[0]] as Fields | undefined)?.[name[1]];
      if (typeof value === 'string') return value.trim();
    }
    return '';
  });
  return texts.filter((text) => text !== '').join(' ').trim();
}

function nestedText(value: unknown): string {
  return isFields(value) ? trimmedText(value.text) : '';
}

function fullReading(json: Fields): string {
  const candidates = [
    () => trimmedText(json.text),
    () => trimmedText(json.transcript),
    () => trimmedText(json.result),
    () => trimmedText(json.data),
    () => nestedText(json.result),
    () => nestedText(json.data),
    () => listText(json.segments, ['text']),
    () => listText(json.results, ['text', 'transcript']),
    () => listText(json.alternatives, ['transcript', 'text']),
    () => listText(json.choices, ['text', ['message', 'content']]),
  ];
  for (const candidate of candidates) {
    const text = candidate();
    if (text) return text;
  }
  return '';
}

function shortReading(json: Fields): string {
  const field = [json.text, json.transcript, json.result].find((value) => typeof value === 'string' && value !== '');
  return trimmedText(field) || listText(json.segments, ['text']);
}

/**
 * The reply's text, trimmed; empty when it holds none. A JSON object without a readable field gives no text (its
 * own JSON is never taken for a transcript); a JSON string is that text.
 */
export function readClipReply(body: string, reading: ReplyReading): string {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return body.trim();
  }
  if (typeof json === 'string') return json.trim();
  if (!isFields(json)) return '';
  return reading === 'full' ? fullReading(json) : shortReading(json);
}
