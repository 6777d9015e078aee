import { rmSync } from 'node:fs';

/**
 * Removes a test's temporary folder. Chromium's helper processes can still be flushing a profile inside it for a
 * moment after the browser process has gone, so a folder that is not empty yet is tried again.
 */
export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
