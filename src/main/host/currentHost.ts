import type { Host } from './host.js';

let current: Host | null = null;

/** Start-up fixes the host once; the core's singletons (the sign-in handler, ...) reach it here. */
export function setCurrentHost(host: Host): void {
  current = host;
}

export function currentHost(): Host {
  if (!current) throw new Error('The host is not set: start-up has not run');
  return current;
}
