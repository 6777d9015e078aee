/**
 * Reading whisper-cli's standard output: one line per timed segment, "[00:00:01.500 --> 00:00:04.250]  text" (or the
 * shorter "[00:01.500 --> 00:04.250]" form), with colour codes when asked to print colours and a speaker label when
 * speakers are told apart.
 */

export interface WhisperSegment {
  /** What was said, trimmed, without its speaker label. */
  text: string;
  /** Start in ms from the beginning of the audio. */
  start: number;
  end: number;
  /** "Speaker " and a number counted from 1, or "Unknown". */
  speaker: string;
}

export interface WhisperResult {
  segments: WhisperSegment[];
  fullText: string;
  /** The distinct speakers, in order of first appearance. */
  speakers: string[];
}

export const UNKNOWN_SPEAKER = 'Unknown';

const TIME = String.raw`(?:(\d{2,}):)?(\d{2}):(\d{2})\.(\d{3})`;
const TIME_BRACKET = new RegExp(String.raw`\[${TIME}\s*-->\s*${TIME}\]`);
// eslint-disable-next-line no-control-regex -- the escape character is what a colour code begins with
const COLOUR_CODE = /\x1b\[[0-9;]*m/g;
/** "SPEAKER_01:", "[SPEAKER_00]", ... */
const SPEAKER_LABEL = /^\[?SPEAKER_(\d+)\]?:?\s*/;
/** whisper-cli's own label when it tells the two channels of a stereo file apart; repeated per token in colour. */
const CHANNEL_LABEL = /^\(speaker (\d+|\?)\)/;

/** The lines of a program's output, at LF or CR LF. */
export function outputLines(output: string): string[] {
  return output.split(/\r?\n/);
}

export function stripColourCodes(text: string): string {
  return text.replace(COLOUR_CODE, '');
}

function timeMs(hours: string | undefined, minutes: string, seconds: string, millis: string): number {
  return ((Number(hours ?? 0) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + Number(millis);
}

/** The text after a leading time bracket, or the line itself when it has none. */
export function withoutTimeBracket(line: string): string {
  const match = TIME_BRACKET.exec(line);
  return match && match.index === line.search(/\S/) ? line.slice(match.index + match[0].length).trim() : line.trim();
}

function readSpeaker(text: string): { speaker: string; text: string } {
  const label = SPEAKER_LABEL.exec(text);
  if (label && text.length > label[0].length) {
    return { speaker: `Speaker ${Number(label[1]) + 1}`, text: text.slice(label[0].length).trim() };
  }
  const channel = CHANNEL_LABEL.exec(text);
  if (channel && text.length > channel[0].length) {
    const speaker = channel[1] === '?' ? UNKNOWN_SPEAKER : `Speaker ${Number(channel[1]) + 1}`;
    return { speaker, text: text.split(channel[0]).join('').trim() };
  }
  return { speaker: UNKNOWN_SPEAKER, text };
}

function readLine(line: string): WhisperSegment | null {
  const bracket = TIME_BRACKET.exec(line);
  if (!bracket) return null;
  const [, h1, m1, s1, ms1, h2, m2, s2, ms2] = bracket as unknown as [string, string | undefined, string, string, string, string | undefined, string, string, string];
  const afterBracket = line.slice(line.indexOf(']') + 1);
  if (afterBracket === '') return null;
  const { speaker, text } = readSpeaker(afterBracket.trim());
  return { text, start: timeMs(h1, m1, s1, ms1), end: timeMs(h2, m2, s2, ms2), speaker };
}

export function parseWhisperOutput(output: string): WhisperResult {
  const result: WhisperResult = { segments: [], fullText: '', speakers: [] };
  for (const rawLine of outputLines(output)) {
    const line = stripColourCodes(rawLine);
    if (line.trim() === '') continue;
    try {
      const segment = readLine(line);
      if (!segment) continue;
      if (!result.speakers.includes(segment.speaker)) result.speakers.push(segment.speaker);
      result.segments.push(segment);
      result.fullText += (result.fullText === '' ? '' : ' ') + segment.text;
    } catch (error) {
      console.warn('[Whisper] Failed to parse line:', line, error);
    }
  }
  return result;
}

/** The first "error: ..." line whisper-cli printed; it prints one and still exits with 0 for a bad argument. */
export function reportedError(stderr: string): string | null {
  return outputLines(stripColourCodes(stderr)).find((line) => /^error:/i.test(line.trim()))?.trim() ?? null;
}
