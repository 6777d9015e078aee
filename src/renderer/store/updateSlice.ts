import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';

export type UpdateStatus = 'idle' | 'available' | 'downloading' | 'downloaded';

export interface UpdateOverlayState {
  status: UpdateStatus;
  /** Whole percent, present only while downloading. */
  progress?: number;
  /** Why the update stopped, while the screen still shows; the user may then go on. */
  error?: string;
}

/** What the update screen shows. */
export interface UpdateSlice {
  updateState: UpdateOverlayState;
}

export const createUpdateSlice: StateCreator<OverlayState, [], [], UpdateSlice> = () => ({
  updateState: { status: 'idle' },
});
