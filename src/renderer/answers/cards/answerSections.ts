/**
 * Splitting answer text for display: plain runs and fenced code blocks, sections under the fixed headings, and the
 * pruning of sections the model left empty. Pure functions; the components draw what they return.
 */

export interface AnswerSegment {
  type: 'text' | 'code';
  content: string;
  /** The fence's language tag, trimmed (code pieces only). */
  lang?: string;
}

/**
 * The tag may hold no blanks and the body ends at the next three backticks. `matchAll` works on a
 * copy of this global pattern, so no position carries over between calls.
 */
const FENCE = /```([A-Za-z0-9+\-#._]*)\n([\s\S]*?)```/g;

/** Text and code pieces; a fence never closed, or whose tag is not followed by a line feed, stays text. */
export function splitAnswerSegments(text: string): AnswerSegment[] {
  const segments: AnswerSegment[] = [];
  let last = 0;
  // For "a\n```ts\nx\n```\nb" the match starts at 2 and `last` becomes 13, which gives the text
  // "a\n", the code "x" tagged "ts" and the text "\nb".
  for (const match of text.matchAll(FENCE)) {
    if (match.index > last) segments.push({ type: 'text', content: text.slice(last, match.index) });
    // Only line feeds are stripped at the front, so the first code line keeps its indentation. A
    // fence without a tag gets an empty `lang`, not undefined.
    segments.push({ type: 'code', content: (match[2] ?? '').replace(/^\n+/, '').trimEnd(), lang: (match[1] ?? '').trim() });
    last = match.index + match[0].length;
  }
  if (last < text.length) segments.push({ type: 'text', content: text.slice(last) });
  return segments;
}

export type SectionTitle =
  | 'Screen Overview' | 'Short Answer' | 'Ready Response' | 'Keywords' | 'Detected Code' | 'Code'
  | 'Code Explanation' | 'Key Points' | 'Details & Rationale' | 'Decisions' | 'Action Items' | 'Next Steps';

export interface SectionHeadingRule {
  title: SectionTitle;
  pattern: RegExp;
  emphasized: boolean;
  icon: string;
  /**
   * Red, green and blue from 0 to 255, which `sectionColors` turns into CSS colours.
   */
  accent: readonly [number, number, number];
}

/**
 * The Unicode variation selector that asks for the emoji form of the character before it; it is
 * invisible when typed directly.
 */
const VS = '\uFE0F';
/**
 * `words` is regular expression source, hence the doubled backslashes in the table. The pattern
 * must fill the line: "## key points:" matches, "Key Points: speed" does not.
 */
const headingLine = (words: string) => new RegExp(`^#{0,6}\\s*${words}\\s*:?\\s*$`, 'i');

/**
 * Because patterns cover whole lines, "Code" does not catch "Code Explanation" although it stands
 * earlier.
 */
export const SECTION_HEADINGS: readonly SectionHeadingRule[] = [
  { title: 'Screen Overview', pattern: headingLine('Screen\\s+Overview'), emphasized: false, icon: '🗔', accent: [153, 102, 255] },
  { title: 'Short Answer', pattern: headingLine('Short\\s+Answer(?:\\s*—\\s*40\\s*words)?'), emphasized: true, icon: `🗣${VS}`, accent: [58, 134, 255] },
  { title: 'Ready Response', pattern: headingLine('Ready\\s+Response'), emphasized: true, icon: `🗣${VS}`, accent: [58, 134, 255] },
  { title: 'Keywords', pattern: headingLine('Keywords'), emphasized: false, icon: `🏷${VS}`, accent: [14, 165, 233] },
  { title: 'Detected Code', pattern: headingLine('Detected\\s+Code'), emphasized: false, icon: '🧩', accent: [249, 115, 22] },
  { title: 'Code', pattern: headingLine('Code(?:\\s*\\(if\\s+present\\s+or\\s+asked\\))?'), emphasized: false, icon: `🛠${VS}`, accent: [249, 115, 22] },
  { title: 'Code Explanation', pattern: headingLine('Code\\s+Explanation'), emphasized: false, icon: '🧠', accent: [250, 204, 21] },
  { title: 'Key Points', pattern: headingLine('Key\\s+Points'), emphasized: false, icon: '✓', accent: [34, 197, 94] },
  { title: 'Details & Rationale', pattern: headingLine('Details\\s*&\\s*Rationale'), emphasized: false, icon: `ℹ${VS}`, accent: [59, 130, 246] },
  { title: 'Decisions', pattern: headingLine('Decisions(?:\\s*\\(if\\s+any\\))?'), emphasized: false, icon: '✅', accent: [147, 51, 234] },
  { title: 'Action Items', pattern: headingLine('Action\\s+Items'), emphasized: false, icon: '📌', accent: [244, 63, 94] },
  { title: 'Next Steps', pattern: headingLine('Next\\s+Steps'), emphasized: false, icon: `▶${VS}`, accent: [14, 165, 233] },
];

export function headingRule(title: SectionTitle): SectionHeadingRule {
  // The assertion holds only while every `SectionTitle` has a rule in the table; a title added to
  // the type alone would compile, then make `sectionColors` throw.
  return SECTION_HEADINGS.find((rule) => rule.title === title)!;
}

export interface SectionColors {
  bg: string;
  border: string;
  bar: string;
}

export function sectionColors(title: SectionTitle): SectionColors {
  const [r, g, b] = headingRule(title).accent;
  return { bg: `rgba(${r}, ${g}, ${b}, 0.12)`, border: `rgba(${r}, ${g}, ${b}, 0.25)`, bar: `rgb(${r}, ${g}, ${b})` };
}

export interface AnswerSection {
  heading: SectionTitle | null;
  content: string;
}

/** The text's sections, in order; the first, without heading, holds the text before the first heading line. */
export function parseStructuredSections(text: string): AnswerSection[] {
  const sections: AnswerSection[] = [];
  let current: AnswerSection = { heading: null, content: '' };
  for (const line of text.split('\n')) {
    const rule = SECTION_HEADINGS.find((candidate) => candidate.pattern.test(line.trim()));
    if (rule) {
      // The section before the heading is pushed even when empty, so the result always starts with
      // the section without heading.
      sections.push(current);
      current = { heading: rule.title, content: '' };
      continue;
    }
    // Other Markdown headings lose their marks but remain content: "### Setup" becomes "Setup",
    // while "#include" stays as it is.
    const kept = line.replace(/^\s*#{1,6}\s+/, '');
    // Blank lines are skipped only until the section has content; later ones are kept as paragraph
    // breaks.
    if (current.content === '' && kept.trim() === '') continue;
    current.content = current.content === '' ? kept : `${current.content}\n${kept}`;
  }
  sections.push(current);
  return sections;
}

/** The sections in show order: with Explain on, the first "Ready Response" comes first. */
export function orderSections(sections: AnswerSection[], explainMode: boolean): AnswerSection[] {
  if (!explainMode) return sections;
  const index = sections.findIndex((section) => section.heading?.toLowerCase() === 'ready response');
  // Covers both no such section (-1) and one already in front (0); the caller then gets its own
  // array back, not a copy.
  if (index <= 0) return sections;
  return [sections[index]!, ...sections.slice(0, index), ...sections.slice(index + 1)];
}

const NOISE_LINES = new Set(['copy', 'typescript', 'python', 'javascript', 'tsx', 'js', 'ts']);
/**
 * The lookarounds know letters of every script, which `\b` does not: it would find "class" in
 * "classé".
 */
const CODE_WORD = /(?<![\p{L}\p{N}_])(?:const|let|var|function|class|import|export|interface|type)(?![\p{L}\p{N}_])/u;
/**
 * White space must follow the mark, so "-5" is no bullet.
 */
const BULLET = /^\s*[•\-–]\s/;

export type SectionBody =
  | { kind: 'none' }
  | { kind: 'code'; text: string }
  | { kind: 'bullets'; items: string[] }
  | { kind: 'text'; text: string };

/** How a section's content is shown: code blocks, a code block tagged "tsx", a bullet list, or plain text. */
export function sectionBody(content: string, preferCode = false): SectionBody {
  const trimmed = content.trim();
  if (!trimmed) return { kind: 'none' };
  // Splitting on runs of line feeds also removes empty lines, and a line is dropped only when a
  // noise word is all it holds.
  const text = trimmed
    .split(/\n+/)
    .filter((line) => !NOISE_LINES.has(line.trim().toLowerCase()))
    .join('\n')
    .trim();
  if (!text) return { kind: 'none' };
  // Tested before the wrapping below, so text that already has fences is not fenced a second time.
  if (text.includes('```')) return { kind: 'code', text };
  // Without `preferCode` both signs are needed: "let us import it" stays text, "const a = f()"
  // becomes code.
  if (preferCode || (CODE_WORD.test(text) && /[;{}()]/.test(text))) return { kind: 'code', text: `\`\`\`tsx\n${text}\n\`\`\`` };
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  // One line without a bullet makes the whole section plain text. `text` is not empty here, so
  // `every` has lines to test.
  if (lines.every((line) => BULLET.test(line))) return { kind: 'bullets', items: lines.map((line) => line.replace(BULLET, '').trim()) };
  return { kind: 'text', text };
}

/** The chips of a "Keywords" section: lines and commas split, bullets stripped, empty pieces dropped. */
export function keywordChips(content: string): string[] {
  // "• a, b\n- c" gives "a", "b" and "c"; bullets go while lines are still whole, and empty
  // content gives an empty list.
  return content
    .trim()
    .split(/\n+/)
    .map((line) => line.replace(BULLET, ''))
    .join(',')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Compared exactly, with case and colon, unlike the patterns of `SECTION_HEADINGS`; a line such as
 * "## Key Points" counts as body here.
 */
const PRUNE_HEADINGS = new Set([
  'Screen Overview:', 'Short Answer — 40 words:', 'Ready Response:', 'Keywords:', 'Detected Code:',
  'Code (if present or asked):', 'Code Explanation:', 'Key Points:', 'Details & Rationale:', 'Decisions (if any):',
  'Decisions:', 'Action Items:', 'Next Steps:',
]);
/**
 * These must be spelled as in `PRUNE_HEADINGS`, or the lookup in the filter misses them.
 */
const ALWAYS_KEPT = new Set(['Short Answer — 40 words:', 'Ready Response:']);
/**
 * Has no case flag, so the text tested must be in lower case already.
 */
const NOTHING_LINE = /^(?:none identified|not applicable)\.?$/m;

/** The text without the sections the model filled with nothing or with "none identified" / "not applicable". */
export function pruneEmptySections(text: string): string {
  if (!text) return text;
  try {
    // The starting entry without heading takes the lines before the first heading and ensures that
    // `at(-1)` finds a section.
    const sections: Array<{ heading: string | null; lines: string[] }> = [{ heading: null, lines: [] }];
    for (const line of text.split('\n')) {
      const trimmed = line.trim();
      if (PRUNE_HEADINGS.has(trimmed)) sections.push({ heading: trimmed, lines: [] });
      else sections.at(-1)!.lines.push(line);
    }
    const kept = sections.filter((section) => {
      if (section.heading === null || ALWAYS_KEPT.has(section.heading)) return true;
      const body = section.lines.join('\n').trim();
      return body !== '' && !NOTHING_LINE.test(body.toLowerCase());
    });
    // A section without lines adds no empty string, which would become an extra line feed.
    // "Hi\nDecisions:\nNone identified.\nNext Steps:\nShip" becomes "Hi\nNext Steps:\nShip".
    return kept
      .flatMap((section) => [
        ...(section.heading !== null ? [section.heading] : []),
        ...(section.lines.length > 0 ? [section.lines.join('\n')] : []),
      ])
      .join('\n');
  } catch {
    return text;
  }
}
