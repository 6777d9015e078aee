/**
 * Speech results into transcript events. Every message of the speech socket is read at once (no waits, so events
 * leave in message order): an interim result becomes a partial, a final result a final. An empty or doubtful final
 * is rebuilt from its confident words, the configured corrections apply, and a final that repeats the last one sent
 * is dropped. The direct socket and the backend bridge differ in two points (see `SocketKind`). Every final empties
 * the gap filler's buffer, on both, so the gap filler never transcribes speech that was already finalised.
 */
import { readNumberSetting, type SettingsEnv } from '../../config/envSettings.js';
import { bridge, type EventOp } from '../../../shared/bridge.js';
import type { FinalTranscript, PartialTranscript, RecognizedWord } from '../../../shared/records.js';
import { readSpeechMessage, type SpeechMessage, type SpeechSocketData } from './speechMessage.js';
import { applyTranscriptCorrections } from './transcriptCorrections.js';
import type { FinalDuplicateGuard } from './transcriptDedup.js';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/transcript/speechResults');

/** A final whose words' mean confidence is below this is doubtful. */
const DOUBTFUL_MEAN_CONFIDENCE = 0.78;
/** A rebuilt text needs this many characters ... */
const REBUILT_TEXT_MIN_LENGTH = 6;
/** ... and this many confident words. */
const REBUILT_WORDS_MIN = 2;

const FILLER = '(?:um|uh|hmm|mm|er|ah|okay|ok|right)';
const FILLER_LIKE = new RegExp(`^${FILLER}(?:[\\s.,!?-]+${FILLER})*$`, 'i');

/** The core's queued sender of page events (`safeSend`). */
export type TranscriptEventSender = <T>(event: EventOp<T>, payload: T) => void;

export interface SpeechResultDeps {
  readonly send: TranscriptEventSender;
  /** The core's one memory of the last final, shared with the gap filler. */
  readonly finalGuard: FinalDuplicateGuard;
  /** Empties the gap filler's buffer; both sockets call it on every final, a dropped repeat included. */
  readonly clearGapFillerBuffer: () => void;
  /** Where the per-message settings are read. */
  readonly env: SettingsEnv;
}

export interface SpeechResultHandlers {
  /** The direct socket's message handler; never throws. */
  onDeepgramSocketMessage(data: SpeechSocketData): void;
  /** The backend bridge socket's message handler; never throws. */
  onWorkerDeepgramSocketMessage(data: SpeechSocketData): void;
}

interface SocketKind {
  /** Words from the message's top level when the alternative has none (the direct socket never, so none counts twice). */
  readonly topLevelWords: boolean;
  /** A doubtful final is rebuilt from its confident words. */
  readonly rebuildsDoubtfulFinals: boolean;
}

const DIRECT: SocketKind = { topLevelWords: false, rebuildsDoubtfulFinals: true };
const BRIDGE: SocketKind = { topLevelWords: true, rebuildsDoubtfulFinals: false };

function confidenceOf(word: RecognizedWord): number {
  return word.confidence ?? 1;
}

function isFillerLike(text: string): boolean {
  return FILLER_LIKE.test(text);
}

/** The confident words joined, when they make a usable text; null otherwise. */
function rebuildFromConfidentWords(words: readonly RecognizedWord[], threshold: number): string | null {
  const confident = words.filter((word) => confidenceOf(word) >= threshold);
  const candidate = confident
    .map((word) => word.word.trim())
    .filter((word) => word !== '')
    .join(' ')
    .trim();
  if (candidate.length < REBUILT_TEXT_MIN_LENGTH || confident.length < REBUILT_WORDS_MIN) return null;
  return isFillerLike(candidate) ? null : candidate;
}

function meanConfidence(words: readonly RecognizedWord[]): number {
  return words.reduce((sum, word) => sum + confidenceOf(word), 0) / words.length;
}

function resultWords(message: SpeechMessage, kind: SocketKind): RecognizedWord[] {
  return message.alternative?.words ?? (kind.topLevelWords ? message.words : undefined) ?? [];
}

/** The event's text, or '' when the result yields none. */
function resultText(message: SpeechMessage, words: readonly RecognizedWord[], kind: SocketKind, env: SettingsEnv): string {
  let text = message.alternative?.transcript?.trim() ?? '';
  if (!text && message.isFinal && words.length > 0) {
    text = rebuildFromConfidentWords(words, readNumberSetting('WORD_FALLBACK_MIN_CONF', 0.75, env)) ?? text;
  }
  text = applyTranscriptCorrections(text, env);
  if (kind.rebuildsDoubtfulFinals && message.isFinal && words.length > 0 && text) {
    if (meanConfidence(words) < DOUBTFUL_MEAN_CONFIDENCE) {
      // The rebuilt text takes the corrected one's place uncorrected.
      text = rebuildFromConfidentWords(words, readNumberSetting('WORD_CONFIDENCE_MIN_FINAL', 0.75, env)) ?? text;
    }
  }
  return text;
}

function withSpeaker<T extends object>(record: T, speaker: number | null): T & { speaker?: number } {
  return speaker === null ? record : { ...record, speaker };
}

export function createSpeechResultHandlers(deps: SpeechResultDeps): SpeechResultHandlers {
  const env = deps.env;

  function handleResult(message: SpeechMessage, kind: SocketKind): void {
    const words = resultWords(message, kind);
    const text = resultText(message, words, kind, env);
    if (!text) return;
    const speaker = message.alternative?.speaker ?? message.speaker;
    if (!message.isFinal) {
      deps.send<PartialTranscript>(bridge.deepgramEvents.onPartial, withSpeaker({ text, words }, speaker));
      return;
    }
    deps.clearGapFillerBuffer();
    const now = Date.now();
    if (!deps.finalGuard.admit(text, now)) return;
    deps.send<FinalTranscript>(bridge.deepgramEvents.onFinal, withSpeaker({ text, ts: now, words }, speaker));
  }

  function handleMessage(data: SpeechSocketData, kind: SocketKind): void {
    try {
      const reading = readSpeechMessage(data);
      if (!reading.ok) {
        log.warn('[deepgram] speech message dropped:', reading.reason);
        return;
      }
      handleResult(reading.message, kind);
    } catch (error) {
      log.warn('[deepgram] speech message dropped:', errorText(error));
    }
  }

  return {
    onDeepgramSocketMessage: (data) => handleMessage(data, DIRECT),
    onWorkerDeepgramSocketMessage: (data) => handleMessage(data, BRIDGE),
  };
}
