/**
 * `openai.analyzeImage`: one screen image and a prompt sent to the model's vision input through the core's client
 * of the model service, whose base address, time-out and retries were given when it was made.
 */
import { APIConnectionError, APIConnectionTimeoutError, type OpenAI } from 'openai';
import type { ChatCompletionCreateParamsNonStreaming } from 'openai/resources/chat/completions';
import { z } from 'zod';
import { bridge } from '../../shared/bridge.js';
import { errorText } from '../../shared/errorText.js';
import { redactSecrets } from '../../shared/mask.js';
import type { ScreenshotAnalysisResult } from '../../shared/records.js';
import type { BridgeRegistry } from '../bridge/bridgeRegistry.js';
import type { SettingsEnv } from '../config/envSettings.js';
import { modelFamily, resolveModel } from './modelSettings.js';
import { imageRefusal, promptRefusal } from './requestBounds.js';
import { logger } from '../../shared/logger.js';

const log = logger('answers/screenshotAnalysis');

export const NO_KEY = 'OpenAI API key not set';
export const INVALID_IMAGE_DATA = 'Invalid image data';
export const DEFAULT_VISION_PROMPT =
  "Analyze this screenshot and answer the user's question succinctly. If there are diagrams, code, or equations, explain clearly.";
export const NO_ANSWER_GENERATED = 'No answer generated';
export const VISION_MAX_TOKENS = 800;

const IMAGE_PREFIX = /^data:image\/(\w+);base64,/;

export interface ScreenshotAnalysisDeps {
  /** The core's client, or null while no usable key made one. */
  client: () => OpenAI | null;
  env: SettingsEnv;
}

/** The image as the vision input takes it: a data URL that keeps the image's own type (PNG when it names none). */
export function visionImageUrl(imageData: string): string {
  const prefix = IMAGE_PREFIX.exec(imageData);
  const type = prefix?.[1]?.toLowerCase() ?? 'png';
  const data = prefix ? imageData.slice(prefix[0].length) : imageData;
  return `data:image/${type};base64,${data}`;
}

export function visionRequest(imageUrl: string, prompt: string, model: string): ChatCompletionCreateParamsNonStreaming {
  const messages: ChatCompletionCreateParamsNonStreaming['messages'] = [
    {
      role: 'user',
      content: [
        { type: 'text', text: prompt },
        { type: 'image_url', image_url: { url: imageUrl } },
      ],
    },
  ];
  return modelFamily(model) === 'gpt-6'
    ? { model, messages, reasoning_effort: 'none', max_completion_tokens: VISION_MAX_TOKENS }
    : { model, messages, max_tokens: VISION_MAX_TOKENS, temperature: 0.3 };
}

function failureText(error: unknown): string {
  if (error instanceof APIConnectionTimeoutError) return 'Request timed out. Please try again later.';
  if (error instanceof APIConnectionError) return 'Connection error. Please check your internet connection.';
  const message = error instanceof Error ? error.message : '';
  return `Failed to analyze screenshot: ${message || 'Unknown error'}`;
}

export async function analyzeScreenshotWithVision(request: unknown, deps: ScreenshotAnalysisDeps): Promise<ScreenshotAnalysisResult> {
  const client = deps.client();
  if (!client) return { error: NO_KEY };
  const fields = (typeof request === 'object' && request !== null ? request : {}) as { imageData?: unknown; prompt?: unknown };
  if (typeof fields.imageData !== 'string') return { error: INVALID_IMAGE_DATA };
  const prompt = (typeof fields.prompt === 'string' ? fields.prompt.trim() : '') || DEFAULT_VISION_PROMPT;
  const imageUrl = visionImageUrl(fields.imageData);
  const refusal = promptRefusal(prompt) ?? imageRefusal(fields.imageData);
  if (refusal) return { error: refusal };
  // The request cannot name a model.
  const model = resolveModel(undefined, deps.env);
  try {
    const completion = await client.chat.completions.create(visionRequest(imageUrl, prompt, model));
    return { answer: completion.choices?.[0]?.message?.content || NO_ANSWER_GENERATED };
  } catch (error) {
    // A service error may echo the key back: neither the log nor the page gets it in clear.
    const redact = (text: string) => redactSecrets(text, client.apiKey ? [client.apiKey] : []);
    log.error('Error analyzing screenshot:', redact(errorText(error)));
    return { error: redact(failureText(error)) };
  }
}

/** Serves `openai.analyzeImage`; every field is checked by the handler, so each failure has its own reply. */
export function registerScreenshotAnalysis(registry: BridgeRegistry, deps: ScreenshotAnalysisDeps): void {
  registry.registerRequest(bridge.openai.analyzeImage, z.unknown(), (request) => analyzeScreenshotWithVision(request, deps));
}
