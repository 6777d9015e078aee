/**
 * Device-token sign-in: the backend confirms the one-time token from a sign-in link and names its user (the resolve
 * route completes a missing e-mail); the second verifier decides when no backend is configured, none answered, or
 * it named nobody. A token the backend refuses is never passed on. The token never reaches a log.
 */
import { maskForLog } from '../../shared/mask.js';
import type { SignInResult } from '../../shared/records.js';
import { redactSecrets } from '../../shared/mask.js';
import type { SettingsEnv } from '../config/envSettings.js';
import {
  replyText,
  resolvedIdentity,
  saysFailure,
  verifiedIdentity,
  verifierOutcome,
  type Identity,
} from './authReplies.js';
import { getDeviceVerifyUrl, getServerUrl } from './authSettings.js';
import { parseAbsoluteUrl, type AuthTransport } from './authTransport.js';
import type { BackendRequests } from './backendRequest.js';
import { characterCount, deviceTokenSourceKey, deviceUserId, normalizeDeviceToken } from './deviceToken.js';
import { logger } from '../../shared/logger.js';

const log = logger('signIn/deviceSignIn');

export const VERIFY_ROUTE = '/auth/verify-device-token';
export const RESOLVE_ROUTE = '/auth/device/resolve';

/** The second verifier is asked with these headers only: no device token, no bearer token. */
const VERIFIER_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

const NO_EMAIL = 'No email associated with device token';

const nobody = (): Identity => ({ email: '', id: '' });

/** What the device-token sign-in needs of the sign-in service. */
export interface DeviceSignInClient {
  readonly settings: SettingsEnv;
  readonly transport: Pick<AuthTransport, 'transportErrorMessage'>;
  readonly requests: BackendRequests;
  /** Appends a line to the sign-in log; never fails. */
  log(message: string): Promise<void>;
}

type BackendAnswer = { refused: true; reason: string } | { refused: false; identity: Identity };

/** Redacts the token, and the link it came in, from a message that a server or a transport may have echoed. */
type Redact = (message: string) => string;

async function completeByResolve(
  client: DeviceSignInClient,
  base: string,
  token: string,
  known: Identity,
  redact: Redact,
): Promise<Identity> {
  await client.log('[verify-device-token] Missing email in server response:');
  try {
    const reply = await client.requests.postBackend(base, RESOLVE_ROUTE, { token });
    // A reply that reports a failure names nobody, whatever its body holds.
    const counted = reply.ok && !saysFailure(reply.body);
    const resolved = counted ? resolvedIdentity(reply.body) : nobody();
    log.info('[AUTH][RESOLVE]', { email: maskForLog(resolved.email), id: maskForLog(resolved.id), ok: counted });
    return { email: resolved.email || known.email, id: known.id || resolved.id };
  } catch (error) {
    log.warn('[AUTH][RESOLVE] server resolve failed:', redact(client.transport.transportErrorMessage(error)));
    return known;
  }
}

async function askBackend(client: DeviceSignInClient, base: string, token: string, redact: Redact): Promise<BackendAnswer> {
  let identity = nobody();
  try {
    const headers = await client.requests.backendHeaders(base);
    log.info(`[AUTH][VERIFY] serverUrl=${base}`);
    log.info('[AUTH][VERIFY] headers:', {
      authorization: 'authorization' in headers,
      deviceToken: 'x-device-token' in headers,
    });
    const reply = await client.requests.postBackend(base, VERIFY_ROUTE, { token }, headers);
    log.info(`[AUTH][VERIFY] status=${reply.status} ok=${reply.ok}`);
    // A 2xx reply that says `success: false` is a refusal too.
    if (!reply.ok || saysFailure(reply.body)) {
      const reason =
        replyText(reply.body, 'error') ?? ((!reply.ok && reply.statusText) || undefined) ?? 'Verification failed';
      log.warn('[AUTH][VERIFY] server error:', redact(reason));
      return { refused: true, reason };
    }
    identity = verifiedIdentity(reply.body);
    log.info('[AUTH][VERIFY] extracted', { email: maskForLog(identity.email), id: maskForLog(identity.id) });
    if (!identity.email) identity = await completeByResolve(client, base, token, identity, redact);
  } catch (error) {
    log.warn('[AUTH][VERIFY] server fetch failed:', redact(client.transport.transportErrorMessage(error)));
  }
  return { refused: false, identity };
}

/** Fails (to the caller's catch) unless the verifier confirms the token. */
async function askSecondVerifier(client: DeviceSignInClient, token: string): Promise<Identity> {
  const address = getDeviceVerifyUrl(client.settings);
  await client.log(`POST verify => ${address}`);
  const url = parseAbsoluteUrl(address, 'device verifier');
  let reply;
  try {
    reply = await client.requests.postJson(url, { token }, VERIFIER_HEADERS, { emptyOnReadFailure: true });
  } catch (error) {
    throw new Error(client.transport.transportErrorMessage(error), { cause: error });
  }
  if (!reply.ok) throw new Error(`Verification failed (${reply.status})`);
  const outcome = verifierOutcome(reply.body);
  if (!outcome.identity) throw new Error(outcome.error ?? 'Invalid token or user not returned by verifier');
  return outcome.identity;
}

/** Turns a device token (or a whole sign-in link, or "code:" and the token) into a signed-in user; never fails. */
export async function signInWithDeviceToken(client: DeviceSignInClient, input: unknown): Promise<SignInResult> {
  const raw = typeof input === 'string' ? input : input == null ? '' : String(input);
  let token = '';
  const redact: Redact = (message) => redactSecrets(message, [raw, token]);
  const failure = (message: string): SignInResult => ({ success: false, error: redact(message) });
  try {
    const sourceKey = deviceTokenSourceKey(raw);
    token = normalizeDeviceToken(raw);
    await client.log(`signInWithDeviceToken called, token len=${characterCount(token)}, sourceKey=${sourceKey}`);

    let identity = nobody();
    const base = getServerUrl(client.settings);
    if (base) {
      const answer = await askBackend(client, base, token, redact);
      if (answer.refused) return failure(answer.reason);
      identity = answer.identity;
    }
    if (!identity.email && !identity.id) identity = await askSecondVerifier(client, token);

    const email = identity.email.trim().toLowerCase();
    if (!email) {
      log.info('[AUTH][VERIFY] Login blocked: no email associated with device token');
      return failure(NO_EMAIL);
    }
    return { success: true, user: { id: identity.id || deviceUserId(token), email } };
  } catch (error) {
    const message = redact((error instanceof Error && error.message) || 'Authentication failed');
    await client.log(`signInWithDeviceToken error: ${message}`);
    return { success: false, error: message };
  }
}
