import type { StateCreator } from 'zustand/vanilla';
import { copyDefaultKeyBindings, type KeyBindingTable } from './keyBindings.js';
import type { OverlayState } from './overlayStore.js';

export type ThemeName = 'transparent' | 'translucent';

/** Preferences the page keeps in its local storage. */
export interface SettingsSlice {
  autoAnswerEnabled: boolean;
  theme: ThemeName;
  /** Always equal to the defaults. */
  keyBindings: KeyBindingTable;
  /** Typed questions of the Ask panel carry the global context. */
  textContextOn: boolean;
}

export const initialSettings: SettingsSlice = {
  autoAnswerEnabled: true,
  theme: 'translucent',
  keyBindings: copyDefaultKeyBindings(),
  textContextOn: false,
};

export const createSettingsSlice: StateCreator<OverlayState, [], [], SettingsSlice> = () => ({
  ...initialSettings,
  keyBindings: copyDefaultKeyBindings(),
});
