import type { HostPage } from '../host/host.js';
import { logger } from '../../shared/logger.js';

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

/** Unhandled rejections and uncaught exceptions anywhere in the core are logged, and the core keeps running. */
export function installProcessLogs(target: NodeJS.Process = process): void {
  const marked = target as NodeJS.Process & { [PROCESS_LOGS_INSTALLED]?: true };
  if (marked[PROCESS_LOGS_INSTALLED]) return;
  marked[PROCESS_LOGS_INSTALLED] = true;
  target.on('unhandledRejection', (reason, promise) => {
    log.error('Unhandled Rejection at:', promise, 'reason:', reason);
  });
  target.on('uncaughtException', (error) => {
    log.error('Uncaught Exception:', error);
  });
}
