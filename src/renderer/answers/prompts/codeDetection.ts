/** Does a text ask for code, which code-fence tag fits it, and where is the code inside an answer that has no fence. */

/** A whole-word test for words that may hold "+" or "#": no letter, digit or underscore on either side. */
function wholeWords(words: readonly string[]): RegExp {
  const escaped = words.map((word) => word.replace(/[.*+?^${}()|[\]\\#]/g, '\\$&'));
  return new RegExp(`(?<![a-z0-9_])(?:${escaped.join('|')})(?![a-z0-9_])`);
}

const CODE_WORDS = wholeWords(['code', 'program', 'coding', 'programming', 'implement']);
const LANGUAGES = ['java', 'python', 'javascript', 'typescript', 'c++', 'c#', 'go', 'rust'];
const ANY_LANGUAGE = wholeWords([...LANGUAGES, 'scala', 'kotlin', 'php', 'ruby', 'swift']);
const CODE_SHAPES = wholeWords(['code', 'program', 'function', 'method', 'class', 'algorithm', 'script']);
const TASKS = wholeWords([
  'palindrome', 'factorial', 'fibonacci', 'prime', 'sort', 'search', 'tree', 'graph', 'hash',
  'queue', 'stack', 'matrix', 'array', 'list', 'loop', 'function', 'class',
]);
const TASK_LANGUAGE = wholeWords(LANGUAGES);

function joined(question: string, context?: string): string {
  return `${question ?? ''} ${context ?? ''}`.toLowerCase();
}

export function isCodingRequest(question: string, context?: string): boolean {
  const text = joined(question, context);
  return (
    CODE_WORDS.test(text) ||
    (ANY_LANGUAGE.test(text) && CODE_SHAPES.test(text)) ||
    (TASKS.test(text) && TASK_LANGUAGE.test(text))
  );
}

const LANGUAGE_TESTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/typescript|\.ts\b/, 'ts'],
  [/javascript|\.js\b/, 'js'],
  [/python|\.py\b|def\s/, 'python'],
  [/java\b/, 'java'],
  [/c\+\+|\.cpp\b|#include/, 'cpp'],
  [/c#|\.cs\b/, 'csharp'],
  [/html|<\/?[a-z]+>/, 'html'],
  [/css\b/, 'css'],
  [/json\b|\{\s*"/, 'json'],
  [/sql\b|select\s[^\n]*from\b/, 'sql'],
];

/** The code-fence language tag that fits the text, or the empty text. */
export function guessCodeLanguage(question: string, context?: string): string {
  const text = joined(question, context);
  return LANGUAGE_TESTS.find(([test]) => test.test(text))?.[1] ?? '';
}

const CODE_LIKE = /[{};=<>()[\]#]|class\s|public\s+static\s+void|def\s+\w+\(|console\.log\(|System\.out\.println\(|import\s/;

/** The longest run of consecutive code-like lines (the first of equally long runs), or nothing. */
export function extractCodeLikeRun(answer: string): string | undefined {
  let best: string[] = [];
  let current: string[] = [];
  for (const line of answer.split(/\r?\n/)) {
    if (CODE_LIKE.test(line)) {
      current.push(line);
      if (current.length > best.length) best = [...current];
    } else {
      current = [];
    }
  }
  return best.length > 0 ? best.join('\n') : undefined;
}
