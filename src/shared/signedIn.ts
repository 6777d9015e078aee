/**
 * The two meanings of "signed in" in the core, named for the rules that use them. Both read the sign-in holder's
 * current user; a holder that cannot be reached counts as signed out.
 */

/** Where the current user is read: the sign-in holder in the running program. */
export interface CurrentUserSource {
  getCurrentUser(): unknown;
}

function currentUser(source: () => CurrentUserSource): unknown {
  try {
    return source().getCurrentUser();
  } catch {
    return null;
  }
}

/** Any user record counts: the overlay's refusals before sign-in, the show shortcut and the web login's wait. */
export function hasAnyUser(source: () => CurrentUserSource): boolean {
  return !!currentUser(source);
}

/** Only a user with a non-empty text id counts: the rule that pins every window of the program. */
export function hasUserWithId(source: () => CurrentUserSource): boolean {
  const user = currentUser(source) as { id?: unknown } | null;
  return !!user && typeof user.id === 'string' && user.id !== '';
}
