/** Which transcript lines read as questions for an auto-answer, and which ask about the application itself. */

/** The fixed reply to questions about the application. */
export const APP_USAGE_REPLY = 'This content is classified for this application.';

const APP_WORDS = '(?:app|application|software|tool)';
const APP_USAGE_RULES = [
  new RegExp(`how\\s+(?:does|do|is)\\s+(?:this|the)\\s+${APP_WORDS}\\s+(?:work|working)\\b`),
  new RegExp(`about\\s+(?:this|the)\\s+${APP_WORDS}\\b`),
  /how\s+to\s+use\b/,
  new RegExp(`using\\s+(?:this|the)\\s+${APP_WORDS}\\b`),
  /working\s+and\s+using\b/,
  /tavrin\b[^\n]*(?:work|usage|use)/,
];

export function isAppUsageQuestion(text: string): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return APP_USAGE_RULES.some((rule) => rule.test(lower));
}

const QUESTION_WORDS =
  /\b(?:what|why|how|when|where|who|which|whom|whose|can|could|should|would|is|are|do|does|did)\b/i;

/** The paragraph check's test: a closing question mark, or a question word anywhere. */
export function questionSigns(text: string): { isQMark: boolean; qWords: boolean } {
  return { isQMark: /\?\s*$/.test(text), qWords: QUESTION_WORDS.test(text) };
}
