import type { HostShortcuts } from './platform/host.js';

/** The page's own global shortcuts: what the page registered through the bridge, in registration order. */
export class PageHotkeys {
  readonly registeredHotkeys: string[] = [];

  constructor(private readonly shortcuts: HostShortcuts) {}

  /** Unregisters every page shortcut (each failure ignored) and empties the list. */
  unregisterHotkeys(): void {
    for (const accelerator of this.registeredHotkeys) {
      try {
        this.shortcuts.unregister(accelerator);
      } catch {
        // the list is emptied all the same
      }
    }
    this.registeredHotkeys.length = 0;
  }
}
