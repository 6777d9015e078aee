/** Operations a browser cannot carry out: kept as state by the host, each told once per host. */
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/stateOnly');

export class StateOnlyNotes {
  private readonly noted = new Set<string>();

  note(operation: string): void {
    if (this.noted.has(operation)) return;
    this.noted.add(operation);
    log.info(`[HOST] ${operation} is not available in the browser host: it is kept as state only`);
  }
}
