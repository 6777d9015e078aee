import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

/** One line of the Ask chat. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  /** ms since the epoch when it was added. */
  timestamp: number;
}

export type AnswerLength = 'small' | 'medium' | 'full';

/** The Ask chat and the Listen panel's own switch. */
export interface ChatSlice {
  askMessages: ChatMessage[];
  askInput: string;
  askBusy: boolean;
  answerLength: AnswerLength;
  /** A recording answered outside a meeting is answered as code. */
  listenCodeMode: boolean;
}

export const createChatSlice: StateCreator<OverlayState, [], [], ChatSlice> = () => ({
  askMessages: [],
  askInput: '',
  askBusy: false,
  answerLength: 'small',
  listenCodeMode: false,
});
