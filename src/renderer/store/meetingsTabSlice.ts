import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

export const START_ANALYSIS_PROMPT = 'Summarize key decisions and action items';

/** The Meetings tab: the analysis of the chosen file (`meetingFile`) and the follow-up e-mail draft; memory only. */
export interface MeetingsTabSlice {
  analysisPrompt: string;
  analysisText: string;
  analysisBusy: boolean;
  /** The tab's one error line. */
  analysisError: string;
  recipientEmail: string;
  recipientName: string;
  senderName: string;
  emailSubject: string;
  emailBody: string;
  emailBusy: boolean;
}

export const initialMeetingsTab: MeetingsTabSlice = {
  analysisPrompt: START_ANALYSIS_PROMPT,
  analysisText: '',
  analysisBusy: false,
  analysisError: '',
  recipientEmail: '',
  recipientName: '',
  senderName: '',
  emailSubject: '',
  emailBody: '',
  emailBusy: false,
};

export const createMeetingsTabSlice: StateCreator<OverlayState, [], [], MeetingsTabSlice> = () => ({ ...initialMeetingsTab });
