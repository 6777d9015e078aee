/** The message of a caught value, for log lines and failure records. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system error code of a caught value ("ENOENT", "EPERM", ...), if it has one. */
export function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
