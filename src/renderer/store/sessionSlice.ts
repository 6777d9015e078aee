import type { StateCreator } from 'zustand/vanilla';
import type { OverlayState } from './overlayStore.js';
import type { UserRecord } from '../../shared/records.js';

/** Who is signed in and what the window as a whole shows. */
export interface SessionSlice {
  signedInUser: UserRecord | null;
  welcomeVisible: boolean;
  windowHidden: boolean;
  overlayVisible: boolean;
  ghostOn: boolean;
  /** The WelcomePanel's e-mail field, as typed; kept after an attempt and across a sign-out. */
  loginEmail: string;
  /** A sign-out is running. */
  signingOut: boolean;
}

export const initialSession: SessionSlice = {
  signedInUser: null,
  welcomeVisible: false,
  windowHidden: false,
  overlayVisible: true,
  ghostOn: false,
  loginEmail: '',
  signingOut: false,
};

export const createSessionSlice: StateCreator<OverlayState, [], [], SessionSlice> = () => ({ ...initialSession });
