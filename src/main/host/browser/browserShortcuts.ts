import type { HostShortcuts } from '../host.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/browserShortcuts');

/**
 * Global shortcuts in the browser host: a page in a browser cannot take keys system-wide, so registrations are kept
 * as state and a test presses them with `press`.
 */
export class BrowserShortcuts implements HostShortcuts {
  private readonly registered = new Map<string, () => void>();
  private noted = false;

  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator)) return false;
    if (!this.noted) {
      this.noted = true;
      log.info('[HOST] Global shortcuts have no effect in the browser host: they are kept as state only');
    }
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  accelerators(): string[] {
    return [...this.registered.keys()];
  }

  /** Runs the shortcut's callback as the system would on its key press; false when it is not registered. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}
