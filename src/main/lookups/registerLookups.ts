/**
 * The page's image, price and video look-ups. Each handler replies a result record and never throws: a failure is
 * `ok` false with its message, and is logged as a warning.
 */
import { bridge } from '../../shared/bridge.js';
import { errorText } from '../../shared/errorText.js';
import type { BridgeRegistry } from '../bridge/bridgeRegistry.js';
import { findImageUrls } from './imageSearch.js';
import { createPageFetch, type FetchPage } from './lookupFetch.js';
import { lookupRequest } from './lookupRequest.js';
import type { LookupSettings } from './lookupSettings.js';
import { findProductPrices } from './priceSearch.js';
import { findYouTubeVideo } from './videoSearch.js';
import { logger } from '../../shared/logger.js';

const log = logger('lookups/registerLookups');

export { readLookupSettings, type LookupSettings } from './lookupSettings.js';

export interface LookupDeps {
  settings: LookupSettings;
  /** The platform's application locale, such as "en-IN"; empty when it has none. */
  locale: () => string;
  /** Node's fetch with the settings' time-out and body cap unless given. */
  fetchPage?: FetchPage;
}

async function replyOrFailure<R>(tag: string, run: () => Promise<R>): Promise<R | { ok: false; error: string }> {
  try {
    return await run();
  } catch (error) {
    const message = errorText(error);
    log.warn(`[${tag}] failed:`, message);
    return { ok: false, error: message };
  }
}

export function registerLookups(registry: BridgeRegistry, deps: LookupDeps): void {
  const fetchPage = deps.fetchPage ?? createPageFetch(deps.settings);
  const search = { settings: deps.settings, fetchPage };
  const { images } = bridge;
  registry.registerRequest(images.searchDuckDuckGo, lookupRequest, (request) =>
    replyOrFailure('images:search', () => findImageUrls(request, search)),
  );
  registry.registerRequest(images.searchDuckDuckGoPrices, lookupRequest, (request) =>
    replyOrFailure('images:search-prices', () => findProductPrices(request, { ...search, locale: deps.locale })),
  );
  registry.registerRequest(images.searchDuckDuckGoYouTube, lookupRequest, (request) =>
    replyOrFailure('images:search-youtube', () => findYouTubeVideo(request, search)),
  );
}
