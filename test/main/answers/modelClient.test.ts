/** The key's usability rule, where the key comes from, and the core's model-service client built from it. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCleanOpenAIKey, isPlaceholderKey } from '../../../src/main/answers/modelKey.js';
import { registerAnswers, STORE_OPENAI_KEY_CHANNEL } from '../../../src/main/answers/answersHandlers.js';
import { KEY_NOT_SENT } from '../../../src/main/answers/modelSettings.js';
import { OpenAIClientHolder } from '../../../src/main/answers/openaiClient.js';
import { analyzeScreenshotWithVision } from '../../../src/main/answers/screenshotAnalysis.js';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import type { SettingsStore } from '../../../src/main/settings/settingsStore.js';
import { listOperations } from '../../../src/shared/bridge.js';
import { FakeHost } from '../../support/fakeHost.js';
import { CHAT_PATH, chatReply, startModelService } from '../../standins/modelService.js';

/**
 * The result is a function that hands out the store, as the code under test expects. With `fail`,
 * getting the store works and reading from it throws. `get` ignores the name it is asked for and
 * returns `value` each time.
 */
const storeWith = (value: string | undefined, fail = false) =>
  () =>
    ({
      get: () => {
        if (fail) throw new Error('protected storage unavailable');
        return value;
      },
      set: vi.fn(),
    }) as unknown as SettingsStore;

describe('isPlaceholderKey', () => {
  // The last two rows mark the other side of the rule: `sk-your-key` counts as usable although it
  // contains "your", and blanks around a key do not make it a placeholder.
  it.each([
    [undefined, true],
    ['', true],
    ['   ', true],
    ['YOUR_OPENAI_API_KEY', true],
    ['your_key', true],
    ['sk-YOUR_REAL_KEY_HERE', true],
    ['sk-...', true],
    ['sk-your-key', false],
    [' sk-proj-abc123 ', false],
  ])('%j is a placeholder: %s', (key, placeholder) => {
    expect(isPlaceholderKey(key)).toBe(placeholder);
  });
});

describe('getCleanOpenAIKey', () => {
  // The rows fix the order of the sources: the stored key, then `OPENAI_API_KEY`, then
  // `TAVRIN_OPENAI_API_KEY`. A source that is missing, unreadable or a placeholder passes the turn
  // to the next. The stored ` sk-stored ` also comes back without its blanks.
  it.each([
    { name: 'a usable stored key wins', store: storeWith(' sk-stored '), env: { OPENAI_API_KEY: 'sk-env' }, key: 'sk-stored' },
    { name: 'an unreadable store counts as none', store: storeWith('sk-stored', true), env: { OPENAI_API_KEY: 'sk-env' }, key: 'sk-env' },
    { name: 'a placeholder setting falls to its twin', store: storeWith(undefined), env: { OPENAI_API_KEY: 'YOUR_KEY', TAVRIN_OPENAI_API_KEY: 'sk-twin' }, key: 'sk-twin' },
    { name: 'nothing usable', store: () => null, env: { OPENAI_API_KEY: 'YOUR_KEY' }, key: undefined },
  ])('$name', ({ store, env, key }) => {
    expect(getCleanOpenAIKey(store, env)).toBe(key);
  });
});

describe('initializeOpenAI', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // `mockClear` forgets the recorded calls but keeps the silent replacement, so the next case
  // starts with an empty list and the console stays quiet.
  afterEach(() => log.mockClear());

  it('makes a client that talks to OPENAI_BASE_URL with the key, and keeps it when no key is left', async () => {
    const models = await startModelService();
    try {
      models.chat.always(chatReply('pong'));
      // The holder gets this very object, and the case changes it further down. The second
      // `initializeOpenAI` must read the key anew for that change to count.
      const env: Record<string, string> = { OPENAI_BASE_URL: models.openaiBaseUrl, OPENAI_API_KEY: 'sk-client-key' };
      const holder = new OpenAIClientHolder(storeWith(undefined), env);
      expect(holder.initializeOpenAI()).toBe(true);
      // The whole list of calls is compared, so an extra line, such as one showing the key, would
      // fail the case.
      expect(log.mock.calls).toEqual([['Using API key from:', 'environment'], ['OpenAI client initialized successfully']]);
      // A real request goes to the local service. The reply proves that the base URL is used, and
      // the recorded header proves which key was sent.
      const reply = await holder.openai!.chat.completions.create({ model: 'gpt-4.1', messages: [{ role: 'user', content: 'ping' }] });
      expect(reply.choices[0]?.message.content).toBe('pong');
      expect(models.requestsOf(CHAT_PATH)[0]?.headers.authorization).toBe('Bearer sk-client-key');

      const client = holder.openai;
      env.OPENAI_API_KEY = 'YOUR_KEY';
      expect(holder.initializeOpenAI()).toBe(false);
      expect(log.mock.calls.at(-1)).toEqual(['No valid API key found (placeholder or not set)']);
      // `toBe` compares identity: the failed second call must leave the same client in place,
      // neither clearing it nor building another.
      expect(holder.openai).toBe(client);
    } finally {
      // The service is stopped in `finally`, so a failed expectation does not leave its server
      // running for later cases.
      await models.stop();
    }
  });
});

describe('where the client sends the key', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  afterEach(() => {
    log.mockClear();
    errors.mockClear();
  });

  // 0.0.0.0 reaches this machine's stand-in, yet by its name it is no loopback address: the key may not go there.
  it.each([
    { host: '0.0.0.0', result: { error: `Failed to analyze screenshot: ${KEY_NOT_SENT}` }, requests: 0 },
    { host: '127.0.0.1', result: { answer: 'A chart.' }, requests: 1 },
  ])('the screen analysis over plain http to $host', async ({ host, result, requests }) => {
    const models = await startModelService();
    try {
      models.chat.always(chatReply('A chart.'));
      // Only the host name changes and the port stays, so both rows could reach the same service.
      // A count of zero requests therefore means that nothing was sent, not that the address was
      // out of reach.
      const baseUrl = models.openaiBaseUrl.replace('127.0.0.1', host);
      const env: Record<string, string> = { OPENAI_BASE_URL: baseUrl, OPENAI_API_KEY: 'sk-client-key' };
      const holder = new OpenAIClientHolder(storeWith(undefined), env);
      // The client is made for both hosts. The refusal comes only when the analysis is about to
      // use it.
      expect(holder.initializeOpenAI()).toBe(true);
      const analysis = await analyzeScreenshotWithVision({ imageData: 'data:image/png;base64,iVBORw0KGgo=' }, { client: () => holder.openai, env });
      expect(analysis).toEqual(result);
      expect(models.requestsOf(CHAT_PATH)).toHaveLength(requests);
      // `Array(0).fill(...)` is an empty list, so the one comparison covers both rows: no header
      // at all, or exactly one with the key.
      expect(models.requestsOf(CHAT_PATH).map((request) => request.headers.authorization)).toEqual(Array(requests).fill('Bearer sk-client-key'));
    } finally {
      await models.stop();
    }
  });
});

describe('storing a key (a core request the page is not offered)', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  afterEach(() => {
    log.mockClear();
    warn.mockClear();
  });

  // The settings store is a plain map that the cases can inspect. `env` is empty, so only a stored
  // key can produce a client. The registry accepts requests from the app page in the first window,
  // and `ask` sends as that page unless it is given another sender.
  function setUp() {
    const host = new FakeHost();
    const page = host.openWindow();
    const stored = new Map<string, unknown>();
    const store = { get: (key: string) => stored.get(key), set: (key: string, value: unknown) => stored.set(key, value) } as unknown as SettingsStore;
    const registry = new BridgeRegistry(host.bridge, (sender) => sender.fromAppPage && sender.window === page);
    const answers = registerAnswers(registry, { env: {}, settings: () => store, getAccessToken: async () => null });
    const ask = (payload: unknown, sender = host.pageSender(page)) => host.bridge.invoke(STORE_OPENAI_KEY_CHANNEL, payload, sender);
    return { host, stored, answers, ask };
  }

  it('stores the key as openaiApiKey and makes the client from it; a placeholder is stored and makes none', async () => {
    const { stored, answers, ask } = setUp();
    // The answer tells whether a client could be made, not whether the key was stored: the
    // placeholder gives `false` and is still in the store.
    await expect(ask('YOUR_OPENAI_API_KEY')).resolves.toBe(false);
    expect(stored.get('openaiApiKey')).toBe('YOUR_OPENAI_API_KEY');
    expect(answers.client.openai).toBeNull();
    await expect(ask(' sk-stored-key-123 ')).resolves.toBe(true);
    // The text is stored just as it came, blanks included. They are removed only when the client
    // is built, as the next expectation shows.
    expect(stored.get('openaiApiKey')).toBe(' sk-stored-key-123 ');
    expect(answers.client.openai?.apiKey).toBe('sk-stored-key-123');
  });

  // A blank text is refused before it reaches the store, unlike the placeholder above, which
  // passes this check and is stored.
  it.each([
    { name: 'a number', payload: 42 },
    { name: 'a record', payload: { key: 'sk-abc' } },
    { name: 'a blank text', payload: '   ' },
    { name: 'nothing', payload: undefined },
  ])('refuses $name and stores nothing', async ({ payload }) => {
    const { stored, ask } = setUp();
    await expect(ask(payload)).rejects.toThrow(/^Invalid request: /);
    expect(stored.size).toBe(0);
  });

  it('refuses an unknown sender, and neither host offers the channel to the page', async () => {
    const { host, stored, ask } = setUp();
    // The request comes from a second window, so `sender.window === page` is false. The empty
    // store shows that the refusal comes before the key is handled.
    await expect(ask('sk-abc-123', host.pageSender(host.openWindow()))).rejects.toThrow('Refused: unknown sender');
    expect(stored.size).toBe(0);
    expect(listOperations().map(({ op }) => op.channel)).not.toContain(STORE_OPENAI_KEY_CHANNEL);
  });
});
