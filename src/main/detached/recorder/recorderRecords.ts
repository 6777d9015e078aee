/** The records the segment recorder hands to its listeners, and the reading of its segments' transcripts. */
import type { InputBackend } from '../ffmpeg/ffmpegInput.js';
import { UNKNOWN_SPEAKER, type WhisperSegment } from '../whisper/whisperOutput.js';

export interface RecorderSegment {
  /** "segment_" and the time of opening in ms since the epoch. */
  id: string;
  filePath: string;
  startTime: number;
  /** 0 while recording; the time at which finishing began. */
  endTime: number;
  transcription?: WhisperSegment[];
  /** The main speaker; present when the transcription has at least one line. */
  speaker?: string;
}

export interface RecordingErrorEvent {
  segmentId: string;
  format: InputBackend;
  error?: string;
  code?: number;
  stderr?: string;
}

export interface TranscriptionUpdateEvent {
  segment: RecorderSegment;
  /** The finished segments right after the append, the new one last; trimming comes later, so up to 21. */
  allSegments: RecorderSegment[];
}

export interface SuggestionsEvent {
  segment: RecorderSegment;
  suggestions: string[];
}

export interface RecentContext {
  recentText: string;
  segments: RecorderSegment[];
}

export interface RecorderEvents {
  'recording-started': [];
  'segment-started': [RecorderSegment];
  'recording-error': [RecordingErrorEvent];
  'transcription-update': [TranscriptionUpdateEvent];
  'suggestions-available': [SuggestionsEvent];
  'recording-stopped': [];
}

/** The speaker with the most characters said; a tie goes to the one heard first; "Unknown" when nothing was said. */
export function mainSpeaker(lines: readonly WhisperSegment[]): string {
  const totals = new Map<string, number>();
  for (const line of lines) {
    const speaker = line.speaker || UNKNOWN_SPEAKER;
    totals.set(speaker, (totals.get(speaker) ?? 0) + line.text.length);
  }
  let best = UNKNOWN_SPEAKER;
  let bestTotal = 0;
  for (const [speaker, total] of totals) {
    if (total > bestTotal) [best, bestTotal] = [speaker, total];
  }
  return best;
}

/** "Speaker: text" for every line of the segments, joined by blanks. */
export function recentText(segments: readonly RecorderSegment[]): string {
  return segments
    .map((segment) => (segment.transcription ?? []).map((line) => `${line.speaker || 'Speaker'}: ${line.text}`).join(' '))
    .filter((text) => text !== '')
    .join(' ');
}

/** "[speaker]: text" for every line of every segment, one per line. */
export function transcriptLines(segments: readonly RecorderSegment[]): string {
  return segments
    .flatMap((segment) => segment.transcription ?? [])
    .map((line) => `[${line.speaker || UNKNOWN_SPEAKER}]: ${line.text}`)
    .join('\n');
}
