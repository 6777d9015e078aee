import type { PageBridge } from '../../shared/bridge.js';

declare global {
  // The bridge objects are the page's globals in both hosts.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PageBridge {}
}

export {};
