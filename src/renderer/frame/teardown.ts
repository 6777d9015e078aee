/** Runs every removal in order; one that fails does not keep the others from running. */
export function runTeardown(steps: ReadonlyArray<() => void>): void {
  for (const step of steps) {
    try {
      step();
    } catch {
      // Independent of the others.
    }
  }
}
