/**
 * A language-model proxy called straight from the page, with the page build's proxy address and header values.
 * Without an address every call fails at once; callers then ask the core instead. Every call has a time-out, and
 * neither the bearer token nor the shared values travel to an address that is neither https nor this machine.
 */
import { mayCarryCredentials } from '../../shared/credentialTransport.js';

export const NOT_CONFIGURED = 'OPENAI proxy URL not configured';
const DEFAULT_TIMEOUT_MS = 30_000;

export interface ProxyConfig {
  openaiUrl: string;
  /** Read for completeness; nothing uses it. */
  deepgramUrl: string;
  appSecret: string;
  allowedDeviceToken: string;
  timeoutMs: number;
}

export type BuildValues = Readonly<Record<string, string | boolean | undefined>>;

function buildValues(): BuildValues {
  try {
    return import.meta.env ?? {};
  } catch {
    return {};
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The proxy settings, read afresh on every call; a missing value is the empty text. */
export function readProxyConfig(values: BuildValues = buildValues()): ProxyConfig {
  const timeout = Number(text(values.VITE_OPENAI_PROXY_TIMEOUT_MS));
  return {
    openaiUrl: text(values.VITE_OPENAI_PROXY_URL),
    deepgramUrl: text(values.VITE_DEEPGRAM_PROXY_URL),
    appSecret: text(values.VITE_APP_SECRET),
    allowedDeviceToken: text(values.VITE_ALLOWED_DEVICE_TOKEN),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}

export interface ProxyOptions {
  model?: string;
  temperature?: number;
  max_tokens?: number;
}

/** Sends one prompt; resolves to the reply parsed as JSON and throws on every failure. */
export async function callOpenAIViaProxy(
  prompt: string,
  options: ProxyOptions = {},
  accessToken?: string | null,
  config: ProxyConfig = readProxyConfig(),
): Promise<unknown> {
  if (!config.openaiUrl) throw new Error(NOT_CONFIGURED);
  let url: URL;
  try {
    url = new URL(config.openaiUrl);
  } catch {
    throw new Error('The OPENAI proxy address is not a valid absolute URL');
  }
  const body = {
    prompt,
    model: options.model || 'gpt-6-luna',
    temperature: options.temperature ?? 0.2,
    max_tokens: options.max_tokens ?? 512,
  };
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (mayCarryCredentials(url)) {
    if (config.appSecret) headers['x-app-secret'] = config.appSecret;
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    else if (config.allowedDeviceToken) headers['x-device-token'] = config.allowedDeviceToken;
  }
  const signal = AbortSignal.timeout(config.timeoutMs);
  let response: Response;
  let reply: string;
  try {
    response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
    reply = await response.text();
  } catch (error) {
    if (signal.aborted) throw new Error(`OpenAI proxy timeout: no reply within ${config.timeoutMs} ms`, { cause: error });
    throw error;
  }
  if (!response.ok) throw new Error(`OpenAI proxy error ${response.status}: ${reply}`);
  return JSON.parse(reply) as unknown;
}
