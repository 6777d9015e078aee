/**
 * Suggestion drafts drawn from a piece of transcript: the questions in it, an explanation of the first technology
 * named, and a summary of its last words.
 */
import type { SuggestionKind } from '../store/answersSlice.js';
import { escapeRegExp } from '../../shared/text.js';

export interface SuggestionDraft {
  text: string;
  kind: SuggestionKind;
}

/** Tells a sentence that reads as a question; the transcript's own question test. */
export type QuestionTest = (sentence: string) => boolean;

export const TECH_TERMS: readonly string[] = [
  'react', 'next.js', 'node', 'node.js', 'typescript', 'javascript', 'python', 'java', 'spring', 'django', 'flask',
  'golang', 'rust', 'docker', 'kubernetes', 'k8s', 'postgres', 'postgresql', 'mysql', 'mongodb', 'redis', 'graphql',
  'rest api', 'grpc', 'aws', 'gcp', 'azure', 'ci/cd', 'jenkins', 'github actions', 'vite', 'webpack', 'eslint',
  'prettier', 'jest', 'playwright', 'cypress', 'tailwind', 'redux',
];

/**
 * Any term as a whole word, in any letter case, with any white space between its words. Longer terms come first
 * in the alternation, so at one position the longer form wins (node.js over node).
 */
export const techTermPattern = new RegExp(
  `(?<![\\p{L}\\p{N}_])(?:${[...TECH_TERMS]
    .sort((a, b) => b.length - a.length)
    .map((term) => term.split(' ').map(escapeRegExp).join('\\s+'))
    .join('|')})(?![\\p{L}\\p{N}_])`,
  'iu',
);

const SUMMARY_WORDS = 5;

export function generateSuggestions(text: string, readsAsQuestion: QuestionTest): SuggestionDraft[] {
  const whole = text.trim();
  if (!whole) return [];
  const drafts: SuggestionDraft[] = [];
  for (const part of whole.split(/(?<=[.!?])\s+/)) {
    const sentence = part.trim();
    if (!sentence || !(sentence.endsWith('?') || readsAsQuestion(sentence))) continue;
    drafts.push({ text: sentence.endsWith('?') ? sentence : `${sentence}?`, kind: 'question' });
  }
  const term = techTermPattern.exec(whole)?.[0].replace(/\s+/g, ' ');
  if (term) {
    drafts.push({ text: `Explain ${term}`, kind: 'tech' }, { text: `How to fix common ${term} errors?`, kind: 'tech' });
  }
  const words = whole.split(/\s+/);
  if (words.length >= 3) drafts.push({ text: `Summarize: ${words.slice(-SUMMARY_WORDS).join(' ')}`, kind: 'topic' });
  return drafts;
}
