/**
 * The speech service's socket messages as the core reads them. Only the fields the core uses are checked; every
 * other field, and every other message type (Metadata, SpeechStarted, UtteranceEnd ...), passes without an
 * alternative and yields nothing.
 */
import { z } from 'zod';
import type { RecognizedWord } from '../../../shared/records.js';

/** A socket frame as the WebSocket client delivers it: text, or bytes that hold UTF-8 text. */
export type SpeechSocketData = string | Buffer | ArrayBuffer | readonly Buffer[];

const recognizedWordSchema = z.looseObject({
  word: z.string(),
  // A word without its times is still a word of the transcript.
  start: z.number().optional(),
  end: z.number().optional(),
  // A confidence that is not a number counts as absent, which means full confidence.
  confidence: z.number().optional().catch(undefined),
  speaker: z.number().optional(),
});

/** A list of words, or none when the field holds anything but a list. */
const wordListSchema = z.preprocess((value) => (Array.isArray(value) ? value : undefined), z.array(recognizedWordSchema).optional());

const alternativeSchema = z.looseObject({
  transcript: z.string().nullish(),
  speaker: z.number().nullish(),
  words: wordListSchema,
});

const messageSchema = z.looseObject({
  is_final: z.boolean().nullish(),
  speaker: z.number().nullish(),
  words: wordListSchema,
  // A Results message's channel is an object; UtteranceEnd and SpeechStarted carry a list of channel numbers.
  channel: z.unknown().optional(),
});

export interface SpeechMessage {
  /** The first alternative of `channel.alternatives`, when there is one. */
  readonly alternative: z.infer<typeof alternativeSchema> | null;
  readonly isFinal: boolean;
  /** The message's own `speaker`. */
  readonly speaker: number | null;
  /** The message's own `words`, when a list. */
  readonly words: RecognizedWord[] | undefined;
}

export type SpeechMessageReading = { ok: true; message: SpeechMessage } | { ok: false; reason: string };

function frameText(data: SpeechSocketData): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data as Buffer).toString('utf8');
}

function firstAlternative(channel: unknown): unknown {
  if (typeof channel !== 'object' || channel === null || Array.isArray(channel)) return undefined;
  const alternatives = (channel as { alternatives?: unknown }).alternatives;
  return Array.isArray(alternatives) ? alternatives[0] : undefined;
}

function issueText(error: z.ZodError, prefix: string): string {
  const [issue] = error.issues;
  if (!issue) return 'unexpected shape';
  const path = [prefix, ...issue.path.map(String)].filter(Boolean).join('.');
  return `${path || 'message'}: ${issue.message}`;
}

/** Decodes, parses and checks one frame; the reason says what was wrong when it cannot be read. */
export function readSpeechMessage(data: SpeechSocketData): SpeechMessageReading {
  let json: unknown;
  try {
    json = JSON.parse(frameText(data));
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  const message = messageSchema.safeParse(json);
  if (!message.success) return { ok: false, reason: issueText(message.error, '') };
  const rawAlternative = firstAlternative(message.data.channel);
  let alternative: SpeechMessage['alternative'] = null;
  if (rawAlternative !== undefined) {
    const parsed = alternativeSchema.safeParse(rawAlternative);
    if (!parsed.success) return { ok: false, reason: issueText(parsed.error, 'channel.alternatives.0') };
    alternative = parsed.data;
  }
  return {
    ok: true,
    message: {
      alternative,
      isFinal: message.data.is_final === true,
      speaker: message.data.speaker ?? null,
      words: message.data.words,
    },
  };
}
