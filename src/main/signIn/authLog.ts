/**
 * The sign-in log "auth.log" in the per-user data folder: one line per message, "[ISO time] message", only ever
 * appended. Callers pass identifiers through maskForLog and never pass tokens or reply bodies.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

export const AUTH_LOG_NAME = 'auth.log';

/** Appends one line to the log in the folder, which is looked up at each call; never fails. */
export async function appendAuthLog(folder: () => string, message: string): Promise<void> {
  try {
    const path = folder();
    await mkdir(path, { recursive: true });
    await appendFile(join(path, AUTH_LOG_NAME), `[${new Date().toISOString()}] ${message}\n`, { mode: 0o600 });
  } catch {
    // the sign-in goes on without its log line
  }
}
