/**
 * What the Ask chat uses of the answer engine: code detection and fencing, the code structure texts, token
 * splitting, the model request and answer rendering. app/ installs the real ones at start-up.
 */
import type { ReactNode } from 'react';
import type { TextAnalysisResult } from '../../shared/records.js';

export interface AskDeps {
  isCodingRequest(question: string, context?: string): boolean;
  guessCodeLanguage(question: string, context?: string): string;
  extractCodeLikeRun(answer: string): string | undefined;
  wrapInCodeFence(code: string, tag: string): string;
  codeStructureBlock(tag: string): string;
  codeOnlyLine(tag: string): string;
  /** The last part of the code-only re-request. */
  secondCodeRequestLine: string;
  splitTokens(text: string): string[];
  /** One prompt to the core's language model; throws when the bridge lacks the request. */
  askLanguageModel(prompt: string, options: { temperature: number; max_tokens: number }): Promise<TextAnalysisResult>;
  modelRequestAvailable(): boolean;
  renderCodeBlocks(text: string): ReactNode;
}

const unavailable: AskDeps = {
  isCodingRequest: () => false,
  guessCodeLanguage: () => '',
  extractCodeLikeRun: () => undefined,
  wrapInCodeFence: (code) => code,
  codeStructureBlock: () => '',
  codeOnlyLine: () => '',
  secondCodeRequestLine: '',
  splitTokens: (text) => text.match(/\s+|\S+/g) ?? [],
  askLanguageModel: async () => ({ ok: false, error: 'LLM IPC API unavailable' }),
  modelRequestAvailable: () => false,
  renderCodeBlocks: (text) => text,
};

let installed: AskDeps = unavailable;

export function askDeps(): AskDeps {
  return installed;
}

export function installAskDeps(next: AskDeps): () => void {
  installed = next;
  return () => {
    if (installed === next) installed = unavailable;
  };
}
