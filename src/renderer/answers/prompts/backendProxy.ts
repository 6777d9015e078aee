/**
 * A language-model proxy called straight from the page. Its address and time-out come from the page's run-time
 * configuration (`app.getConfig`). The shared secrets stay in the core, which hands the device token to the page
 * only masked: a call carries the signed-in user's access token and nothing else, and where the proxy wants more,
 * its refusal sends the caller to the core's own request (`openai.analyzeText`), which adds the device token
 * itself. Without an address every call fails at once. Every call has a time-out, and the bearer token never
 * travels to an address that is neither https nor this machine.
 */
import { mayCarryCredentials } from '../../../shared/credentialTransport.js';
import { loadRendererConfig, type RendererConfig } from '../../bridge/rendererConfig.js';

export const NOT_CONFIGURED = 'OPENAI proxy URL not configured';
export const DEFAULT_PROXY_TIMEOUT_MS = 30_000;

export interface ProxyConfig {
  openaiUrl: string;
  timeoutMs: number;
}

export function proxyConfigFrom(config: Pick<RendererConfig, 'OPENAI_PROXY_URL' | 'OPENAI_PROXY_TIMEOUT_MS'>): ProxyConfig {
  const timeoutText = config.OPENAI_PROXY_TIMEOUT_MS.trim();
  const timeout = timeoutText ? Number(timeoutText) : NaN;
  return {
    openaiUrl: config.OPENAI_PROXY_URL.trim(),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_PROXY_TIMEOUT_MS,
  };
}

/** The proxy settings of the page's configuration; a missing value is the empty text. */
export async function readProxyConfig(): Promise<ProxyConfig> {
  return proxyConfigFrom(await loadRendererConfig());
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
  config?: ProxyConfig,
): Promise<unknown> {
  const { openaiUrl, timeoutMs } = config ?? (await readProxyConfig());
  if (!openaiUrl) throw new Error(NOT_CONFIGURED);
  let url: URL;
  try {
    url = new URL(openaiUrl);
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
  if (accessToken && mayCarryCredentials(url)) headers.Authorization = `Bearer ${accessToken}`;
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let reply: string;
  try {
    response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
    reply = await response.text();
  } catch (error) {
    if (signal.aborted) throw new Error(`OpenAI proxy timeout: no reply within ${timeoutMs} ms`, { cause: error });
    throw error;
  }
  if (!response.ok) throw new Error(`OpenAI proxy error ${response.status}: ${reply}`);
  return JSON.parse(reply) as unknown;
}
