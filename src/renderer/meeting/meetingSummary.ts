/**
 * The texts of a saved meeting: the summary prompt, the local summary that stands in for the model, and the word
 * analysis of what was said.
 */
import { FILLER_WORDS } from './TranscriptViews.js';

/** One transcript line of the saved file. */
export interface MeetingLine {
  ts: number;
  speaker: string;
  text: string;
}

/** One counted word of the meeting. */
export interface CountedWord {
  word: string;
  final: boolean;
  confidence?: number;
}

export const fillerWords = FILLER_WORDS;

export const summaryStopWords: ReadonlySet<string> = new Set(
  (
    'the and or but if to a an in on for with of at by is it this that are was were be have has had do does did not we ' +
    'you they he she i me my our your their as from than then there here also just can could should would will shall ' +
    'may what something'
  ).split(' '),
);

const ACTION_WORDS = /\b(?:todo|action|follow up|follow-up|followup|will|should|need to|assign|owner|due)\b/i;

export type TimeFormat = (ts: number) => string;

/** The user's local date-and-time form; nothing without a time. */
export const localDateTime: TimeFormat = (ts) => (ts ? new Date(ts).toLocaleString() : '');

/** "[time] speaker: text", as the file and the prompt both write a line. */
export function stampedLine(line: MeetingLine, formatTime: TimeFormat): string {
  return `[${formatTime(line.ts)}] ${line.speaker}: ${line.text}`;
}

export function buildSummaryPrompt(lines: readonly MeetingLine[], partial: string, formatTime: TimeFormat): string {
  return [
    'You are an assistant that writes concise meeting summaries.',
    '',
    'Input transcript (each line is timestamped):',
    ...lines.map((line) => stampedLine(line, formatTime)),
    ...(partial ? ['', `Partial: ${partial}`, ''] : ['', '']),
    'Produce a clear, human-friendly plain-text summary using these headings: Overview (1-2 sentences), Purpose (1 sentence), Action items (bullet list), Discussion highlights (3-6 short bullets). Keep it concise.',
  ].join('\n');
}

export function buildLocalSummary(lines: readonly MeetingLine[], partial: string): string {
  const spoken = lines.map((line) => `${line.speaker || 'Speaker'}: ${line.text}`);
  if (partial) spoken.push(`Partial: ${partial}`);
  const overview = spoken.join('. ').split('. ').slice(0, 2).join('. ').trim() || 'Meeting notes';
  const actions = lines
    .filter((line) => ACTION_WORDS.test(line.text))
    .slice(0, 10)
    .map((line) => `- ${line.text}`);
  return [
    'Overview:',
    overview,
    '',
    'Action items:',
    ...(actions.length > 0 ? actions : ['- No explicit action items detected.']),
    '',
    'Discussion highlights:',
    ...spoken.slice(0, 6).map((line) => `- ${line}`),
  ].join('\n');
}

/** The analysis block's lines, ending with an empty line. */
export function buildWordAnalysis(words: readonly CountedWord[]): string[] {
  const counted = words.filter((word) => word.final);
  const lower = counted.map((word) => word.word.toLowerCase());
  const counts = new Map<string, number>();
  for (const word of lower) {
    if (word && !fillerWords.has(word) && !summaryStopWords.has(word)) counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // Sorting is stable, so equal counts keep the order of first use.
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 5);
  return [
    '--- Word analysis ---',
    `Total words: ${counted.length}`,
    `Fillers (approx): ${lower.filter((word) => fillerWords.has(word)).length}`,
    `Low-confidence (conf<0.6): ${counted.filter((word) => typeof word.confidence === 'number' && word.confidence < 0.6).length}`,
    `Top keywords: ${top.length > 0 ? top.map(([word, count]) => `${word} (${count})`).join(', ') : '—'}`,
    '',
  ];
}

/** The whole file: title, summary, word analysis (left out when it cannot be built), transcript, partial line. */
export function buildMeetingFileText(parts: {
  title: string;
  summary: string;
  analysis: string[] | null;
  lines: readonly MeetingLine[];
  partial: string;
  formatTime: TimeFormat;
}): string {
  return [
    parts.title,
    '',
    '--- Summary ---',
    parts.summary,
    '',
    ...(parts.analysis ?? []),
    '--- Full transcript (messages) ---',
    '',
    ...parts.lines.map((line) => stampedLine(line, parts.formatTime)),
    ...(parts.partial ? ['', `[Partial] ${parts.partial}`] : []),
  ].join('\n');
}
