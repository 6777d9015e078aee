import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';
import { newDisplayLedger, type DisplayLedger } from './displayLedger.js';

export type SourceKey = 'mic' | 'sys';
export type SpeakerRole = 'you' | 'other';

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
  words: DisplayWord[];
}

export interface DisplayWord {
  word: string;
  confidence?: number;
  start?: number;
  end?: number;
}

/** One line of the meeting panel's transcript; a text is shown at most once per meeting. */
export interface DisplayMessage {
  id: string;
  speaker: string;
  sourceKey: SourceKey;
  startTs: number;
  text: string;
  words: DisplayWord[];
  isPartial: boolean;
}

/** The last question of the other side that was handed to the auto-answer. */
export interface TriggeredQuestion {
  text: string;
  ts: number;
}

/** Who is who in the current meeting; emptied when transcription stops. */
export interface SpeakerIdentity {
  selfSpeakerId: string | null;
  lastSpeakerId: string | null;
  speakerRoles: Readonly<Record<string, SpeakerRole>>;
}

export const EMPTY_SPEAKER_IDENTITY: SpeakerIdentity = { selfSpeakerId: null, lastSpeakerId: null, speakerRoles: {} };

/** The live transcription state: the meeting's lines, its capture sources and its status text. */
export interface TranscriptSlice {
  isTranscribing: boolean;
  isListening: boolean;
  transcriptSegments: TranscriptSegment[];
  livePartial: LivePartial | null;
  groupedParagraphs: TranscriptParagraph[];
  /** The lines the meeting panel shows, oldest first (the newest `DISPLAY_MESSAGE_LIMIT`). */
  displayMessages: readonly DisplayMessage[];
  /** What the display passes have shown and held back; replaced when the meeting's lines are cleared. */
  displayLedger: DisplayLedger;
  lastTriggeredQuestion: TriggeredQuestion | null;
  speakerIdentity: SpeakerIdentity;
  /** The source fixed by the first partial of the utterance in progress. */
  utteranceSource: SourceKey | null;
  /** The source the capture graph kept in its latest block. */
  detectedSource: SourceKey;
  /** `detectedSource` once it has held for a while: the tag of new lines. */
  committedSource: SourceKey;
  /** A system-audio stream is attached to the live capture graph. */
  systemSourceAttached: boolean;
  /** The page's system-audio pipeline (or the core's native capture it fell back to) feeds the stream. */
  systemPipelineActive: boolean;
  /** System audio is being captured by either capture path. */
  systemCaptureOn: boolean;
  /** "System only" (true) or "System + Mic" (false) meeting capture. */
  systemOnlyCapture: boolean;
  /** A one-shot transcription borrows the core's stream; transcript events are not the meeting's meanwhile. */
  oneShotActive: boolean;
  /** The Listen panel's status text; status lines are appended after a line break. */
  listenStatusText: string;
  /** The newest status line of a meeting start, shown in the meeting panel; cleared by a successful start. */
  meetingStatusText: string;
  lastSystemFinalAt: number;
  lastSystemPartialAt: number;
  lastPartialSuggestionAt: number;
}

export function initialTranscriptState(now = Date.now()): TranscriptSlice {
  return {
    isTranscribing: false,
    isListening: false,
    transcriptSegments: [],
    livePartial: null,
    groupedParagraphs: [],
    displayMessages: [],
    displayLedger: newDisplayLedger(),
    lastTriggeredQuestion: null,
    speakerIdentity: EMPTY_SPEAKER_IDENTITY,
    utteranceSource: null,
    detectedSource: 'mic',
    committedSource: 'mic',
    systemSourceAttached: false,
    systemPipelineActive: false,
    systemCaptureOn: false,
    systemOnlyCapture: false,
    oneShotActive: false,
    listenStatusText: '',
    meetingStatusText: '',
    lastSystemFinalAt: now,
    lastSystemPartialAt: now,
    lastPartialSuggestionAt: 0,
  };
}

export const initialTranscript: TranscriptSlice = initialTranscriptState(0);

export const createTranscriptSlice: StateCreator<OverlayState, [], [], TranscriptSlice> = () => initialTranscriptState();
