/**
 * Which capture start is still wanted. Every start of a capture path takes a claim before its first wait; every stop,
 * whatever path it comes from, makes all earlier claims stale, and so does a later start. A start whose claim went
 * stale while it waited releases what it opened and starts no session, so at most one source feeds the session.
 */

/** True while the start that took it is still the one wanted. */
export type CaptureClaim = () => boolean;

let generation = 0;
let releasePipeline: (() => Promise<void>) | null = null;

export function claimCaptureStart(): CaptureClaim {
  const mine = ++generation;
  return () => mine === generation;
}

export function supersedeCaptureStarts(): void {
  generation += 1;
}

/** The system-audio pipeline registers its release when it loads (it loads on first use). */
export function registerPipelineRelease(release: () => Promise<void>): void {
  releasePipeline = release;
}

/** Ends the page's system-audio pipeline, running or half-built, without asking the core for anything. */
export function releasePagePipeline(): Promise<void> {
  return releasePipeline?.() ?? Promise.resolve();
}
