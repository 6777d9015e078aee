/**
 * Speaker identity of a meeting: which speaker ids are the user ("you") and which the other side ("other"). Roles
 * are resolved when a line is shown or quoted, with the identity of that moment.
 */
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import {
  EMPTY_SPEAKER_IDENTITY,
  type SourceKey,
  type SpeakerIdentity,
  type SpeakerRole,
} from '../store/transcriptSlice.js';

export const SELF_SPEAKER = '__self__';
export const OTHERS_SPEAKER = '__others__';

export interface SpeakerAssignment {
  speakerId: string;
  role: SpeakerRole;
}

/**
 * Trims the id, so " 1 " and "1" share one role entry; a non-string or blank id becomes null,
 * which callers treat as no id.
 */
export function normalizeSpeakerId(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const trimmed = id.trim();
  return trimmed ? trimmed : null;
}

/**
 * Returns the same object when there is no id or the role is already recorded; callers compare
 * references to tell whether anything changed, so a needless copy here would cause needless store
 * updates.
 */
function withRole(identity: SpeakerIdentity, id: string | null, role: SpeakerRole): SpeakerIdentity {
  if (!id || identity.speakerRoles[id] === role) return identity;
  return { ...identity, speakerRoles: { ...identity.speakerRoles, [id]: role } };
}

export function recordSpeakerRole(id: unknown, role: SpeakerRole, store: OverlayStore = overlayStore): void {
  const identity = store.getState().speakerIdentity;
  const next = withRole(identity, normalizeSpeakerId(id), role);
  if (next !== identity) store.setState({ speakerIdentity: next });
}

/** Gives an event its speaker id and role, and records both. */
export function assignSpeaker(id: unknown, source: SourceKey, store: OverlayStore = overlayStore): SpeakerAssignment {
  const state = store.getState();
  const speaker = normalizeSpeakerId(id);
  let identity = state.speakerIdentity;
  let assignment: SpeakerAssignment;
  if (source === 'mic') {
    // An event without an id takes the user's last known id: after a mic event with id "0", the
    // next one without an id is also "0"; before any, it is `__self__`.
    const speakerId = speaker ?? identity.selfSpeakerId ?? SELF_SPEAKER;
    identity = withRole({ ...identity, selfSpeakerId: speakerId, lastSpeakerId: speakerId }, speakerId, 'you');
    assignment = { speakerId, role: 'you' };
  } else if (
    !state.systemSourceAttached &&
    speaker !== null &&
    (speaker === identity.selfSpeakerId || identity.speakerRoles[speaker] === 'you')
  ) {
    // Without a separate system source, one stream can carry both sides, so an id already known as
    // the user's stays "you" even on a "sys" event.
    identity = withRole({ ...identity, lastSpeakerId: speaker }, speaker, 'you');
    assignment = { speakerId: speaker, role: 'you' };
  } else {
    const speakerId = speaker ?? OTHERS_SPEAKER;
    identity = withRole({ ...identity, lastSpeakerId: speakerId }, speakerId, 'other');
    assignment = { speakerId, role: 'other' };
  }
  // The spreads above always make a new object, so the fields are compared instead; a repeated
  // event from the same speaker then writes nothing to the store.
  const before = state.speakerIdentity;
  if (
    identity.selfSpeakerId !== before.selfSpeakerId ||
    identity.lastSpeakerId !== before.lastSpeakerId ||
    identity.speakerRoles !== before.speakerRoles
  ) {
    store.setState({ speakerIdentity: identity });
  }
  return assignment;
}

/** The role a line is shown with; the first rule that applies decides. */
export function resolveSpeakerRole(
  speakerId: unknown,
  source: SourceKey | null | undefined,
  store: OverlayStore = overlayStore,
): SpeakerRole {
  try {
    const { speakerIdentity: identity, systemSourceAttached } = store.getState();
    // Comes before the id checks: with a system source attached, even an id equal to the user's
    // reads as "other".
    if (source === 'sys' && systemSourceAttached) return 'other';
    if (source === 'mic') return 'you';
    const id = normalizeSpeakerId(speakerId);
    if (id !== null && id === identity.selfSpeakerId) return 'you';
    const recorded = id !== null ? identity.speakerRoles[id] : undefined;
    if (recorded) return recorded;
    if (source === 'sys') return 'other';
    // Reached only with no source and no recorded role for the id: the line follows whoever spoke
    // last, or "other" when that is unknown.
    const last = identity.lastSpeakerId;
    if (last !== null && last === identity.selfSpeakerId) return 'you';
    return (last !== null ? identity.speakerRoles[last] : undefined) ?? 'other';
  } catch {
    return 'other';
  }
}

export function speakerLabel(speakerId: unknown, source: SourceKey | null | undefined, store: OverlayStore = overlayStore): string {
  return resolveSpeakerRole(speakerId, source, store) === 'you' ? 'Me' : 'Others';
}

/** "Me • Mic", "Others • System", ... */
export function speakerSourceLabel(
  speakerId: unknown,
  source: SourceKey | null | undefined,
  store: OverlayStore = overlayStore,
): string {
  // A missing source is labelled "System" too.
  return `${speakerLabel(speakerId, source, store)} • ${source === 'mic' ? 'Mic' : 'System'}`;
}

/** When transcription stops: a new meeting starts with no one known. */
export function resetSpeakerIdentity(store: OverlayStore = overlayStore): void {
  // Clearing `utteranceSource` as well lets the next partial choose its source afresh.
  store.setState({ speakerIdentity: EMPTY_SPEAKER_IDENTITY, utteranceSource: null });
}
