/** The page's local storage, where reading may fail and a failed write is ignored. */

/** The stored text; null when the key is missing; undefined when the storage cannot be read. */
export function readStored(key: string): string | null | undefined {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return undefined;
  }
}

export function writeStored(key: string, text: string): void {
  try {
    globalThis.localStorage.setItem(key, text);
  } catch {
    // Kept for the life of the page only.
  }
}
