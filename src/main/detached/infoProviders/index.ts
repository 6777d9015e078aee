export {
  createInfoProviders,
  duckImages,
  shoppingSearch,
  wikiSummary,
  type InfoProviders,
  type ProviderImage,
  type ShoppingOffer,
  type ShoppingSearchOptions,
  type WikiPageSummary,
} from './infoProviders.js';
export { readInfoProviderSettings, DEFAULT_INFO_PROVIDER_SETTINGS, type InfoProviderSettings } from './providerSettings.js';
