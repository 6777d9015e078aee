import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

/** Where the source picker was opened from; it closes with that place. */
export type SourcePickerOrigin = 'askField' | 'screenshot';

/** A chosen meeting file, as the core read it. */
export interface MeetingFile {
  path: string;
  text: string;
  format: string;
  title: string;
}

/** The Screenshot panel, the last recognised screen text, the source picker and the chosen meeting file. */
export interface ScreenshotSlice {
  screenshotImage: string;
  screenshotQuestion: string;
  screenshotAnswer: string;
  screenshotBusy: boolean;
  screenshotCodeMode: boolean;
  /** The text of the last fresh capture. */
  shotOcrText: string;
  sourcePickerOpen: boolean;
  /** What "Use" does with the picked source's id. */
  pendingSourcePick: ((sourceId: string) => void) | null;
  sourcePickerOrigin: SourcePickerOrigin | null;
  meetingFile: MeetingFile | null;
}

export const initialScreenshot: ScreenshotSlice = {
  screenshotImage: '',
  screenshotQuestion: '',
  screenshotAnswer: '',
  screenshotBusy: false,
  screenshotCodeMode: false,
  shotOcrText: '',
  sourcePickerOpen: false,
  pendingSourcePick: null,
  sourcePickerOrigin: null,
  meetingFile: null,
};

/** The source picker closed, with nothing waiting on it. */
export const CLOSED_SOURCE_PICKER = { sourcePickerOpen: false, pendingSourcePick: null, sourcePickerOrigin: null } as const;

export const createScreenshotSlice: StateCreator<OverlayState, [], [], ScreenshotSlice> = () => ({ ...initialScreenshot });
