import { errorText } from './errorText.js';
/**
 * Typed signal lists (the browser host's app, windows and pages; the overlay window's build). A listener that throws
 * is logged under the list's tag and the others still run, as a platform's own signals would behave.
 */
type Listener = (...args: never[]) => void;

export class Signals<S extends { [K in keyof S]: Listener }> {
  private readonly listeners = new Map<keyof S, Array<{ listener: Listener; once: boolean }>>();

  constructor(private readonly tag = '[HOST]') {}

  /** Returns the function that removes this listener again. */
  on<K extends keyof S>(signal: K, listener: S[K]): () => void {
    const entry = this.add(signal, listener, false);
    return () => {
      const list = this.listeners.get(signal);
      if (list) this.listeners.set(signal, list.filter((kept) => kept !== entry));
    };
  }

  once<K extends keyof S>(signal: K, listener: S[K]): void {
    this.add(signal, listener, true);
  }

  emit<K extends keyof S>(signal: K, ...args: Parameters<S[K]>): void {
    const list = this.listeners.get(signal);
    if (!list) return;
    this.listeners.set(
      signal,
      list.filter((entry) => !entry.once),
    );
    for (const { listener } of list) {
      try {
        (listener as (...values: Parameters<S[K]>) => void)(...args);
      } catch (error) {
        console.error(`${this.tag} A '${String(signal)}' listener failed:`, errorText(error));
      }
    }
  }

  private add(signal: keyof S, listener: Listener, once: boolean): { listener: Listener; once: boolean } {
    const entry = { listener, once };
    const list = this.listeners.get(signal) ?? [];
    list.push(entry);
    this.listeners.set(signal, list);
    return entry;
  }
}
