import { useStore } from 'zustand';
import { createStore, type StateCreator } from 'zustand/vanilla';
import { type AnswersSlice, createAnswersSlice } from './answersSlice.js';
import { type ChatSlice, createChatSlice } from './chatSlice.js';
import { createLayoutSlice, type LayoutSlice } from './layoutSlice.js';
import { createLookupsSlice, type LookupsSlice } from './lookupsSlice.js';
import { createMeetingPanelSlice, type MeetingPanelSlice } from './meetingPanelSlice.js';
import { createMeetingsTabSlice, type MeetingsTabSlice } from './meetingsTabSlice.js';
import { createPanelsSlice, type PanelsSlice } from './panelsSlice.js';
import { createScreenshotSlice, type ScreenshotSlice } from './screenshotSlice.js';
import { createSessionSlice, type SessionSlice } from './sessionSlice.js';
import { createSettingsSlice, type SettingsSlice } from './settingsSlice.js';
import { createTranscriptSlice, type TranscriptSlice } from './transcriptSlice.js';
import { createUpdateSlice, type UpdateSlice } from './updateSlice.js';

export type OverlayState = SessionSlice & PanelsSlice & SettingsSlice & LayoutSlice & TranscriptSlice & AnswersSlice &
  UpdateSlice & MeetingPanelSlice & ScreenshotSlice & LookupsSlice & ChatSlice & MeetingsTabSlice;

const createOverlayState: StateCreator<OverlayState> = (...args) => {
  const state: OverlayState = {
    ...createSessionSlice(...args),
    ...createPanelsSlice(...args),
    ...createSettingsSlice(...args),
    ...createLayoutSlice(...args),
    ...createTranscriptSlice(...args),
    ...createAnswersSlice(...args),
    ...createUpdateSlice(...args),
    ...createMeetingPanelSlice(...args),
    ...createScreenshotSlice(...args),
    ...createLookupsSlice(...args),
    ...createChatSlice(...args),
    ...createMeetingsTabSlice(...args),
  };
  return compactCopy(state);
};

/**
 * The same fields in an object that holds them all in itself. Every update copies the whole state; Chromium's engine
 * copies such an object in one piece (about a microsecond), while one put together from many spreads keeps most
 * fields aside and is copied field by field into a slow dictionary, tens of microseconds at every update after.
 */
function compactCopy<T extends object>(value: T): T {
  return { ...(Object.fromEntries(Object.entries(value)) as T) };
}

/** The page's one store; page logic reads and writes it, components only read it. */
export const overlayStore = createStore<OverlayState>()(createOverlayState);

export type OverlayStore = typeof overlayStore;

export function useOverlayStore<T>(selector: (state: OverlayState) => T): T {
  return useStore(overlayStore, selector);
}

/** Puts every field back to its initial value (tests, and a fresh page). */
export function resetOverlayStore(store: OverlayStore = overlayStore): void {
  store.setState(createOverlayState(store.setState, store.getState, store), true);
}
