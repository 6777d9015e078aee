/**
 * Learning suggestions from what was said in one recorded segment: fixed text patterns with reply templates, then
 * topic keywords, at most three in all. Rule-based only; nothing leaves the machine.
 */

export interface LearningPattern {
  /** Matched against the whole lower-case text, every occurrence; captures the first topic and maybe a second. */
  readonly pattern: RegExp;
  readonly template: string;
}

/** What the suggestions read of a transcript line. */
export interface TranscriptLine {
  readonly text: string;
}

export const MAX_SUGGESTIONS = 3;

// A topic is a run of word characters (ASCII letters, digits, underscore) and white space: [\w\s]+?, which is what
// JavaScript's \w means without the u flag.
export const learningPatterns: readonly LearningPattern[] = [
  { pattern: /what is ([\w\s]+?)(?:\s|\?|$)/gi, template: 'Learn more about $1' },
  { pattern: /how does ([\w\s]+?) work/gi, template: 'Understand how $1 works' },
  { pattern: /how to ([\w\s]+?)(?:\s|\?|$)/gi, template: 'Learn how to $1' },
  { pattern: /why is ([\w\s]+?)(?:\s|\?|$)/gi, template: 'Understand why $1' },
  { pattern: /tell me about ([\w\s]+?)(?:\s|\?|$)/gi, template: 'Learn comprehensive details about $1' },
  { pattern: /([\w\s]+?) is an? ([\w\s]+?)(?:\s|\.|$)/gi, template: 'Explore $1 and learn about $2' },
  { pattern: /([\w\s]+?) is (?:beautiful|interesting|important|useful|powerful)(?:\s|\.|$)/gi, template: 'Discover more about $1' },
  { pattern: /([\w\s]+?) programming/gi, template: 'Learn $1 programming fundamentals' },
  { pattern: /([\w\s]+?) language/gi, template: 'Study $1 language features' },
  { pattern: /([\w\s]+?) framework/gi, template: 'Master $1 framework' },
  { pattern: /([\w\s]+?) algorithm/gi, template: 'Understand $1 algorithm' },
  { pattern: /([\w\s]+?) data structure/gi, template: 'Learn $1 data structure' },
  { pattern: /([\w\s]+?) (?:country|city|place)(?:\s|\.|$)/gi, template: 'Learn more about $1' },
  { pattern: /in ([\w\s]+?)(?:\s|,|\.|$)/gi, template: 'Discover facts about $1' },
  { pattern: /using ([\w\s]+?)(?:\s|,|\.|$)/gi, template: 'Learn how to use $1' },
  { pattern: /with ([\w\s]+?) technology/gi, template: 'Understand $1 technology' },
];

export const commonWords: readonly string[] = [
  'the', 'and', 'or', 'but', 'in', 'on', 'at', 'to', 'for', 'of', 'with', 'by', 'is', 'are', 'was', 'were', 'be', 'been',
  'have', 'has', 'had', 'do', 'does', 'did', 'will', 'would', 'could', 'should', 'may', 'might', 'can', 'this', 'that',
  'these', 'those', 'a', 'an',
];

export const topicKeywords: Readonly<Record<string, readonly string[]>> = {
  programming: ['javascript', 'python', 'java', 'react', 'nodejs', 'typescript', 'html', 'css', 'angular', 'vue', 'php', 'ruby', 'go', 'rust', 'kotlin', 'swift'],
  technology: ['machine learning', 'artificial intelligence', 'ai', 'ml', 'database', 'api', 'cloud computing', 'devops', 'security', 'blockchain', 'cryptocurrency', 'iot', 'vr', 'ar'],
  concepts: ['algorithm', 'data structure', 'design pattern', 'architecture', 'framework', 'library', 'protocol', 'encryption', 'authentication'],
  domains: ['web development', 'mobile app', 'game development', 'data science', 'cybersecurity', 'fintech', 'healthcare', 'education'],
  countries: ['japan', 'china', 'india', 'usa', 'america', 'germany', 'france', 'italy', 'spain', 'brazil', 'canada', 'australia', 'russia', 'korea', 'thailand'],
  sciences: ['physics', 'chemistry', 'biology', 'mathematics', 'statistics', 'psychology', 'sociology', 'economics', 'history', 'geography'],
  business: ['marketing', 'sales', 'finance', 'management', 'leadership', 'entrepreneurship', 'startup', 'investment', 'strategy'],
};

const COMMON_WORDS = new Set(commonWords);

/** True for one of the common words, or for any text shorter than 3 characters. */
export function isCommonWord(word: string): boolean {
  return word.length < 3 || COMMON_WORDS.has(word.toLowerCase());
}

/** The keywords the text contains as plain substrings (case kept), each once, in table order. */
export function extractTopics(text: string): string[] {
  return Object.values(topicKeywords)
    .flat()
    .filter((keyword) => text.includes(keyword));
}

function patternSuggestions(text: string): string[] {
  const suggestions: string[] = [];
  for (const { pattern, template } of learningPatterns) {
    for (const match of text.matchAll(pattern)) {
      const topic = (match[1] ?? '').trim();
      if (topic.length <= 2) continue;
      // split/join: a topic must never be read as a replacement pattern.
      const suggestion = template.split('$1').join(topic).split('$2').join((match[2] ?? '').trim());
      if (!suggestions.includes(suggestion) && !isCommonWord(topic)) suggestions.push(suggestion);
    }
  }
  return suggestions;
}

/** Up to three suggestions for a transcript: pattern replies first, then "Learn fundamentals of " a keyword. */
export function generateSuggestions(transcription: readonly TranscriptLine[] | undefined): string[] {
  if (!transcription) return [];
  const text = transcription.map((line) => line.text).join(' ').toLowerCase();
  const suggestions = patternSuggestions(text);
  for (const keyword of extractTopics(text)) {
    if (!suggestions.some((suggestion) => suggestion.toLowerCase().includes(keyword))) suggestions.push(`Learn fundamentals of ${keyword}`);
  }
  return suggestions.slice(0, MAX_SUGGESTIONS);
}
