/*
 * Declares the meeting panel's fields and their starting values, which overlayStore.ts spreads
 * into the page's one store; no actions are defined here.
 */
import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

/** The meeting panel's own switches and fields, in memory only. */
export interface MeetingPanelSlice {
  showTranscript: boolean;
  askFieldOpen: boolean;
  askFieldText: string;
  scenarioEditorOpen: boolean;
  scenarioText: string;
  codeMode: boolean;
  explainMode: boolean;
  captureOn: boolean;
  capturedScreenTexts: string[];
  selectionMode: boolean;
  selectedTranscriptText: string;
  saveToast: string | null;
}

/**
 * Builds a new object and a new `capturedScreenTexts` array on each call, so a reset store shares
 * no list with its earlier state.
 */
export const createMeetingPanelSlice: StateCreator<OverlayState, [], [], MeetingPanelSlice> = () => ({
  showTranscript: true,
  askFieldOpen: false,
  askFieldText: '',
  scenarioEditorOpen: false,
  scenarioText: '',
  codeMode: false,
  explainMode: false,
  captureOn: false,
  capturedScreenTexts: [],
  selectionMode: false,
  selectedTranscriptText: '',
  saveToast: null,
});
