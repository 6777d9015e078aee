/**
 * The speech service's streaming messages in their real shapes: `Results`, `UtteranceEnd`, `SpeechStarted` and
 * `Metadata`. Both speech stand-ins (the service and the backend's bridge) send them.
 */
import { randomUUID } from 'node:crypto';

export interface WordInput {
  word: string;
  confidence?: number;
  start?: number;
  end?: number;
  punctuated_word?: string;
  speaker?: number;
}

export interface ResultsInput {
  transcript: string;
  /** The words; taken from the transcript (0.3 s each, confidence 0.99) unless given. */
  words?: Array<WordInput | string>;
  is_final?: boolean;
  speech_final?: boolean;
  from_finalize?: boolean;
  /** Seconds from the stream's start; the caller's running cursor unless given. */
  start?: number;
  duration?: number;
  confidence?: number;
  /** A speaker for every word taken from the transcript (when speakers are separated). */
  speaker?: number;
}

export interface SpeechWord {
  word: string;
  start: number;
  end: number;
  confidence: number;
  punctuated_word: string;
  speaker?: number;
}

export interface ResultsMessage {
  type: 'Results';
  channel_index: [number, number];
  duration: number;
  start: number;
  is_final: boolean;
  speech_final: boolean;
  from_finalize: boolean;
  channel: { alternatives: Array<{ transcript: string; confidence: number; words: SpeechWord[] }> };
  metadata: { request_id: string; model_info: { name: string; version: string; arch: string }; model_uuid: string };
}

const WORD_SECONDS = 0.3;
const round = (seconds: number) => Math.round(seconds * 1000) / 1000;

function wordsOf(input: ResultsInput, start: number): SpeechWord[] {
  const given = input.words ?? input.transcript.split(/\s+/).filter((word) => word !== '');
  return given.map((item, index) => {
    // Like the service: a word read from the transcript is lower case without punctuation; a given word stays.
    const word = typeof item === 'string' ? { word: item.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '') || item, punctuated_word: item } : item;
    const wordStart = word.start ?? round(start + index * WORD_SECONDS);
    const speaker = word.speaker ?? input.speaker;
    return {
      word: word.word,
      start: wordStart,
      end: word.end ?? round(wordStart + WORD_SECONDS),
      confidence: word.confidence ?? 0.99,
      punctuated_word: word.punctuated_word ?? word.word,
      ...(speaker === undefined ? {} : { speaker }),
    };
  });
}

export interface StreamInfo {
  requestId: string;
  modelName: string;
  modelUuid: string;
}

export function newStreamInfo(modelName: string, requestId: string = randomUUID()): StreamInfo {
  return { requestId, modelName, modelUuid: randomUUID() };
}

function archOf(modelName: string): string {
  return modelName.split('-').slice(0, 2).join('-');
}

export function resultsMessage(input: ResultsInput, cursor: number, stream: StreamInfo): ResultsMessage {
  const start = input.start ?? cursor;
  const words = wordsOf(input, start);
  const lastEnd = words.at(-1)?.end ?? start;
  return {
    type: 'Results',
    channel_index: [0, 1],
    duration: input.duration ?? round(Math.max(lastEnd - start, 0)),
    start,
    is_final: input.is_final ?? false,
    speech_final: input.speech_final ?? false,
    from_finalize: input.from_finalize ?? false,
    channel: {
      alternatives: [{ transcript: input.transcript, confidence: input.confidence ?? (words.length ? 0.99 : 0), words }],
    },
    metadata: {
      request_id: stream.requestId,
      model_info: { name: stream.modelName, version: '2025-01-01.0', arch: archOf(stream.modelName) },
      model_uuid: stream.modelUuid,
    },
  };
}

export function utteranceEndMessage(lastWordEnd: number) {
  return { type: 'UtteranceEnd', channel: [0, 1], last_word_end: lastWordEnd };
}

export function speechStartedMessage(timestamp: number) {
  return { type: 'SpeechStarted', channel: [0], timestamp };
}

export function metadataMessage(stream: StreamInfo, durationSeconds: number) {
  return {
    type: 'Metadata',
    transaction_key: 'deprecated',
    request_id: stream.requestId,
    sha256: '',
    created: new Date().toISOString(),
    duration: durationSeconds,
    channels: 1,
    models: [stream.modelUuid],
    model_info: { [stream.modelUuid]: { name: stream.modelName, version: '2025-01-01.0', arch: archOf(stream.modelName) } },
  };
}

/** Seconds of 16 kHz mono 16-bit audio in this many bytes. */
export function audioSeconds(bytes: number): number {
  return round(bytes / 32_000);
}
