import { z } from 'zod';

export interface LlmWorkerJob {
  apiKey?: unknown;
  prompt?: unknown;
  temperature?: unknown;
  max_tokens?: unknown;
  model?: unknown;
}

export interface OcrWorkerJob {
  imageData?: unknown;
  lang?: unknown;
}

export const llmWorkerReply = z.union([
  z.object({ ok: z.literal(true), content: z.string() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type LlmWorkerReply = z.infer<typeof llmWorkerReply>;

export const ocrWorkerReply = z.union([
  z.object({ ok: z.literal(true), text: z.string() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type OcrWorkerReply = z.infer<typeof ocrWorkerReply>;

/** What the parent hands each worker when it starts it. */
export interface LlmWorkerData {
  /** The language-model service's base, "/chat/completions" added to it. */
  openaiBaseUrl: string;
}
