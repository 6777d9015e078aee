/**
 * The one public Supabase client of the sign-in service: made on first use with the project's public key and kept
 * for the life of the service. Its session lives in memory only (the core has no page storage, and tokens are never
 * written to disk in clear); nothing in the program opens a session, so the access token is whatever session this
 * client holds.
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
import type { SettingsEnv } from '../config/envSettings.js';
import { getSupabaseSettings } from './authSettings.js';
import { parseAbsoluteUrl, type AuthTransport } from './authTransport.js';

const MISSING_CONFIGURATION = 'Supabase configuration missing. Ensure SUPABASE_URL and SUPABASE_ANON_KEY are set.';

function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const sessionUser = z.looseObject({ id: z.string().min(1), email: z.string().optional() });

export class SupabaseSession {
  private client: SupabaseClient | null = null;

  constructor(
    private readonly settings: SettingsEnv,
    private readonly transport: AuthTransport,
  ) {}

  /** The public client, made on the first call; fails without both Supabase settings (callers test them first). */
  getSupabase(): SupabaseClient {
    if (this.client) return this.client;
    const project = getSupabaseSettings(this.settings);
    if (!project) throw new Error(MISSING_CONFIGURATION);
    // Every request of the client carries a bearer token (the public key, or the session's access token).
    if (!this.transport.allowsSecrets(parseAbsoluteUrl(project.url, 'Supabase'))) {
      throw new Error('The Supabase address must be https or on this machine');
    }
    this.client = createClient(project.url, project.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no WebSocket of its own; realtime is never subscribed, but the client will not start without one.
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      global: { fetch: (input, init) => this.transport.fetchWithTimeout(input, init) },
    });
    return this.client;
  }

  /** The session's access token, or null without settings (the client is then not made), a session or a token. */
  async getSessionAccessToken(): Promise<string | null> {
    try {
      if (!getSupabaseSettings(this.settings)) return null;
      const { data } = await this.getSupabase().auth.getSession();
      return data.session?.access_token || null;
    } catch {
      return null;
    }
  }

  /** The session's user as a new record (neither held nor stored), or null. */
  async getSessionUser(): Promise<UserRecord | null> {
    try {
      if (!getSupabaseSettings(this.settings)) return null;
      const { data, error } = await this.getSupabase().auth.getUser();
      if (error || !data.user) return null;
      const user = sessionUser.safeParse(data.user);
      return user.success ? { id: user.data.id, email: user.data.email ?? '' } : null;
    } catch {
      return null;
    }
  }

  /** Signs the session out; skipped without both settings; a failure is ignored. */
  async signOutSession(): Promise<void> {
    try {
      if (!getSupabaseSettings(this.settings)) return;
      await this.getSupabase().auth.signOut();
    } catch {
      // the local sign-out goes on
    }
  }
}
