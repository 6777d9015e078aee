/**
 * What one request to the model service may carry, checked before anything is sent: a prompt longer than a
 * ten-hour meeting's transcript, an answer limit past any model's, or an image larger than the service takes is
 * refused with a clear text instead of going out as a request of many megabytes.
 */

/** About 170,000 words: a ten-hour meeting's transcript with its instructions fits several times over. */
export const MAX_PROMPT_CHARS = 1_000_000;
export const MAX_ANSWER_TOKENS = 128_000;
/** The service's own limit for one image; a 4K screenshot is a few megabytes. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

export function promptRefusal(prompt: string): string | null {
  if (prompt.length <= MAX_PROMPT_CHARS) return null;
  return `The prompt is too long: ${prompt.length} characters (at most ${MAX_PROMPT_CHARS})`;
}

/** An absent limit takes the route's default. */
export function maxTokensRefusal(maxTokens: number | undefined): string | null {
  if (maxTokens === undefined || (Number.isInteger(maxTokens) && maxTokens >= 1 && maxTokens <= MAX_ANSWER_TOKENS)) return null;
  return `max_tokens must be a whole number from 1 to ${MAX_ANSWER_TOKENS}`;
}

/** The size of an image given as base64 text, without decoding it. */
export function imageRefusal(base64: string): string | null {
  const bytes = Math.floor((base64.length * 3) / 4);
  if (bytes <= MAX_IMAGE_BYTES) return null;
  const megabytes = (n: number) => Math.round((n / (1024 * 1024)) * 10) / 10;
  return `The image is too large: ${megabytes(bytes)} MB (at most ${megabytes(MAX_IMAGE_BYTES)} MB)`;
}
