/**
 * The page's configuration, answered to `app.getConfig`: the server address, the page's own language-model proxy,
 * whether debug output is on, and the secrets only masked.
 */
import { bridge } from '../../shared/bridge.js';
import { maskSecret } from '../../shared/mask.js';
import type { PageConfig } from '../../shared/records.js';
import { noPayload, type BridgeRegistry } from '../bridge/bridgeRegistry.js';
import { readFlagSetting, readSetting, type SettingsEnv } from '../config/envSettings.js';
import { readWebSiteUrl } from '../config/webSite.js';

export function pageConfig(env: SettingsEnv): PageConfig {
  return {
    SERVER_BASE_URL: readSetting('SERVER_BASE_URL', env) ?? '',
    WEB_SITE_URL: readWebSiteUrl(env),
    ALLOWED_DEVICE_TOKEN: maskSecret(readSetting('ALLOWED_DEVICE_TOKEN', env)),
    OPENAI_API_KEY: maskSecret(readSetting('OPENAI_API_KEY', env)),
    OPENAI_PROXY_URL: readSetting('OPENAI_PROXY_URL', env) ?? '',
    OPENAI_PROXY_TIMEOUT_MS: readSetting('OPENAI_PROXY_TIMEOUT_MS', env) ?? '',
    DEBUG_ENV: String(readFlagSetting('DEBUG_ENV', false, env)),
  };
}

export function registerPageConfig(registry: BridgeRegistry, env: SettingsEnv): void {
  registry.registerRequest(bridge.app.getConfig, noPayload, () => pageConfig(env));
}
