/** The sign-out the settings' profile offers. The WelcomePanel returns with the core's sign-in notice, not here. */
import { askCoreOutcome } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';

/** `signingOut` holds while the core signs out, and is cleared however the request ends. */
export async function handleSignOut(store: OverlayStore = overlayStore): Promise<void> {
  store.setState({ signingOut: true });
  try {
    const outcome = await askCoreOutcome('auth', 'signOut');
    if (!outcome.ok) console.warn('Sign out failed:', outcome.error);
  } finally {
    store.setState({ signingOut: false });
  }
}
