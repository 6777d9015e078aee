/**
 * The sign-in log "auth.log" in the per-user data folder: one line per message, "[ISO time] message", only ever
 * appended. Callers pass identifiers through maskForLog and never pass tokens or reply bodies.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { maskForLog } from '../../shared/mask.js';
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

/** Shorter texts are too common to be told apart from ordinary words of a message. */
const SHORTEST_REDACTED = 4;

/**
 * A message as it may be logged: every occurrence, in any letter case, of a token or an e-mail address that a server
 * or a transport error echoed back is replaced by its masked form.
 */
export function redactSecrets(message: string, secrets: ReadonlyArray<string>): string {
  let text = message;
  for (const secret of secrets) {
    if (secret.length < SHORTEST_REDACTED) continue;
    const needle = secret.toLowerCase();
    let from = 0;
    for (let at = text.toLowerCase().indexOf(needle); at >= 0; at = text.toLowerCase().indexOf(needle, from)) {
      const masked = maskForLog(text.slice(at, at + secret.length));
      text = text.slice(0, at) + masked + text.slice(at + secret.length);
      from = at + masked.length;
    }
  }
  return text;
}
