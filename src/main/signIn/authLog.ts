/**
 * The sign-in log "auth.log" in the per-user data folder: one line per message, "[ISO time] message", only ever
 * appended. Callers pass identifiers through maskForLog and never pass tokens or reply bodies.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { currentHost } from '../host/currentHost.js';

export const AUTH_LOG_NAME = 'auth.log';

/** Appends one line; never fails. The folder is looked up at each call. */
export async function appendAuthLog(message: string): Promise<void> {
  try {
    const folder = currentHost().app.getPath('userData');
    await mkdir(folder, { recursive: true });
    await appendFile(join(folder, AUTH_LOG_NAME), `[${new Date().toISOString()}] ${message}\n`, { mode: 0o600 });
  } catch {
    // the sign-in goes on without its log line
  }
}
