import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

export type ThemeName = 'transparent' | 'translucent';

/** Preferences the page keeps in its local storage. */
export interface SettingsSlice {
  autoAnswerEnabled: boolean;
  theme: ThemeName;
}

export const initialSettings: SettingsSlice = {
  autoAnswerEnabled: true,
  theme: 'translucent',
};

export const createSettingsSlice: StateCreator<OverlayState, [], [], SettingsSlice> = () => ({ ...initialSettings });
