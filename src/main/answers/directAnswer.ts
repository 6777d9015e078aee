/** Reading the answer text out of a direct reply of the chat-completions or the responses interface. */
import { field, fieldPath, firstElement, nonBlank, textOf } from './replyFields.js';

/** The text of one output part: the part itself, its `text`, `text.value`, `content` or `content.value`. */
export function grab(part: unknown): string {
  return (
    textOf(part) ??
    textOf(field(part, 'text')) ??
    textOf(fieldPath(part, 'text', 'value')) ??
    textOf(field(part, 'content')) ??
    textOf(fieldPath(part, 'content', 'value')) ??
    ''
  );
}

function joinParts(parts: unknown[]): string {
  return parts
    .map(grab)
    .filter((text) => text !== '')
    .join('\n')
    .trim();
}

function readOutputList(reply: unknown): string {
  const output = field(reply, 'output');
  const outputs = field(reply, 'outputs');
  const list = Array.isArray(output) ? output : Array.isArray(outputs) ? outputs : undefined;
  if (!list) return '';
  const firstContent = field(list[0], 'content');
  const parts = firstContent !== undefined ? firstContent : list;
  return Array.isArray(parts) ? joinParts(parts) : grab(parts).trim();
}

function readOutputObject(reply: unknown): string {
  const content = fieldPath(reply, 'output', 'content');
  return Array.isArray(content) ? joinParts(content) : '';
}

function readChoice(reply: unknown): string {
  return nonBlank(fieldPath(firstElement(field(reply, 'choices')), 'message', 'content')) ?? '';
}

/** The chat-completions answer: the first choice's message, trimmed. */
export function readChatAnswer(reply: unknown): string {
  return readChoice(reply);
}

/**
 * The responses-interface answer: `output_text`, the output parts, `output.content`, the same inside `response`, and
 * (unless left out) the first choice's message. Identifiers of the reply are never taken as the answer.
 */
export function readResponsesAnswer(reply: unknown, withChoiceFallback = true): string {
  const response = field(reply, 'response');
  const readers: Array<() => string> = [
    () => nonBlank(field(reply, 'output_text')) ?? '',
    () => readOutputList(reply),
    () => readOutputObject(reply),
    () => nonBlank(field(response, 'output_text')) ?? '',
    () => readOutputList(response),
    () => readOutputObject(response),
  ];
  if (withChoiceFallback) readers.push(() => readChoice(reply));
  for (const read of readers) {
    const text = read();
    if (text) return text;
  }
  return '';
}

/** The error message a reply carried: `error.message`, else `message`. */
export function replyErrorMessage(reply: unknown): string | undefined {
  return nonBlank(fieldPath(reply, 'error', 'message')) ?? nonBlank(field(reply, 'message'));
}
