/*
 * Checks that a log call reaches both the console and the added sinks. The console gets the bare
 * parts at the matching level, while a sink gets a record that also names the module. Sinks are
 * shared by all loggers, so each test removes its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, logger, type LogRecord } from '../../src/shared/logger.js';

afterEach(() => vi.restoreAllMocks());

describe('the logger', () => {
  it('writes exactly the parts it is given to the console, by level, and tells sinks which module wrote them', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: LogRecord[] = [];
    const remove = addLogSink((record) => seen.push(record));
    const session = logger('transcription/session');
    session.info('[deepgram] connecting to:', 'wss://x');
    session.warn('[deepgram:start] error: nope');
    logger('overlay/zoom').error('[Zoom] reset failed:', 'gone');
    // The line logged after this still reaches the console but not the list of records, which
    // shows that removal affects only the sink.
    remove();
    session.info('after the sink went');
    expect(log.mock.calls).toEqual([['[deepgram] connecting to:', 'wss://x'], ['after the sink went']]);
    expect(warn.mock.calls).toEqual([['[deepgram:start] error: nope']]);
    expect(error.mock.calls).toEqual([['[Zoom] reset failed:', 'gone']]);
    expect(seen.map(({ module, level }) => `${module} ${level}`)).toEqual([
      'transcription/session info',
      'transcription/session warn',
      'overlay/zoom error',
    ]);
  });

  it('goes on to the other sinks when one fails', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const seen: string[] = [];
    // The throwing sink is added first, so the second one gets its record only if the error is
    // caught for each sink separately.
    const removeFailing = addLogSink(() => {
      throw new Error('sink down');
    });
    const removeCounting = addLogSink((record) => seen.push(String(record.parts[0])));
    expect(() => logger('app/bootstrap').info('[BOOT] userData =>')).not.toThrow();
    removeFailing();
    removeCounting();
    expect(seen).toEqual(['[BOOT] userData =>']);
  });
});
