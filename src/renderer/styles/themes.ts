/** The two themes: their style variables on the root layer, and their storage. */
import { readStored } from '../store/pageStorage.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { persistField } from '../store/persistField.js';
import type { ThemeName } from '../store/settingsSlice.js';

export type { ThemeName };

export const THEME_KEY = 'qx_theme';
export const DEFAULT_THEME: ThemeName = 'translucent';

/** The name each theme is shown with. */
export const themeLabels: Record<ThemeName, string> = { transparent: 'Clear', translucent: 'Blur' };

// Earlier names of the two themes, still found in older storage.
const formerThemeNames: Record<string, ThemeName> = { present: 'transparent', previous: 'translucent' };

export function parseStoredTheme(stored: string | null | undefined): ThemeName {
  if (stored === 'transparent' || stored === 'translucent') return stored;
  return (stored != null && Object.hasOwn(formerThemeNames, stored) ? formerThemeNames[stored] : undefined) ?? DEFAULT_THEME;
}

const clearVariables = {
  '--nav-bg': 'rgba(0,0,0,0.35)',
  '--panel-bg-glass': 'transparent',
  '--panel-backdrop': 'none',
  '--panel-shadow': 'none',
  '--panel-border': '1px solid transparent',
  '--panel-bg-welcome': 'rgba(30,30,30,0.95)',
  '--ask-input-container-bg': 'transparent',
  '--ask-input-container-border': '1px solid transparent',
  '--ask-input-container-backdrop': 'none',
  '--ask-input-bg': 'transparent',
  '--ask-input-border': '1px solid transparent',
};

// Blur leaves the rest unset, so every element falls back to its own blurred, bordered look.
const blurVariables = {
  '--nav-bg': 'rgba(22,22,22,0.78)',
  '--panel-bg-glass': 'rgba(22,22,22,0.78)',
  '--panel-bg-welcome': 'rgba(20,20,20,0.96)',
};

/** The style variables a theme sets on the root layer. */
export function themeVariables(theme: ThemeName): Readonly<Record<string, string>> {
  return theme === 'transparent' ? clearVariables : blurVariables;
}

/** Takes the stored theme and writes the current one back now and on every change. */
export function startThemeStorage(store: OverlayStore = overlayStore): () => void {
  store.setState({ theme: parseStoredTheme(readStored(THEME_KEY)) });
  return persistField(store, THEME_KEY, (state) => state.theme, (theme) => theme);
}

export function setTheme(theme: ThemeName, store: OverlayStore = overlayStore): void {
  store.setState({ theme });
}
