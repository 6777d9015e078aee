/**
 * Settings read from an environment record (text values; empty counts as unset), for modules that stand apart from
 * the core's configuration and get their environment passed in.
 */
export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The setting's text, trimmed; the fallback when it is unset or blank. */
export function envText(env: EnvRecord, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

/** The setting as a whole number of at least `min`; the fallback when it is unset, not a number or below `min`. */
export function envInteger(env: EnvRecord, key: string, fallback: number, min = 0): number {
  const value = Number(envText(env, key, ''));
  return envText(env, key, '') !== '' && Number.isInteger(value) && value >= min ? value : fallback;
}
