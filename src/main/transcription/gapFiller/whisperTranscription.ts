/**
 * One Whisper transcription of 16 kHz mono PCM: the model service's transcription route with the configured local
 * key first, then the backend server's Whisper route with the device token. Each attempt posts its own multipart
 * form (`file` "speech.wav" as "audio/wav", `model` "whisper-1", `language` "en"); a success reply is JSON whose
 * trimmed `text` is the result, and an empty text counts as none. Every failure is logged and gives no result.
 */
import { z } from 'zod';
import { errorText } from '../../../shared/errorText.js';
import { readSetting, type SettingsEnv } from '../../config/envSettings.js';
import { openAIRouteUrl } from '../../config/modelService.js';
import { redactSecrets } from '../../../shared/mask.js';
import {
  BACKEND_ROUTES,
  backendAuthHeaders,
  gatherBackendCredentials,
  mayCarryCredentials,
  readDeviceToken,
  readServerBaseUrl,
  resolveBackendRoute,
} from '../session/backendRoutes.js';
import { pcm16ToWav } from './wavFile.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/gapFiller/whisperTranscription');

export const WHISPER_MODEL = 'whisper-1';
/** Less than 100 ms of audio is not worth a request. */
export const MIN_TRANSCRIBED_BYTES = 3_200;

const transcriptionReply = z.object({ text: z.string() });

export interface WhisperRequestOptions {
  readonly env: SettingsEnv;
  /** Ends every request of the pass (the gap filler's time-out). */
  readonly signal?: AbortSignal;
}

function transcriptionForm(wav: Buffer<ArrayBuffer>): FormData {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'speech.wav');
  form.append('model', WHISPER_MODEL);
  form.append('language', 'en');
  return form;
}

/** The reply's trimmed text; throws for a failure status or a reply without a text. */
async function readTranscript(response: Response): Promise<string> {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const reply = transcriptionReply.safeParse(await response.json());
  if (!reply.success) throw new Error('the reply holds no text');
  return reply.data.text.trim();
}

async function transcribeDirect(wav: Buffer<ArrayBuffer>, key: string, options: WhisperRequestOptions): Promise<string | null> {
  try {
    const url = openAIRouteUrl('audio/transcriptions', options.env);
    if (!mayCarryCredentials(url)) {
      throw new Error(`${url.protocol}//${url.host} is neither TLS nor this machine: the service key is not sent to it`);
    }
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}` },
      body: transcriptionForm(wav),
      redirect: 'manual',
      signal: options.signal,
    });
    return (await readTranscript(response)) || null;
  } catch (error) {
    log.warn('[Whisper Hybrid] Direct OpenAI Whisper error:', redactSecrets(errorText(error), [key]));
    return null;
  }
}

async function transcribeThroughBackend(wav: Buffer<ArrayBuffer>, serverBaseUrl: string, options: WhisperRequestOptions): Promise<string | null> {
  const deviceToken = readDeviceToken(options.env);
  try {
    for (const route of BACKEND_ROUTES.whisper) {
      const url = resolveBackendRoute(serverBaseUrl, route);
      const credentials = await gatherBackendCredentials(url, undefined, options.env);
      const response = await fetch(url, {
        method: 'POST',
        headers: backendAuthHeaders(credentials),
        body: transcriptionForm(wav),
        // A redirect is a failure, so the device token never goes on to another host.
        redirect: 'manual',
        signal: options.signal,
      });
      // The second route is asked only when the first does not exist.
      if (response.status === 404 && route !== BACKEND_ROUTES.whisper.at(-1)) continue;
      return (await readTranscript(response)) || null;
    }
    return null;
  } catch (error) {
    log.warn('[Whisper Hybrid] Worker Whisper error:', redactSecrets(errorText(error), deviceToken ? [deviceToken] : []));
    return null;
  }
}

/** `transcribeWithWhisper`: the text, or null. Never throws. */
export async function transcribeWithWhisper(pcm: Buffer, options: WhisperRequestOptions): Promise<string | null> {
  try {
    if (pcm.length < MIN_TRANSCRIBED_BYTES) return null;
    const wav = pcm16ToWav(pcm, 16_000, 1);
    const key = readSetting('OPENAI_API_KEY', options.env)?.trim();
    if (key) {
      const text = await transcribeDirect(wav, key, options);
      if (text) return text;
    }
    if (options.signal?.aborted) return null;
    const serverBaseUrl = readServerBaseUrl(options.env);
    if (serverBaseUrl) return await transcribeThroughBackend(wav, serverBaseUrl, options);
    return null;
  } catch (error) {
    log.warn('[Whisper Hybrid] transcribeWithWhisper error:', errorText(error));
    return null;
  }
}
