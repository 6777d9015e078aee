/*
 * Connects the page's update requests to one updater: check, download and install go to its
 * methods, the version to the app. No automatic check starts here; the updater is returned so that
 * the caller can start them.
 */
import { bridge } from '../../shared/bridge.js';
import { errorText } from '../../shared/errorText.js';
import { noPayload, type BridgeRegistry } from '../bridge/bridgeRegistry.js';
import { R2DirectUpdater, type UpdaterDeps } from './r2DirectUpdater.js';
import { logger } from '../../shared/logger.js';

const log = logger('update/registerUpdate');

export { R2DirectUpdater, type UpdaterDeps, type UpdateTrigger } from './r2DirectUpdater.js';

/** Builds the updater and registers the page's four update requests (once per registry). */
export function registerUpdate(registry: BridgeRegistry, deps: UpdaterDeps): R2DirectUpdater {
  const updater = new R2DirectUpdater(deps);
  try {
    // The check channel stands for all four, so a second call registers nothing and the requests
    // stay with the first updater.
    if (!registry.isRegistered(bridge.updater.check.channel)) {
      registry.registerRequest(bridge.updater.check, noPayload, () => updater.checkForUpdate());
      registry.registerRequest(bridge.updater.download, noPayload, () => updater.downloadAndInstall());
      registry.registerRequest(bridge.updater.install, noPayload, () => updater.installDownloaded());
      registry.registerRequest(bridge.updater.getVersion, noPayload, () => deps.app.getVersion());
    }
  } catch (error) {
    // A failed registration is only logged; the caller still gets its updater.
    log.warn('[autoUpdater] IPC setup failed:', errorText(error));
  }
  return updater;
}
