/** The answer engine's side of the bridge: the text prompts of the page, and the core's model-service client. */
import { z } from 'zod';
import { bridge } from '../../shared/bridge.js';
import type { TextAnalysisRequest, TextAnalysisResult } from '../../shared/records.js';
import type { BridgeRegistry } from '../bridge/bridgeRegistry.js';
import { OpenAIClientHolder } from './openaiClient.js';
import { completeTextPrompt, textAnalysisRequestSchema, type TextPromptDeps } from './textPrompt.js';

/** The key-setting request: a core request that the page's bridge objects do not offer. */
export const STORE_OPENAI_KEY_CHANNEL = 'openai:store-key';
const storedKeySchema = z.string().refine((key) => key.trim() !== '', 'the key is blank');

export interface Answers {
  readonly client: OpenAIClientHolder;
  completeTextPrompt(request: TextAnalysisRequest): Promise<TextAnalysisResult>;
}

export function registerAnswers(registry: BridgeRegistry, deps: TextPromptDeps): Answers {
  const client = new OpenAIClientHolder(deps.settings, deps.env);
  const complete = (request: TextAnalysisRequest) => completeTextPrompt(request, deps);
  registry.registerRequest(bridge.openai.analyzeText, textAnalysisRequestSchema, complete);
  registry.registerCoreRequest(STORE_OPENAI_KEY_CHANNEL, storedKeySchema, (key) => client.storeOpenAIKey(key));
  return { client, completeTextPrompt: complete };
}
