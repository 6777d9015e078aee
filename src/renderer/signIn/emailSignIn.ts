/**
 * The WelcomePanel's e-mail sign-in. The page signs nobody in itself: it hands the typed address to the core and
 * learns of the user only from the sign-in notice. The reply only tells whether the user must be told of a failure;
 * the core's time-outs end every request, so an attempt always ends in one of the two.
 */
import * as z from 'zod/mini';
import { closeAllPanels } from '../frame/panelRules.js';
import { runNeighbour } from '../frame/neighbours.js';
import { askCore, askCoreOutcome, bridgeOperation } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { showAlert } from './alert.js';
import { newDisplayLedger } from '../store/displayLedger.js';
import { errorText } from '../../shared/errorText.js';

const signInReply = z.looseObject({ success: z.optional(z.unknown()), error: z.optional(z.unknown()) });

export function setLoginEmail(text: string, store: OverlayStore = overlayStore): void {
  store.setState({ loginEmail: text });
}

/** Enter in a field that holds more than blanks signs in; any other key, or Enter in a blank field, does nothing. */
export async function handleLoginEmailKeyDown(event: { key: string }, store: OverlayStore = overlayStore): Promise<void> {
  if (event.key !== 'Enter') return;
  const email = store.getState().loginEmail.trim();
  if (email) await signInWithTypedEmail(email, store);
}

export async function handleLoginButtonClick(store: OverlayStore = overlayStore): Promise<void> {
  const email = store.getState().loginEmail.trim();
  if (!email) {
    showAlert('Please enter your email');
    return;
  }
  await signInWithTypedEmail(email, store);
}

/** Each step before the request runs on its own: a failing one does not stop the next. */
function step(run: () => void): void {
  try {
    run();
  } catch {
    // the next step runs all the same
  }
}

/** The sign-in steps: the panel hides, the other panels close, recording and transcription stop, then the request. */
async function signInWithTypedEmail(email: string, store: OverlayStore): Promise<void> {
  step(() => store.setState({ welcomeVisible: false }));
  step(() => closeAllPanels(store));
  if (store.getState().isListening) await runNeighbour('stopListenRecording');
  step(() => {
    if (!store.getState().isTranscribing) return;
    void askCore('deepgram', 'stop');
    store.setState({ transcriptSegments: [], livePartial: null, displayMessages: [], displayLedger: newDisplayLedger() });
  });

  const message = await signInFailureMessage(email);
  if (message !== null) showAlert(message);
  store.setState({ windowHidden: false });
}

/** Null when the core reports success; otherwise what the alert says. */
async function signInFailureMessage(email: string): Promise<string | null> {
  if (!bridgeOperation('auth', 'signInWithEmail')) return 'Login failed';
  const outcome = await askCoreOutcome('auth', 'signInWithEmail', email);
  if (!outcome.ok) return `Login failed: ${errorText(outcome.error)}`;
  const reply = signInReply.safeParse(outcome.reply);
  if (reply.success && reply.data.success === true) return null;
  const error = reply.success ? reply.data.error : undefined;
  return typeof error === 'string' && error !== '' ? error : 'Login failed';
}
