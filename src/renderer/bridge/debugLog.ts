/**
 * The page's debug lines. They reach the console, and through it the core's log, only when the program runs with its
 * debug output on (`DEBUG_ENV`); otherwise they are dropped before the console is called. A console call is not free
 * once an inspector listens (the browser host's window forwards the console through one), and some lines come with
 * every transcript event. Lines logged before the configuration has answered wait for it, the oldest dropped first.
 */
import { loadRendererConfig } from './rendererConfig.js';

export const HELD_DEBUG_LINES = 200;

type Mode = { kind: 'waiting'; held: unknown[][] } | { kind: 'on' } | { kind: 'off' };

let mode: Mode = { kind: 'waiting', held: [] };

export function debugLog(...parts: unknown[]): void {
  if (mode.kind === 'on') console.debug(...parts);
  else if (mode.kind === 'waiting') {
    if (mode.held.length === HELD_DEBUG_LINES) mode.held.shift();
    mode.held.push(parts);
  }
}

/** Turns the debug lines on or off; lines held until now are written or dropped. */
export function setDebugLogging(on: boolean): void {
  const held = mode.kind === 'waiting' ? mode.held : [];
  mode = on ? { kind: 'on' } : { kind: 'off' };
  if (on) for (const parts of held) console.debug(...parts);
}

/** Asks the core whether debug output is on (without an answer it is off); the teardown drops a late answer. */
export function startDebugLog(): () => void {
  let started = true;
  void loadRendererConfig().then((config) => {
    if (started) setDebugLogging(config.DEBUG_ENV === 'true');
  });
  return () => {
    started = false;
  };
}

/** Back to waiting for the configuration, nothing held (tests). */
export function resetDebugLog(): void {
  mode = { kind: 'waiting', held: [] };
}
