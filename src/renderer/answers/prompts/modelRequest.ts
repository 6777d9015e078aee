/** One text prompt to the core's language model, bounded by the page's own wait. */
import { bridgeOperation } from '../../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import type { TextAnalysisRequest, TextAnalysisResult } from '../../../shared/records.js';

export const LLM_UNAVAILABLE = 'LLM IPC API unavailable';

export type ModelOptions = Partial<Omit<TextAnalysisRequest, 'prompt'>>;

export function modelRequestAvailable(): boolean {
  return bridgeOperation('openai', 'analyzeText') !== undefined;
}

/** The core's reply; throws when the bridge lacks the request, the request fails, or no reply comes in time. */
export async function askLanguageModel(
  prompt: string,
  options: ModelOptions,
  store: OverlayStore = overlayStore,
): Promise<TextAnalysisResult> {
  const analyzeText = bridgeOperation('openai', 'analyzeText');
  if (!analyzeText) throw new Error(LLM_UNAVAILABLE);
  const waitMs = store.getState().modelReplyTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No reply from the language model within ${waitMs} ms`)), waitMs);
  });
  try {
    return await Promise.race([analyzeText(prompt, options), late]);
  } finally {
    clearTimeout(timer);
  }
}
