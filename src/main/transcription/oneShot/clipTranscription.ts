/**
 * One recorded clip (a spoken question, a stretch of system audio) turned into text in a single pass: the backend's
 * Whisper route ("/whisper", then "/api/whisper" when that is missing), the model service's transcription route
 * with the configured key when the backend refuses or none is configured. The routes run here, in the core, because
 * the device token and the model key never reach the page; the page runs the live-stream fallback itself when the
 * reply asks for it. Every request is bounded, redirects are failures, and credentials go only over TLS or to this
 * machine.
 */
import { z } from 'zod';
import { bridge } from '../../../shared/bridge.js';
import { errorText } from '../../../shared/errorText.js';
import { redactSecrets } from '../../../shared/mask.js';
import type { ClipTranscriptionRequest, ClipTranscriptionResult } from '../../../shared/records.js';
import type { BridgeRegistry } from '../../bridge/bridgeRegistry.js';
import { readSetting, type SettingsEnv } from '../../config/envSettings.js';
import { openAIRouteUrl } from '../../config/modelService.js';
import { WHISPER_MODEL } from '../gapFiller/whisperTranscription.js';
import {
  BACKEND_ROUTES,
  backendAuthHeaders,
  gatherBackendCredentials,
  mayCarryCredentials,
  readDeviceToken,
  readServerBaseUrl,
  resolveBackendRoute,
} from '../session/backendRoutes.js';
import { readClipReply, type ReplyReading } from './clipReply.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/oneShot/clipTranscription');

export const ROUTE_TIMEOUT_MS = 45_000;
export const RETRY_WAIT_MS = 250;
/** The model service's own upload limit. */
export const MAX_CLIP_BYTES = 25 * 1024 * 1024;
export const NO_ROUTE_ERROR = 'No transcription route: SERVER_BASE_URL and OPENAI_API_KEY are both empty';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const clipTranscriptionRequest: z.ZodType<ClipTranscriptionRequest> = z.object({
  audio: z
    .string()
    .min(1, 'The clip is empty')
    .max(Math.ceil(MAX_CLIP_BYTES / 3) * 4, 'The clip is larger than 25 MB')
    .regex(BASE64, 'The clip is not base64'),
  mimeType: z.string().max(200),
  accessToken: z.string().max(16_384).optional(),
});

export interface ClipTranscriptionDeps {
  readonly env: SettingsEnv;
  /** The wait between the two attempts of one address (fake timers in tests). */
  readonly wait?: (ms: number) => Promise<void>;
  readonly timeoutMs?: number;
}

interface RouteReply {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly body: string;
}

/** "wav", "webm" or "ogg" by the media type, "webm" when it names none of them. */
export function clipExtension(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.includes('wav')) return 'wav';
  if (type.includes('webm')) return 'webm';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

/** The upload form, its fields in this order: `file`, `model`, `language`. */
export function clipForm(clip: Buffer, mimeType: string): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(clip)], { type: mimeType }), `recording.${clipExtension(mimeType)}`);
  form.append('model', WHISPER_MODEL);
  form.append('language', 'en');
  return form;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class ClipRoutes {
  private readonly secrets: string[];
  private readonly timeoutMs: number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly clip: Buffer,
    private readonly mimeType: string,
    private readonly deps: ClipTranscriptionDeps,
    secrets: Array<string | undefined>,
  ) {
    this.secrets = secrets.filter((secret): secret is string => !!secret);
    this.timeoutMs = deps.timeoutMs ?? ROUTE_TIMEOUT_MS;
    this.wait = deps.wait ?? defaultWait;
  }

  redact(text: string): string {
    return redactSecrets(text, this.secrets);
  }

  /** One POST of the form; the body read as text (a failed read gives the empty text). */
  async post(url: URL, headers: Record<string, string>): Promise<RouteReply> {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: clipForm(this.clip, this.mimeType),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    let body: string;
    try {
      body = await response.text();
    } catch {
      body = '';
    }
    return { status: response.status, statusText: response.statusText, ok: response.ok, body };
  }

  /** `postWithRetry`: two attempts when the first throws, 250 ms apart; a non-OK reply is returned as it is. */
  async postWithRetry(url: URL, headers: Record<string, string>): Promise<RouteReply> {
    try {
      return await this.post(url, headers);
    } catch {
      await this.wait(RETRY_WAIT_MS);
      return this.post(url, headers);
    }
  }
}

function statusLine(reply: RouteReply): string {
  return `${reply.status} ${reply.statusText}`.trim();
}

function read(reply: RouteReply, reading: ReplyReading): string | undefined {
  return readClipReply(reply.body, reading) || undefined;
}

/** The direct route: the model service's transcription route with the key as a bearer token. */
async function postDirect(routes: ClipRoutes, key: string, env: SettingsEnv): Promise<RouteReply> {
  const url = openAIRouteUrl('audio/transcriptions', env);
  if (!mayCarryCredentials(url)) {
    throw new Error(`${url.protocol}//${url.host} is neither TLS nor this machine: the model key is not sent to it`);
  }
  return routes.post(url, { Authorization: `Bearer ${key}` });
}

async function serverRoute(
  routes: ClipRoutes,
  serverBaseUrl: string,
  request: ClipTranscriptionRequest,
  key: string | undefined,
  env: SettingsEnv,
): Promise<ClipTranscriptionResult> {
  log.info('Sending request to Worker /whisper...');
  const [first, second] = BACKEND_ROUTES.whisper;
  const firstUrl = resolveBackendRoute(serverBaseUrl, first);
  const credentials = await gatherBackendCredentials(firstUrl, async () => request.accessToken, env);
  const headers = { accept: 'application/json', ...backendAuthHeaders(credentials) };
  let reply = await routes.postWithRetry(firstUrl, headers);
  log.info('Worker Whisper Response:', reply.status, reply.statusText, reply.body.length);
  if (reply.status === 404) {
    log.info('Worker /whisper not found, trying /api/whisper');
    reply = await routes.postWithRetry(resolveBackendRoute(serverBaseUrl, second), headers);
  }
  const authRefused = reply.status === 401 || reply.status === 403 ? { authRefused: true } : {};

  if (reply.ok) {
    const text = read(reply, 'full');
    if (text) return { ok: true, text };
    try {
      const extra = await routes.post(resolveBackendRoute(serverBaseUrl, second), headers);
      const extraText = extra.ok ? read(extra, 'short') : undefined;
      if (extraText) return { ok: true, text: extraText };
    } catch {
      // the extra request is a last try only
    }
    return { ok: true, liveStream: 'server' };
  }

  log.warn('Worker transcription failed. Response:', routes.redact(reply.body));
  if (!key) return { ok: true, ...authRefused };
  log.info('Falling back to direct OpenAI Whisper');
  const direct = await postDirect(routes, key, env);
  if (!direct.ok) {
    return {
      ok: false,
      error: `Transcription failed (Worker + direct): ${statusLine(reply)}; ${statusLine(direct)}`,
      ...authRefused,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(direct.body);
  } catch {
    return { ok: false, error: 'Direct transcription reply is not JSON', ...authRefused };
  }
  log.info('Direct Whisper transcription successful');
  const fields = (parsed ?? {}) as Record<string, unknown>;
  const text = [fields.text, fields.transcript, fields.result].find((value) => typeof value === 'string' && value !== '');
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed ? { ok: true, text: trimmed } : { ok: true, ...authRefused };
}

async function directOnlyRoute(routes: ClipRoutes, key: string, env: SettingsEnv): Promise<ClipTranscriptionResult> {
  log.info('Sending request to OpenAI Whisper API (direct)...');
  const reply = await postDirect(routes, key, env);
  if (!reply.ok) return { ok: false, error: `Transcription failed: ${statusLine(reply)}` };
  const text = read(reply, 'short');
  return text ? { ok: true, text } : { ok: true, liveStream: 'direct' };
}

/** The routes for one clip. Never throws: every failure comes back as `ok` false with the error's text. */
export async function transcribeClip(
  request: ClipTranscriptionRequest,
  deps: ClipTranscriptionDeps,
): Promise<ClipTranscriptionResult> {
  const key = readSetting('OPENAI_API_KEY', deps.env)?.trim() || undefined;
  const routes = new ClipRoutes(Buffer.from(request.audio, 'base64'), request.mimeType, deps, [
    key,
    readDeviceToken(deps.env),
    request.accessToken,
  ]);
  try {
    const serverBaseUrl = readServerBaseUrl(deps.env);
    if (serverBaseUrl) return await serverRoute(routes, serverBaseUrl, request, key, deps.env);
    if (!key) return { ok: false, error: NO_ROUTE_ERROR };
    return await directOnlyRoute(routes, key, deps.env);
  } catch (error) {
    const message = routes.redact(errorText(error));
    log.warn('[transcribeAudio] route failed:', message);
    return { ok: false, error: message };
  }
}

/** Start-up: the page's one-shot transcription request. */
export function registerClipTranscription(registry: BridgeRegistry, deps: ClipTranscriptionDeps): void {
  registry.registerRequest(bridge.openai.transcribeAudio, clipTranscriptionRequest, (request) => transcribeClip(request, deps));
}
