// Files in the shared process run one after another in the same worker: what one of them left set up (spies, fake
// timers, stubs) is undone after it, before the next file starts.
import { afterAll, vi } from 'vitest';

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});
