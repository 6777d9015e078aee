/*
 * Runs the log throttle on fake timers: the first warning passes at once, and later ones are
 * counted and reported as one line when the period ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogThrottle, THROTTLE_PERIOD_MS } from '../../../../src/main/host/browser/logThrottle.js';

describe('a throttled warning', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('logs the first of a stretch, sums up the rest at its end, and starts afresh after a quiet stretch', () => {
    const lines: string[] = [];
    const throttle = new LogThrottle('refused bridge sockets', (line) => lines.push(line));
    for (let i = 0; i < 500; i++) throttle.warn(`refused ${i}`);
    expect(lines).toEqual(['refused 0']);

    vi.advanceTimersByTime(THROTTLE_PERIOD_MS);
    expect(lines).toEqual(['refused 0', '[HOST] 499 more refused bridge sockets in the last 10 s']);
    // The stretch goes on after a summary, so this warning is counted, not logged. The three
    // periods that follow include a quiet one, which ends the stretch.
    throttle.warn('refused again');
    vi.advanceTimersByTime(THROTTLE_PERIOD_MS * 3);
    throttle.warn('refused later');
    expect(lines.slice(2)).toEqual(['[HOST] 1 more refused bridge sockets in the last 10 s', 'refused later']);
    throttle.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
