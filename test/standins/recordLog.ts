// Captured at load, before a test installs fake timers: stand-ins talk over real sockets and keep real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** What a stand-in received, in arrival order, with a way to wait for the next arrivals. */
export class RecordLog<T> {
  readonly items: T[] = [];
  private waiters: Array<{ count: number; resolve: (item: T) => void }> = [];

  get length(): number {
    return this.items.length;
  }

  at(index: number): T | undefined {
    return this.items.at(index);
  }

  add(item: T): void {
    this.items.push(item);
    const ready = this.waiters.filter((w) => w.count <= this.items.length);
    this.waiters = this.waiters.filter((w) => w.count > this.items.length);
    for (const waiter of ready) waiter.resolve(this.items[waiter.count - 1]!);
  }

  /** Resolves with the count-th item (1-based) once it has arrived; rejects after timeoutMs of real time. */
  waitFor(count: number, timeoutMs = 5_000): Promise<T> {
    const arrived = this.items[count - 1];
    if (arrived !== undefined) return Promise.resolve(arrived);
    return new Promise<T>((resolve, reject) => {
      const timer = realSetTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`waited ${timeoutMs} ms for item ${count}, have ${this.items.length}`));
      }, timeoutMs);
      const waiter = {
        count,
        resolve: (item: T) => {
          realClearTimeout(timer);
          resolve(item);
        },
      };
      this.waiters.push(waiter);
    });
  }
}
