/*
 * Pins the suggestions drawn from given transcript text, then the helpers and tables behind them.
 * The table test compares whole arrays, so a change in pattern order, word lists or the limit on
 * suggestions shows up as a failing row. The helper tests explain much of what looks odd in those
 * rows, above all that topics are found inside longer words.
 */
import { describe, expect, it } from 'vitest';
import {
  commonWords,
  extractTopics,
  generateSuggestions,
  isCommonWord,
  learningPatterns,
  topicKeywords,
} from '../../../../src/main/detached/learning/learningSuggestions.js';

const said = (...texts: string[]) => texts.map((text) => ({ text }));

describe('learning suggestions from a transcript', () => {
  // 'good' and 'going' contain 'go', while 'main' and 'daily' contain 'ai', which is where those
  // topics come from. Four different questions give three suggestions, and the same question asked
  // twice gives one.
  it.each([
    ['what is this?', []],
    ['what is ai?', ['Learn fundamentals of ai']],
    ['what is kafka, really', []],
    ['we had a good talk', ['Learn fundamentals of go']],
    ['we are going', ['Learn fundamentals of go']],
    ['the main idea', ['Discover facts about idea', 'Learn fundamentals of ai']],
    ['today esperanto is a language.', ['Explore today esperanto and learn about language', 'Study today esperanto is a language features']],
    ['we met in paris and we are going', ['Discover facts about paris', 'Learn fundamentals of go']],
    [
      'what is kubernetes what is docker what is terraform what is ansible',
      ['Learn more about kubernetes', 'Learn more about docker', 'Learn more about terraform'],
    ],
    ['what is kafka what is kafka', ['Learn more about kafka']],
    ['How does Garbage Collection work', ['Understand how garbage collection works']],
    ['tell me about the café', []],
    ['café python programming', ['Learn python programming fundamentals']],
    ['we deploy using terraform, daily', ['Learn how to use terraform', 'Learn fundamentals of ai']],
  ])('%s', (text, expected) => {
    expect(generateSuggestions(said(text))).toEqual(expected);
  });

  it('joins the lines of the segment before matching, and gives nothing without a transcription', () => {
    // Neither text holds the whole question, so it is found only across the join.
    expect(generateSuggestions(said('so what is', 'kubernetes'))).toEqual(['Learn more about kubernetes']);
    expect(generateSuggestions(undefined)).toEqual([]);
    expect(generateSuggestions(said('', ''))).toEqual([]);
  });

  it('keeps the tables whole', () => {
    expect(learningPatterns).toHaveLength(16);
    expect(commonWords).toHaveLength(37);
    // The flat list and the set of its values have the same size, so no keyword appears twice,
    // within a topic or across topics.
    expect(Object.values(topicKeywords).flat()).toHaveLength(81);
    expect(new Set(Object.values(topicKeywords).flat()).size).toBe(81);
  });

  it('counts short texts and listed words as common, never a phrase', () => {
    // 'the end' is not common although 'THE' is: the text is looked up whole, not word by word.
    expect([isCommonWord('ab'), isCommonWord('THE'), isCommonWord('these'), isCommonWord('the end'), isCommonWord('kafka')]).toEqual([true, true, true, false, false]);
  });

  it('finds keywords as plain substrings in table order, case kept', () => {
    // 'java' comes first although it stands last in the sentence, and 'go' is found inside 'good'.
    expect(extractTopics('good rust and ai in java')).toEqual(['java', 'go', 'rust', 'ai']);
    expect(extractTopics('Python')).toEqual([]);
  });
});
