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
