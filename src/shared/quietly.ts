/** Runs a best-effort step: a failure is swallowed and the caller's other steps go on. */
export function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // best effort
  }
}
