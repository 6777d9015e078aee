/**
 * The sign-in state as the page sees it. The page keeps no sign-in of its own: it shows what the core's `auth.getUser`
 * and sign-in change notices report, plus the signed-out bar's hide mode.
 */
import * as z from 'zod/mini';
import type { UserRecord } from '../../shared/records.js';
import { askCoreOutcome, NO_REPLY } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { consumeClick, type FrameClick } from './click.js';

const reportedUser = z.union([z.null(), z.undefined(), z.looseObject({ id: z.string(), email: z.string() })]);

/** The user a core message reports (null for none), or undefined when the message is not a user at all. */
export function checkedUser(payload: unknown): UserRecord | null | undefined {
  const parsed = reportedUser.safeParse(payload);
  return parsed.success ? ((parsed.data ?? null) as UserRecord | null) : undefined;
}

/** A sign-in notice or the start-up reply: a user hides the WelcomePanel and ends the hide mode; none asks for it. */
export function applySignedInUser(user: UserRecord | null | undefined, store: OverlayStore = overlayStore): void {
  const signedInUser = user ?? null;
  store.setState(
    signedInUser ? { signedInUser, welcomeVisible: false, windowHidden: false } : { signedInUser, welcomeVisible: true },
  );
}

/** The start-up reply of `auth.getUser`; a failed request or a reply that is no user leaves the state as it is. */
export function applyStartUpUser(reply: unknown, store: OverlayStore = overlayStore): void {
  const user = reply === NO_REPLY ? undefined : checkedUser(reply);
  if (user === undefined) return;
  store.setState({ signedInUser: user, welcomeVisible: !user });
}

/** Reloads the user (the SettingsPanel opening); changes `signedInUser` only. */
export async function loadProfile(store: OverlayStore = overlayStore): Promise<void> {
  const outcome = await askCoreOutcome('auth', 'getUser');
  if (!outcome.ok) console.warn('Profile load failed:', outcome.error);
  store.setState({ signedInUser: outcome.ok ? (checkedUser(outcome.reply) ?? null) : null });
}

/** The signed-out bar's greeting: asks for the WelcomePanel. */
export function requestWelcome(click?: FrameClick, store: OverlayStore = overlayStore): void {
  consumeClick(click);
  store.setState({ welcomeVisible: true });
}

/** "Hide": the signed-out bar shrinks to its hidden form and the closable panels go; the window stays shown. */
export function hideWindow(click?: FrameClick, store: OverlayStore = overlayStore): void {
  consumeClick(click);
  store.setState({
    windowHidden: true,
    welcomeVisible: false,
    askOpen: false,
    listenOpen: false,
    screenshotOpen: false,
    coachOpen: false,
    settingsOpen: false,
  });
}

/** "Show": back to the greeting, with the WelcomePanel. */
export function showWindow(click?: FrameClick, store: OverlayStore = overlayStore): void {
  consumeClick(click);
  store.setState({ windowHidden: false, welcomeVisible: true });
}
