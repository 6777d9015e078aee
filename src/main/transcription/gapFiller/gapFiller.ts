/**
 * The Whisper gap filler: when a session stops, the speech the streaming service heard last may not have been
 * finalised yet. The audio the gate released since the gap-filler buffer was last emptied is transcribed once more,
 * texts that Whisper invents for silence and repeats of the last final are dropped, and what is left reaches the page
 * as one more final, time-stamped with the moment its audio began. The whole pass is bounded by `WHISPER_TIMEOUT_MS`,
 * so it never holds the stop longer than that.
 */
import { bridge } from '../../../shared/bridge.js';
import type { FinalTranscript } from '../../../shared/records.js';
import type { SettingsEnv } from '../../config/envSettings.js';
import type { GapFillerBuffer } from '../audio/audioGapBuffer.js';
import { BYTES_PER_MS } from '../audio/audioSettings.js';
import { readDurationMs } from '../session/sessionState.js';
import type { TranscriptEventSender } from '../transcript/speechResults.js';
import type { FinalDuplicateGuard } from '../transcript/transcriptDedup.js';
import { transcribeWithWhisper } from './whisperTranscription.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/gapFiller/gapFiller');

/** Less than 500 ms of audio is left alone. */
export const MIN_GAP_BYTES = 16_000;
export const DEFAULT_WHISPER_TIMEOUT_MS = 10_000;
const MIN_TEXT_LENGTH = 2;

/** Texts Whisper is known to invent for silence, compared in lower case and trimmed. */
const INVENTED_CONTAINS = ['subtitles by', 'amara.org'];
const INVENTED_EQUALS = new Set(['thank you.', 'thanks for watching.', 'you']);

export function isInventedText(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return INVENTED_EQUALS.has(lower) || INVENTED_CONTAINS.some((words) => lower.includes(words));
}

export interface GapFillerDeps {
  readonly buffer: GapFillerBuffer;
  /** The core's one memory of the last final, shared with the speech results. */
  readonly finalGuard: FinalDuplicateGuard;
  /** The queued sender of page events (`safeSend`). */
  readonly send: TranscriptEventSender;
  readonly env: SettingsEnv;
  readonly now?: () => number;
}

export class GapFiller {
  private readonly env: SettingsEnv;
  private readonly now: () => number;

  constructor(private readonly deps: GapFillerDeps) {
    this.env = deps.env;
    this.now = deps.now ?? (() => Date.now());
  }

  /**
   * `flushWhisperIfSilent`: the pass of a session stop (force on); nothing else runs it. Whatever the buffer holds is
   * consumed, whether or not a text results. Never throws.
   */
  async flushWhisperIfSilent(force: boolean): Promise<void> {
    const { buffer, finalGuard } = this.deps;
    if (!force || buffer.whisperBytes < MIN_GAP_BYTES) return;
    const now = this.now();
    const audioTs = buffer.whisperBufferStartTs || now - Math.round((buffer.whisperBytes / (BYTES_PER_MS * 1000)) * 1000);
    const { pcm } = buffer.take();

    const controller = new AbortController();
    const timeoutMs = readDurationMs('WHISPER_TIMEOUT_MS', DEFAULT_WHISPER_TIMEOUT_MS, this.env);
    const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    let text: string | null;
    try {
      text = await transcribeWithWhisper(pcm, { env: this.env, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    if (!text || text.length < MIN_TEXT_LENGTH || isInventedText(text)) return;
    if (!finalGuard.admit(text, now)) return;
    log.info('[Whisper Hybrid] Filling gap with Whisper transcript:', text, `audioTs=${audioTs}`);
    this.deps.send<FinalTranscript>(bridge.deepgramEvents.onFinal, { text, speaker: 0, ts: audioTs, words: [] });
  }
}
