/** The page's configuration, asked of the core once; every key is text, empty when not set. */
import { askCore, NO_REPLY } from './pageBridge.js';
import type { PageConfig } from '../../shared/records.js';

export type RendererConfig = PageConfig;

const EMPTY: RendererConfig = {
  SERVER_BASE_URL: '',
  WEB_SITE_URL: '',
  ALLOWED_DEVICE_TOKEN: '',
  OPENAI_API_KEY: '',
  OPENAI_PROXY_URL: '',
  OPENAI_PROXY_TIMEOUT_MS: '',
  DEBUG_ENV: '',
};

let loading: Promise<RendererConfig> | null = null;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Resolves to the configuration; a failed request gives every key empty, and is asked again next time. */
export function loadRendererConfig(): Promise<RendererConfig> {
  loading ??= askCore('app', 'getConfig').then((reply) => {
    if (reply === NO_REPLY || typeof reply !== 'object' || reply === null) {
      loading = null;
      return EMPTY;
    }
    return {
      SERVER_BASE_URL: text(reply.SERVER_BASE_URL),
      WEB_SITE_URL: text(reply.WEB_SITE_URL),
      ALLOWED_DEVICE_TOKEN: text(reply.ALLOWED_DEVICE_TOKEN),
      OPENAI_API_KEY: text(reply.OPENAI_API_KEY),
      OPENAI_PROXY_URL: text(reply.OPENAI_PROXY_URL),
      OPENAI_PROXY_TIMEOUT_MS: text(reply.OPENAI_PROXY_TIMEOUT_MS),
      DEBUG_ENV: text(reply.DEBUG_ENV),
    };
  });
  return loading;
}

/** Forgets the loaded configuration (tests). */
export function forgetRendererConfig(): void {
  loading = null;
}
