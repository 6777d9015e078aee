import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

/** Left and top edge of the navigation bar, in CSS pixels of the page. */
export interface NavbarPosition {
  x: number;
  y: number;
}

/** A floating dialog's box, in px from the window's top-left corner. */
export interface DialogPlacement {
  top: number;
  left: number;
  width: number;
}

/** Where the bar, the panels and the floating dialogs sit and how wide they are. */
export interface LayoutSlice {
  navbarPos: NavbarPosition;
  listenWidth: number;
  meetingPanelWidth: number;
  settingsWidth: number;
  screenshotWidth: number;
  answersViewerOpen: boolean;
  answersViewerPlacement: DialogPlacement | null;
  answersViewerWidth: number;
  answersViewerMovedByUser: boolean;
  lookupDialogsOpen: boolean;
  imageListPlacement: DialogPlacement | null;
  imagePreviewPlacement: DialogPlacement | null;
}

export const initialLayout: LayoutSlice = {
  // Replaced at start-up by the stored position or the top centre of the window.
  navbarPos: { x: 0, y: 0 },
  listenWidth: 520,
  meetingPanelWidth: 547,
  settingsWidth: 560,
  screenshotWidth: 640,
  answersViewerOpen: false,
  answersViewerPlacement: null,
  answersViewerWidth: 320,
  answersViewerMovedByUser: false,
  lookupDialogsOpen: false,
  imageListPlacement: null,
  imagePreviewPlacement: null,
};

export const createLayoutSlice: StateCreator<OverlayState, [], [], LayoutSlice> = () => ({ ...initialLayout });
