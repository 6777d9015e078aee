/** The page's modal alert box; the page waits until the user dismisses it. A page without one shows nothing. */
export function showAlert(message: string): void {
  try {
    globalThis.alert?.(message);
  } catch {
    // nothing to show it with
  }
}
