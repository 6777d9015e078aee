/**
 * The sign-in holder's file: "auth.json" in the per-user data folder, key `currentUser`. Not encrypted; a damaged
 * file is kept aside and the store starts empty, so a broken file never stops the start.
 */
import { z } from 'zod';
import { SettingsFile } from '../settings/settingsFile.js';

/** A stored user as the file may hold it: `id` and `email` are text when present; other properties ride along. */
export const storedUser = z.looseObject({ id: z.string().optional(), email: z.string().optional() });
export type StoredUser = z.infer<typeof storedUser>;

export interface AuthValues {
  currentUser: StoredUser;
}

export type AuthStore = SettingsFile<AuthValues>;

export const AUTH_STORE_NAME = 'auth';

export function openAuthStore(userDataDir: string): AuthStore {
  return SettingsFile.open<AuthValues>(
    {
      cwd: userDataDir,
      configName: AUTH_STORE_NAME,
      schema: {
        currentUser: {
          type: 'object',
          properties: { id: { type: 'string' }, email: { type: 'string' } },
          additionalProperties: true,
        },
      },
    },
    { currentUser: storedUser },
  );
}
