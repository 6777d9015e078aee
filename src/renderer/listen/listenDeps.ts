import type { ReactNode } from 'react';

/**
 * What the Listen feature uses of the capture paths and the answer engine: the 16 kHz conversions, the server check
 * and the answer routine. app/ installs the real ones at start-up; until then stand-ins that do nothing serve, so
 * nothing here ever lacks one.
 */

export interface ListenDeps {
  resampleTo16k(samples: Float32Array, rate: number): Float32Array;
  floatToPcm16(samples: ArrayLike<number>): ArrayBuffer;
  /** A backend server is configured (the live-stream fallback needs one). */
  isServerConfigured(): Promise<boolean>;
  /** The answer engine's routine: question, meeting card, Listen card, code preference. */
  getAIResponse(question: string, meetingCardId?: string, listenCardId?: string, codePreference?: boolean): Promise<void>;
  /** "Say more" on a Listen card. */
  handleListenSayMore(cardId: string): Promise<void>;
  /** A status or answer text drawn with its code blocks. */
  renderCodeBlocks(text: string): ReactNode;
  /** The answers list that new Listen cards scroll back to its top. */
  registerAnswerView(element: HTMLElement | null): void;
}

const unavailable: ListenDeps = {
  resampleTo16k: () => new Float32Array(0),
  floatToPcm16: () => new ArrayBuffer(0),
  isServerConfigured: async () => false,
  getAIResponse: async () => undefined,
  handleListenSayMore: async () => undefined,
  renderCodeBlocks: (text) => text,
  registerAnswerView: () => undefined,
};

let installed: ListenDeps = unavailable;

export function listenDeps(): ListenDeps {
  return installed;
}

/** Installs the feature's neighbours (start-up, tests); returns the function that removes them. */
export function installListenDeps(next: ListenDeps): () => void {
  installed = next;
  return () => {
    if (installed === next) installed = unavailable;
  };
}
