/** The page's own proxy client against the stand-in's proxy route: headers, body, failures, time-out. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callOpenAIViaProxy, NOT_CONFIGURED, readProxyConfig } from '../../../src/renderer/answers/backendProxy.js';
import { PROXY_PATH, startModelService, type ModelService } from '../../standins/modelService.js';

let models: ModelService;
// Every test gets its own service, so the request list starts empty and a reply set by one test
// cannot reach the next.
beforeEach(async () => {
  models = await startModelService();
});
afterEach(async () => {
  await models.stop();
});

/**
 * Reads models.url when called and not when the file loads, because the address is known only
 * after beforeEach has started the service.
 */
const config = (values: Record<string, string | undefined> = {}) =>
  readProxyConfig({ VITE_OPENAI_PROXY_URL: models.url + PROXY_PATH, ...values });

describe('callOpenAIViaProxy', () => {
  it('fails before any request without an address', async () => {
    // Passes an empty environment directly, since the config helper would fill in the proxy
    // address.
    await expect(callOpenAIViaProxy('p', {}, null, readProxyConfig({}))).rejects.toThrow(NOT_CONFIGURED);
    expect(models.requests.length).toBe(0);
  });

  it.each([
    {
      name: 'an access token and a device token: Authorization only',
      values: { VITE_ALLOWED_DEVICE_TOKEN: 'dt-1234', VITE_APP_SECRET: 'secret-9' },
      token: 'at-5678',
      headers: { authorization: 'Bearer at-5678', 'x-app-secret': 'secret-9', 'x-device-token': undefined },
    },
    {
      name: 'no access token: the device token only',
      values: { VITE_ALLOWED_DEVICE_TOKEN: 'dt-1234' },
      token: null,
      headers: { authorization: undefined, 'x-app-secret': undefined, 'x-device-token': 'dt-1234' },
    },
  ])('$name', async ({ values, token, headers }) => {
    models.proxy.always({ json: { content: 'hi' } });
    expect(await callOpenAIViaProxy('p', { temperature: 0 }, token, config(values))).toEqual({ content: 'hi' });
    const [request] = models.requestsOf(PROXY_PATH);
    expect(request?.headers['content-type']).toBe('application/json');
    // An expected value of undefined asserts that the header was not sent. The names are in lower
    // case because Node stores incoming header names that way.
    for (const [name, value] of Object.entries(headers)) expect(request?.headers[name]).toBe(value);
    // Compares the exact text, so the order of the keys counts. Model and max_tokens were not
    // given and show the defaults, while the temperature of 0 must survive and not be taken for a
    // missing value.
    expect(request?.body.toString()).toBe(JSON.stringify({ prompt: 'p', model: 'gpt-6-luna', temperature: 0, max_tokens: 512 }));
  });

  // A string must occur somewhere in the error message and a pattern must match it. The parse
  // failure is matched loosely because its wording belongs to the JavaScript engine.
  it.each([
    { reply: { status: 502, body: 'bad gateway' }, error: 'OpenAI proxy error 502: bad gateway' },
    { reply: { body: 'not json' }, error: /JSON/ },
    { reply: { fault: 'hang' as const }, error: 'OpenAI proxy timeout: no reply within 2000 ms' },
  ])('throws on $error', async ({ reply, error }) => {
    models.proxy.always(reply);
    // The limit is a string, as environment values are. No fake timers are used here, so the
    // hanging reply really takes about two seconds.
    await expect(callOpenAIViaProxy('p', {}, null, config({ VITE_OPENAI_PROXY_TIMEOUT_MS: '2000' }))).rejects.toThrow(error);
  });
});
