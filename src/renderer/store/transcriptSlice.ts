import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

export type SourceKey = 'mic' | 'sys';

export interface TranscriptSegment {
  id: string;
  text: string;
  speaker: string;
  ts: number;
  final: boolean;
  sourceKey?: SourceKey;
}

export interface LivePartial {
  text: string;
  speaker: string;
  sourceKey: SourceKey;
}

export interface TranscriptParagraph {
  id: string;
  speaker: string;
  sourceKey?: SourceKey;
  startTs: number;
  text: string;
  words: unknown[];
}

/** The live transcription state the frame reads. */
export interface TranscriptSlice {
  isTranscribing: boolean;
  isListening: boolean;
  transcriptSegments: TranscriptSegment[];
  livePartial: LivePartial | null;
  groupedParagraphs: TranscriptParagraph[];
  /** The page's system-audio pipeline is running. */
  systemPipelineActive: boolean;
  /** System audio is being captured. */
  systemCaptureOn: boolean;
}

export const initialTranscript: TranscriptSlice = {
  isTranscribing: false,
  isListening: false,
  transcriptSegments: [],
  livePartial: null,
  groupedParagraphs: [],
  systemPipelineActive: false,
  systemCaptureOn: false,
};

export const createTranscriptSlice: StateCreator<OverlayState, [], [], TranscriptSlice> = () => ({
  ...initialTranscript,
  transcriptSegments: [],
  groupedParagraphs: [],
});
