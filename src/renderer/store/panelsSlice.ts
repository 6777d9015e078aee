/*
 * Supplies the panels' open flags and the chosen settings tab to the overlay store, starting with
 * each flag false and the tab at 'profile'.
 */
import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

export type SettingsTab = 'context' | 'meetings' | 'keybindings' | 'profile';

/** Which panels are open. */
export interface PanelsSlice {
  askOpen: boolean;
  listenOpen: boolean;
  screenshotOpen: boolean;
  settingsOpen: boolean;
  coachOpen: boolean;
  meetingPanelOpen: boolean;
  answersBesideMeeting: boolean;
  settingsTab: SettingsTab;
}

export const initialPanels: PanelsSlice = {
  askOpen: false,
  listenOpen: false,
  screenshotOpen: false,
  settingsOpen: false,
  coachOpen: false,
  meetingPanelOpen: false,
  answersBesideMeeting: false,
  settingsTab: 'profile',
};

/**
 * A shallow copy is enough here, since each field is a boolean or a string.
 */
export const createPanelsSlice: StateCreator<OverlayState, [], [], PanelsSlice> = () => ({ ...initialPanels });
