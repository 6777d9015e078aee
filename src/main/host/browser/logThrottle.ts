/**
 * Warnings that a peer can provoke at will (refused sockets, dropped frames): the first of a stretch is logged as
 * it is, the rest are counted and summed up in one line at the end of the stretch, so no peer can fill the log.
 */
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/logThrottle');

export const THROTTLE_PERIOD_MS = 10_000;

export class LogThrottle {
  private suppressed = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** What the summary line counts, as in "12 more <what> in the last 10 s". */
    private readonly what: string,
    private readonly write: (line: string) => void = (line) => log.warn(line),
    private readonly periodMs = THROTTLE_PERIOD_MS,
  ) {}

  warn(line: string): void {
    if (this.timer) {
      this.suppressed++;
      return;
    }
    this.write(line);
    this.startStretch();
  }

  /** Ends the stretch now, writing its count; nothing is written after this. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
  }

  private startStretch(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.suppressed > 0) {
        this.flush();
        this.startStretch();
      }
    }, this.periodMs);
    this.timer.unref?.();
  }

  private flush(): void {
    if (this.suppressed === 0) return;
    this.write(`[HOST] ${this.suppressed} more ${this.what} in the last ${Math.round(this.periodMs / 1000)} s`);
    this.suppressed = 0;
  }
}
