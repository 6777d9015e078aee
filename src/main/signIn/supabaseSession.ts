/**
 * The one public Supabase client: made on first use with the project's public key and kept for the life of the
 * process. Its session lives in memory only (the core has no page storage, and tokens are never written to disk in
 * clear); nothing in the program opens a session, so the access token is whatever session this client holds.
 */
import {
  createClient,
  type SupabaseClient,
  type SupportedStorage,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { z } from 'zod';
import type { UserRecord } from '../../shared/records.js';
import { getSupabaseSettings } from './authSettings.js';
import { allowsSecrets, fetchWithTimeout, parseAbsoluteUrl } from './authTransport.js';

const MISSING_CONFIGURATION = 'Supabase configuration missing. Ensure SUPABASE_URL and SUPABASE_ANON_KEY are set.';

let client: SupabaseClient | null = null;

function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** The public client, made on the first call; fails without both Supabase settings (callers test them first). */
export function getSupabase(): SupabaseClient {
  if (client) return client;
  const settings = getSupabaseSettings();
  if (!settings) throw new Error(MISSING_CONFIGURATION);
  // Every request of the client carries a bearer token (the public key, or the session's access token).
  if (!allowsSecrets(parseAbsoluteUrl(settings.url, 'Supabase'))) {
    throw new Error('The Supabase address must be https or on this machine');
  }
  client = createClient(settings.url, settings.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; realtime is never subscribed, but the client will not start without one.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { fetch: (input, init) => fetchWithTimeout(input, init) },
  });
  return client;
}

/** The session's access token, or null without settings (the client is then not made), a session or a token. */
export async function getSessionAccessToken(): Promise<string | null> {
  try {
    if (!getSupabaseSettings()) return null;
    const { data } = await getSupabase().auth.getSession();
    return data.session?.access_token || null;
  } catch {
    return null;
  }
}

const sessionUser = z.looseObject({ id: z.string().min(1), email: z.string().optional() });

/** The session's user as a new record (neither held nor stored), or null. */
export async function getSessionUser(): Promise<UserRecord | null> {
  try {
    if (!getSupabaseSettings()) return null;
    const { data, error } = await getSupabase().auth.getUser();
    if (error || !data.user) return null;
    const user = sessionUser.safeParse(data.user);
    return user.success ? { id: user.data.id, email: user.data.email ?? '' } : null;
  } catch {
    return null;
  }
}

/** Signs the session out; skipped without both settings; a failure is ignored. */
export async function signOutSession(): Promise<void> {
  try {
    if (!getSupabaseSettings()) return;
    await getSupabase().auth.signOut();
  } catch {
    // the local sign-out goes on
  }
}
