/**
 * Text the user can see, for the meeting prompts: the clipboard's text, and the page's own text (the selection, the
 * focused element, the transcript and the panels). Both are outside text, so each is cut to a size a prompt can
 * carry.
 */
export const VISIBLE_TEXT_MAX_CHARS = 8_000;
const PAGE_TEXT_MIN_CHARS = 32;
const WHOLE_PAGE_MIN_CHARS = 200;

/** The page's own parts whose text may stand for what is on screen. */
const PAGE_PARTS = [
  '[data-scrollable="transcript"]',
  '[data-panel="transcription"]',
  '[data-panel="listen"]',
  '[data-panel="ask"] [data-scrollable]',
  '[data-panel="screenshot"]',
];

export function capText(text: string, limit = VISIBLE_TEXT_MAX_CHARS): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/** The clipboard's trimmed text, cut to the cap; a failure to read it throws. */
export async function readClipboardText(): Promise<string> {
  const text = await navigator.clipboard.readText();
  return capText(typeof text === 'string' ? text.trim() : '');
}

/** The same cleaning as recognised screen text gets, applied to page text. */
export function cleanPageText(text: string): string {
  return text
    .replace(/[\u200B-\u200D\uFEFF]/g, '')
    .replace(/[•·●◦▪]+/g, '•')
    .replace(/\s+/g, ' ')
    .trim();
}

function isShown(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  return element.getClientRects().length > 0;
}

function textOf(element: Element | null): string {
  if (!element || !isShown(element)) return '';
  return ((element as HTMLElement).innerText ?? element.textContent ?? '').trim();
}

/** The page's own visible text, cleaned and capped; empty when it holds 32 characters or fewer. */
export function extractPageText(doc: Document = document): string {
  const pieces: string[] = [];
  const selection = doc.getSelection?.()?.toString().trim();
  if (selection) pieces.push(selection);
  const focused = doc.activeElement;
  if (focused && focused !== doc.body) {
    const value = (focused as HTMLInputElement).value;
    pieces.push(typeof value === 'string' && value ? value.trim() : textOf(focused));
  }
  for (const selector of PAGE_PARTS) pieces.push(textOf(doc.querySelector(selector)));
  const whole = textOf(doc.body);
  if (whole.length > WHOLE_PAGE_MIN_CHARS) pieces.push(whole);
  const joined = pieces.filter((piece) => piece).join('\n\n').trim();
  return joined.length > PAGE_TEXT_MIN_CHARS ? capText(cleanPageText(joined)) : '';
}
