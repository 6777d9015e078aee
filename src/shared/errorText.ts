/** The message of a caught value, for log lines and failure records. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
