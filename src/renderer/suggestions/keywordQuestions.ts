/** The keyword pop-up's ready questions about the highlighted term. */

export const KEYWORD_QUESTIONS = ['Overview', 'Common errors', 'Best practices'] as const;

/** The highlighted text without a leading "Explain" and the blanks after it; "Explainability" stays whole. */
export function keywordOf(highlighted: string): string {
  return highlighted.replace(/^explain\s+/i, '');
}

export function keywordQuestion(question: string, highlighted: string): string {
  return `${question} about ${keywordOf(highlighted)}`;
}
