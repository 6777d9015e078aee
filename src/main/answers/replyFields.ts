/**
 * Reading fields out of a model reply whose shape is not known in advance: every step checks what it finds, so a
 * reply of any shape gives either a text or nothing.
 */

export function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export function fieldPath(value: unknown, ...keys: string[]): unknown {
  return keys.reduce<unknown>((current, key) => field(current, key), value);
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The text, trimmed, when it has non-blank content. */
export function nonBlank(value: unknown): string | undefined {
  const text = textOf(value)?.trim();
  return text ? text : undefined;
}

export function firstElement(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

/** A body that is JSON parsed; one that is not stays its raw text. */
export function parseReplyBody(text: string): { json: unknown; isJson: boolean } {
  try {
    return { json: JSON.parse(text) as unknown, isJson: true };
  } catch {
    return { json: text, isJson: false };
  }
}
