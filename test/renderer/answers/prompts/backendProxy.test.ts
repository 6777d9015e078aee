/**
 * The page's own proxy client against the stand-in's proxy route, configured as the page is: from the core's
 * `app.getConfig` reply, which carries the device token only masked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callOpenAIViaProxy, NOT_CONFIGURED } from '../../../../src/renderer/answers/prompts/backendProxy.js';
import { forgetRendererConfig } from '../../../../src/renderer/bridge/rendererConfig.js';
import { pageConfig } from '../../../../src/main/app/pageConfig.js';
import { PROXY_PATH, startModelService, type ModelService } from '../../../standins/modelService.js';
import { installFakeBridge, type FakeBridge } from '../../../support/fakeBridge.js';

/**
 * The middle of this value, from its fifth character to the fifth from the end ("123456789ab"), is
 * what the header check below looks for, so the token must stay longer than eight characters.
 */
const DEVICE_TOKEN = 'dt-0123456789abcdef';
let models: ModelService;
let bridge: FakeBridge;

/** The page configuration the core answers for these settings. */
function configure(env: Record<string, string>): void {
  // Settings in env are spread last, so a test can override the token or add to it. A later call
  // replaces the whole reply, not just the given keys.
  bridge.reply('app.getConfig', pageConfig({ ALLOWED_DEVICE_TOKEN: DEVICE_TOKEN, ...env }));
}

// The order matters: the proxy address exists only once the service has started, and the reply can
// only be set on an installed bridge.
beforeEach(async () => {
  models = await startModelService();
  bridge = installFakeBridge();
  forgetRendererConfig();
  configure({ OPENAI_PROXY_URL: models.url + PROXY_PATH });
});
afterEach(async () => {
  bridge.remove();
  forgetRendererConfig();
  await models.stop();
});

describe('callOpenAIViaProxy', () => {
  it('fails before any request without an address', async () => {
    // Replaces the reply from the setup with one that has no proxy address, while the service
    // keeps running. The zero request count therefore shows the failure came before any network
    // call.
    configure({});
    await expect(callOpenAIViaProxy('p')).rejects.toThrow(NOT_CONFIGURED);
    expect(models.requests.length).toBe(0);
  });

  it.each([
    { name: 'with an access token: the bearer token and no shared secret', token: 'at-5678', authorization: 'Bearer at-5678' },
    { name: 'without one: nothing but the content type', token: null, authorization: undefined },
  ])('$name', async ({ token, authorization }) => {
    models.proxy.always({ json: { content: 'hi' } });
    expect(await callOpenAIViaProxy('p', { temperature: 0 }, token)).toEqual({ content: 'hi' });
    const [request] = models.requestsOf(PROXY_PATH);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe(authorization);
    expect(request?.headers['x-device-token']).toBeUndefined();
    expect(request?.headers['x-app-secret']).toBeUndefined();
    // Searching the serialized headers covers header names not checked above.
    expect(JSON.stringify(request?.headers)).not.toContain(DEVICE_TOKEN.slice(4, -4));
    // Compared as text, so key order counts too. The caller's temperature of 0 must survive
    // although it is falsy, while the model and the limit of 512 are filled in without being
    // passed.
    expect(request?.body.toString()).toBe(JSON.stringify({ prompt: 'p', model: 'gpt-6-luna', temperature: 0, max_tokens: 512 }));
  });

  it.each([
    { reply: { status: 401, body: 'sign in' }, error: 'OpenAI proxy error 401: sign in' },
    { reply: { body: 'not json' }, error: /JSON/ },
    { reply: { fault: 'hang' as const }, error: 'OpenAI proxy timeout: no reply within 2000 ms' },
  ])('throws on $error', async ({ reply, error }) => {
    // The timeout is shortened because this test runs on real timers: the hanging reply takes the
    // full 2000 ms to fail.
    configure({ OPENAI_PROXY_URL: models.url + PROXY_PATH, OPENAI_PROXY_TIMEOUT_MS: '2000' });
    models.proxy.always(reply);
    await expect(callOpenAIViaProxy('p')).rejects.toThrow(error);
  });
});
