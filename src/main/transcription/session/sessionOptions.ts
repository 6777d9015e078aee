/** The session's model and diarization as a start request asks for them, and the models a direct start tries. */
import { z } from 'zod';
import { readSetting, twinKey, type SettingsEnv } from '../../config/envSettings.js';
import type { TranscriptionOptions } from '../../../shared/records.js';
import { DEFAULT_SPEECH_MODEL } from './sessionState.js';
import type { StreamAttempt } from './streamRequests.js';

/** Tried after the session's and the configured model, in this order. */
export const FALLBACK_SPEECH_MODELS = ['nova-3-general', 'nova-3', 'nova-2'] as const;

/** `deepgram.start`'s request. Diarization is on only for exactly true: any other value, "true" included, is off. */
export const transcriptionOptionsSchema: z.ZodType<TranscriptionOptions> = z.object({
  model: z.string().optional(),
  diarize: z.boolean().optional().catch(undefined),
  oneShot: z.boolean().optional().catch(undefined),
});

/** The request's model (else `DEEPGRAM_MODEL`, else the default), trimmed; diarization only when exactly true. */
export function chooseSessionOptions(options: TranscriptionOptions, env: SettingsEnv): StreamAttempt {
  const model = options.model?.trim() || readSetting('DEEPGRAM_MODEL', env)?.trim() || DEFAULT_SPEECH_MODEL;
  return { model, diarize: options.diarize === true };
}

/**
 * The session's model, `DEEPGRAM_MODEL`, its twin, then the fallbacks; the configured names as they stand, empty
 * ones dropped, each name once where it first appears.
 */
export function candidateModels(sessionModel: string, env: SettingsEnv): string[] {
  const names = [sessionModel, env.DEEPGRAM_MODEL, env[twinKey('DEEPGRAM_MODEL')], ...FALLBACK_SPEECH_MODELS];
  return [...new Set(names.filter((name): name is string => typeof name === 'string' && name !== ''))];
}
