/** The page's next display frame; tests and pages without frames fall back to a short timer. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const FALLBACK_FRAME_MS = 16;

const defaultScheduler: FrameScheduler =
  typeof globalThis.requestAnimationFrame === 'function'
    ? {
        request: (callback) => globalThis.requestAnimationFrame(() => callback()),
        cancel: (handle) => globalThis.cancelAnimationFrame(handle),
      }
    : {
        request: (callback) => setTimeout(callback, FALLBACK_FRAME_MS) as unknown as number,
        cancel: (handle) => clearTimeout(handle),
      };

let scheduler: FrameScheduler = defaultScheduler;

export function frameScheduler(): FrameScheduler {
  return scheduler;
}

/** Replaces the scheduler (tests); returns the function that puts the default back. */
export function setFrameScheduler(next: FrameScheduler): () => void {
  scheduler = next;
  return () => {
    scheduler = defaultScheduler;
  };
}
