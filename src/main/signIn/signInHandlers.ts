/**
 * The core's side of the page's `auth` bridge: the signed-in user, the session's access token, the e-mail sign-in,
 * the sign-out and the web login. No failure crosses the bridge: each handler replies what its operation replies
 * on failure.
 */
import { z } from 'zod';
import { bridge } from '../../shared/bridge.js';
import { maskForLog } from '../../shared/mask.js';
import type { SignInResult, UserRecord } from '../../shared/records.js';
import type { AuthHandler } from './authHandler.js';
import { noPayload, type BridgeRegistry } from '../bridge/bridgeRegistry.js';
import type { EventQueue } from '../bridge/eventQueue.js';
import type { AuthService } from './authService.js';
import { WebLoginFlow, type WebLoginOverlay } from './webLogin.js';
import { errorText } from '../../shared/errorText.js';
import { logger } from '../../shared/logger.js';

const log = logger('signIn/signInHandlers');

/** The e-mail text as the page typed it; nothing at all counts as empty text. */
const emailPayload = z
  .string()
  .nullish()
  .transform((email) => email ?? '');

/** The sign-in service, and the holder as start-up made it (reading a holder that could not be made fails). */
export interface SignInDeps {
  readonly service: Pick<AuthService, 'getCurrentUser' | 'signInWithEmail' | 'getAccessToken'>;
  readonly holder: () => Pick<AuthHandler, 'getCurrentUser' | 'setCurrentUser' | 'signOut' | 'openWebLogin'>;
}

/** The stored user (or the session's); the held user should that look-up ever fail. */
export function getSignedInUser({ service, holder }: SignInDeps): Promise<UserRecord | null> {
  return service.getCurrentUser().catch(() => holder().getCurrentUser());
}

/** Signs in by e-mail; on success the user is held and announced before this replies. */
export async function completeEmailSignIn({ service, holder }: SignInDeps, email: string): Promise<SignInResult> {
  log.info('[IPC] auth:sign-in-email', maskForLog(email.trim()));
  try {
    const result = await service.signInWithEmail(email);
    if (result.success && result.user) holder().setCurrentUser(result.user);
    return result;
  } catch (error) {
    log.error('[IPC] auth:sign-in-email failed:', errorText(error));
    return { success: false, error: (error instanceof Error && error.message) || 'Login failed' };
  }
}

/** Signs out (the null notice leaves first) and replies true. */
export async function signOutUser({ holder }: Pick<SignInDeps, 'holder'>): Promise<true> {
  try {
    await holder().signOut();
  } catch {
    // the sign-out never fails; true in every case
  }
  return true;
}

/** The requests the page makes in its first moments: the signed-in user and the session's access token. */
export function registerSignInRequests(registry: BridgeRegistry, deps: SignInDeps): void {
  registry.registerRequest(bridge.auth.getUser, noPayload, () => getSignedInUser(deps));
  registry.registerRequest(bridge.auth.getToken, noPayload, () => deps.service.getAccessToken());
}

/** Sign-out, e-mail sign-in and the web login, which needs the overlay window. */
export function registerSignInHandlers(
  registry: BridgeRegistry,
  overlay: WebLoginOverlay,
  events: Pick<EventQueue, 'safeSend'>,
  deps: SignInDeps,
): WebLoginFlow {
  const webLogin = new WebLoginFlow({ overlay, events, signIn: deps.holder });
  registry.registerRequest(bridge.auth.signOut, noPayload, () => signOutUser(deps));
  registry.registerRequest(bridge.auth.signInWithEmail, emailPayload, (email) => completeEmailSignIn(deps, email));
  registry.registerMessage(bridge.auth.openWebLogin, noPayload, () => webLogin.runWebLoginFlow());
  return webLogin;
}
