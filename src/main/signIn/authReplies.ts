/**
 * Readers of the sign-in replies. The device-token replies vary in shape by server: their readers pick the
 * user-like object out of a reply and take the e-mail and id from it. An e-mail is taken only when it is text, an id
 * when it is text or a number, so an object or a flag never becomes a user's e-mail or id.
 */
import { z } from 'zod';
import type { UserRecord } from '../../shared/records.js';

/** A JSON object or array, never null. */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function field(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}

/** The first value that exists and is not null (an empty text counts and ends the search). */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The first value that is not absent, null, false, zero or empty. */
function firstSet(...values: unknown[]): unknown {
  return values.find(Boolean);
}

const textOnly = z.string().catch('');
const idText = z
  .union([z.string(), z.number()])
  .transform((value) => (value ? String(value) : ''))
  .catch('');
const nonEmptyText = z.string().min(1);

export interface Identity {
  email: string;
  id: string;
}

/** A field of the reply when it is non-empty text. */
export function replyText(reply: unknown, key: string): string | undefined {
  const value = nonEmptyText.safeParse(field(reply, key));
  return value.success ? value.data : undefined;
}

/** The reply says, in its own words, that it failed. */
export function saysFailure(reply: unknown): boolean {
  return field(reply, 'success') === false;
}

const signedInUser = z.looseObject({ id: z.string().min(1), email: z.string().min(1) });
const emailSignInReply = z.looseObject({ success: z.unknown().refine(Boolean), user: signedInUser });

/**
 * The user of a 2xx e-mail sign-in reply: only one that says `success` and carries a user with a text `id` and
 * `email` counts; the record has exactly those two fields, as the backend wrote them.
 */
export function emailSignInUser(reply: unknown): UserRecord | null {
  const parsed = emailSignInReply.safeParse(reply);
  return parsed.success ? { id: parsed.data.user.id, email: parsed.data.user.email } : null;
}

/** A stored user with a non-empty `id` and `email`, or null. */
export function restorableUser(stored: unknown): UserRecord | null {
  const parsed = signedInUser.safeParse(stored);
  return parsed.success ? parsed.data : null;
}

/** The user-like object of a verify reply; the first match wins. */
export function pickUserLike(reply: unknown): unknown {
  if (!isObject(reply)) return {};
  if (isObject(reply.user)) return reply.user;
  if (isObject(reply.data)) return isObject(reply.data.user) ? reply.data.user : reply.data;
  if (isObject(reply.result)) return reply.result;
  if (isObject(reply.profile)) return reply.profile;
  const named = Object.values(reply).find(
    (value) => isObject(value) && ['email', 'id', 'user_id'].some((key) => Object.hasOwn(value, key)),
  );
  return named ?? reply;
}

/** The user object of a resolve reply; the first match wins. */
export function pickResolvedUser(reply: unknown): unknown {
  if (isObject(field(reply, 'user'))) return field(reply, 'user');
  const data = field(reply, 'data');
  if (isObject(data)) return data.user ? data.user : data;
  return reply;
}

/** The e-mail and id that a 2xx verify reply names. */
export function verifiedIdentity(reply: unknown): Identity {
  const picked = pickUserLike(reply);
  const pickedUser = field(picked, 'user');
  return {
    email: textOnly.parse(firstPresent(field(picked, 'email'), field(pickedUser, 'email'), field(reply, 'email'))),
    id: idText.parse(
      firstPresent(field(picked, 'id'), field(picked, 'user_id'), field(pickedUser, 'id'), field(reply, 'id')),
    ),
  };
}

/** The e-mail and id of a resolve reply; only non-empty text counts. */
export function resolvedIdentity(reply: unknown): Identity {
  const picked = pickResolvedUser(reply);
  const pickedUser = field(picked, 'user');
  return {
    email: textOnly.parse(firstPresent(field(picked, 'email'), field(pickedUser, 'email'))),
    id: textOnly.parse(firstPresent(field(picked, 'id'), field(picked, 'user_id'), field(pickedUser, 'id'))),
  };
}

export interface VerifierOutcome {
  confirmed: boolean;
  /** Present when the verifier confirmed the token and named a payload. */
  identity?: Identity;
  error?: string;
}

/** The second verifier's answer: its success flag (`success`, else `ok`) and the user under `user`, `data` or the top. */
export function verifierOutcome(reply: unknown): VerifierOutcome {
  const confirmed = Boolean(firstPresent(field(reply, 'success'), field(reply, 'ok')));
  const payload = firstPresent(field(reply, 'user'), field(reply, 'data'), reply);
  const error = replyText(reply, 'error');
  if (!confirmed || payload === undefined) return { confirmed: false, ...(error ? { error } : {}) };
  const payloadUser = field(payload, 'user');
  return {
    confirmed: true,
    identity: {
      email: textOnly.parse(firstSet(field(payload, 'email'), field(payloadUser, 'email'))),
      id: idText.parse(firstSet(field(payload, 'id'), field(payload, 'user_id'), field(payloadUser, 'id'))),
    },
  };
}
