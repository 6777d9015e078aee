import type { HostPage } from '../host/host.js';
import { logger, silenceConsole } from '../../shared/logger.js';

const log = logger('overlay/pageLogging');

/** Marks the process once its logs are installed, across module reloads. */
const PROCESS_LOGS_INSTALLED = Symbol.for('tavrin.processLogsInstalled');

/** A page that fails to load is logged, and the page's console lines reach the core's log. */
export function forwardPageLogs(page: HostPage): void {
  page.on('did-fail-load', (errorCode, errorDescription) => {
    log.error('Failed to load:', errorCode, errorDescription);
  });
  page.on('console-message', ({ level, message, sourceId, lineNumber }) => {
    log.info(`[RENDERER][${level}] ${message} (${sourceId}:${lineNumber})`);
  });
}

const watchedStreams = new WeakSet<object>();

/**
 * The process's stdout and stderr are dropped quietly once they fail (their terminal or log reader gone: EPIPE): the
 * failure is not raised as an uncaught error, which would be logged to the same broken stream again and again, and
 * the console is no longer written for the levels that went to it.
 */
export function dropBrokenOutput(target: Pick<NodeJS.Process, 'stdout' | 'stderr'> = process): void {
  const streams = [
    { stream: target.stdout, levels: ['info'] as const },
    { stream: target.stderr, levels: ['warn', 'error'] as const },
  ];
  for (const { stream, levels } of streams) {
    if (watchedStreams.has(stream)) continue;
    watchedStreams.add(stream);
    stream.on('error', () => silenceConsole(levels));
  }
}

/**
 * Unhandled rejections and uncaught exceptions anywhere in the core are logged, and the core keeps running. Output
 * streams that break are dropped first, so a failed write is never logged to the stream that failed.
 */
export function installProcessLogs(target: NodeJS.Process = process): void {
  const marked = target as NodeJS.Process & { [PROCESS_LOGS_INSTALLED]?: true };
  if (marked[PROCESS_LOGS_INSTALLED]) return;
  marked[PROCESS_LOGS_INSTALLED] = true;
  dropBrokenOutput(target);
  target.on('unhandledRejection', (reason, promise) => {
    log.error('Unhandled Rejection at:', promise, 'reason:', reason);
  });
  target.on('uncaughtException', (error) => {
    log.error('Uncaught Exception:', error);
  });
}
