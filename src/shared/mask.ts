/** A secret as it may appear in a log line: its first four and last four characters around "...". */
export function maskSecret(value: string | null | undefined): string {
  if (!value) return '';
  if (value.length <= 8) return '*'.repeat(value.length);
  return `${value.slice(0, 4)}...${value.slice(-4)}`;
}

/**
 * An e-mail address, user id or other identifier as it may appear in a log line: empty stays empty, eight characters
 * or fewer become "****", longer ones their first four and last four characters around "...".
 */
export function maskForLog(value: string | null | undefined): string {
  if (!value) return '';
  if (value.length <= 8) return '****';
  return maskSecret(value);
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
    let from: number;
    for (let at = text.toLowerCase().indexOf(needle); at >= 0; at = text.toLowerCase().indexOf(needle, from)) {
      const masked = maskForLog(text.slice(at, at + secret.length));
      text = text.slice(0, at) + masked + text.slice(at + secret.length);
      from = at + masked.length;
    }
  }
  return text;
}
