/**
 * `completeTextPrompt` against the model-service stand-in: which route each request takes, the exact requests the
 * stand-in saw (path, headers, raw body with its field order), the retries with their waits, and the result.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeTextPrompt, NOT_CONFIGURED } from '../../../src/main/answers/textPrompt.js';
import type { SettingsStore } from '../../../src/main/settings/settingsStore.js';
import type { TextAnalysisRequest, TextAnalysisResult } from '../../../src/shared/records.js';
import {
  CHAT_PATH,
  chatReply,
  PROXY_PATH,
  RESPONSES_PATH,
  responsesOutput,
  startModelService,
  type ModelService,
} from '../../standins/modelService.js';

const KEY = 'sk-live-key-abcdef123456';
const DEVICE_TOKEN = 'device-token-998877';
const ACCESS_TOKEN = 'access-token-554433';
/**
 * Compared as serialized text in the direct-route tests, so `role` has to stay before `content`.
 */
const SYSTEM = { role: 'system', content: 'You are a helpful coding assistant.' };

let models: ModelService;
/**
 * Delays in milliseconds that the code under test asked for, in order; emptied before each test.
 */
let waits: number[];
let errorLog: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  models = await startModelService();
  waits = [];
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  errorLog.mockRestore();
  await models.stop();
});

/**
 * What a test may change about the surroundings of a call: `stored` is the value the settings hand
 * out, `env` is laid over the default variables, and `noServer` blanks the server address so that
 * the proxy route drops out.
 */
interface Setup {
  stored?: string;
  env?: Record<string, string | undefined>;
  noServer?: boolean;
}

/**
 * Calls `completeTextPrompt` with the prompt `Q?` unless the test gives another. Temperature,
 * token limit and model stay absent unless given, so the defaults of the code under test show up
 * in the recorded bodies. There is no API key by default either; a test that wants the direct
 * route has to pass one.
 */
function run(request: Partial<TextAnalysisRequest>, setup: Setup = {}): Promise<TextAnalysisResult> {
  // `setup.env` comes last and therefore wins, even over `SERVER_BASE_URL`; the closed-port test
  // depends on that.
  const env = {
    SERVER_BASE_URL: setup.noServer ? '' : models.url,
    OPENAI_BASE_URL: models.openaiBaseUrl,
    ALLOWED_DEVICE_TOKEN: DEVICE_TOKEN,
    ...setup.env,
  };
  // `get` ignores the name it is asked for and returns `stored` for every setting, hence the cast
  // through `unknown`.
  const store = { get: () => setup.stored } as unknown as SettingsStore;
  return completeTextPrompt({ prompt: 'Q?', ...request }, {
    env,
    settings: () => store,
    getAccessToken: async () => ACCESS_TOKEN,
    // Records the delay and resolves at once, so the 250 and 500 ms pauses between attempts cost
    // the tests no time.
    wait: async (ms) => void waits.push(ms),
  });
}

/**
 * Returns the body text unparsed, because field order is part of what the tests compare; parsing
 * would lose it.
 */
const raw = (path: string) => models.requestsOf(path).map((request) => request.body.toString('utf8'));
/**
 * Overriding a field through `fields` keeps its position, since a spread key that already exists
 * stays where it was first written. The text for `{ temperature: 0 }` thus still runs prompt,
 * model, temperature, max_tokens.
 */
const proxyBody = (fields: Record<string, unknown>) =>
  JSON.stringify({ prompt: 'Q?', model: 'gpt-6-luna', temperature: 0.5, max_tokens: 700, ...fields });

describe('route choice and request bodies', () => {
  // `run` sets a server address here, so the proxy was available; the zero proxy requests show
  // that the model and the key together decide for the direct route.
  it('sends a gpt-6 model with a usable key straight to chat completions, even with a server configured', async () => {
    models.chat.always(chatReply('  direct answer '));
    const result = await run({ model: 'gpt-6-luna' }, { env: { OPENAI_API_KEY: KEY } });
    expect(result).toEqual({ ok: true, content: 'direct answer' });
    expect(models.requestsOf(PROXY_PATH)).toHaveLength(0);
    const [request] = models.requestsOf(CHAT_PATH);
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.headers['content-type']).toBe('application/json');
    // This header belongs to the responses route, where a later test expects `responses=v1`.
    expect(request?.headers['openai-beta']).toBeUndefined();
    expect(raw(CHAT_PATH)).toEqual([
      JSON.stringify({
        model: 'gpt-6-luna',
        messages: [SYSTEM, { role: 'user', content: 'Q?' }],
        reasoning_effort: 'none',
        max_completion_tokens: 700,
      }),
    ]);
  });

  it('tries the proxy with both tokens for a classic model, then goes direct with temperature and max_tokens', async () => {
    // A 400 is not retried, so the proxy sees one request before the call moves on to the service.
    models.proxy.always({ status: 400, json: { error: 'bad model' } });
    models.chat.always(chatReply('from the service'));
    const result = await run(
      { model: 'gpt-4.1', temperature: 0, max_tokens: 55 },
      { env: { OPENAI_API_KEY: KEY, OPENAI_PROJECT: 'proj_1', OPENAI_ORGANIZATION: 'org_1' } },
    );
    expect(result).toEqual({ ok: true, content: 'from the service' });
    const [proxied] = models.requestsOf(PROXY_PATH);
    expect(proxied?.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(proxied?.headers['x-device-token']).toBe(DEVICE_TOKEN);
    expect(raw(PROXY_PATH)).toEqual([proxyBody({ model: 'gpt-4.1', temperature: 0, max_tokens: 55 })]);
    const [direct] = models.requestsOf(CHAT_PATH);
    expect(direct?.headers['openai-project']).toBe('proj_1');
    expect(direct?.headers['openai-organization']).toBe('org_1');
    expect(raw(CHAT_PATH)).toEqual([
      JSON.stringify({ model: 'gpt-4.1', messages: [SYSTEM, { role: 'user', content: 'Q?' }], temperature: 0, max_tokens: 55 }),
    ]);
  });

  it('ignores a stored "YOUR_" key and uses the configured one', async () => {
    models.chat.always(chatReply('ok'));
    // A placeholder in the settings must not hide the real key from the environment:
    // `YOUR_OPENAI_API_KEY` is passed over and `KEY` ends up in the header.
    const result = await run({}, { stored: 'YOUR_OPENAI_API_KEY', noServer: true, env: { OPENAI_API_KEY: KEY } });
    expect(result).toEqual({ ok: true, content: 'ok' });
    expect(models.requestsOf(CHAT_PATH)[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('prefers a usable stored key over the configured one, and reads OPENAI_MODEL', async () => {
    models.chat.always(chatReply('ok'));
    // Two fallbacks in one call: the stored key is trimmed and wins over the environment, and an
    // empty model name counts as absent, so `OPENAI_MODEL` decides.
    await run({ model: '' }, { stored: ' sk-stored-key-0000 ', noServer: true, env: { OPENAI_API_KEY: KEY, OPENAI_MODEL: 'gpt-4.1' } });
    expect(models.requestsOf(CHAT_PATH)[0]?.headers.authorization).toBe('Bearer sk-stored-key-0000');
    expect(JSON.parse(raw(CHAT_PATH)[0]!)).toMatchObject({ model: 'gpt-4.1', temperature: 0.5, max_tokens: 700 });
  });

  it('fails at once without a server and without a usable key', async () => {
    // The placeholder is in lower case here, so the prefix test may not depend on case. With no
    // server and no key, neither route is left to try.
    expect(await run({}, { noServer: true, env: { OPENAI_API_KEY: 'your_key_here' } })).toEqual({ ok: false, error: NOT_CONFIGURED });
    expect(models.requests.length).toBe(0);
  });
});

describe('proxy route replies', () => {
  // Each row queues proxy replies and names the outcome. 408, 429, 500, 503, a dropped connection
  // and an empty answer are tried again, up to three attempts; 400, 401, 409 and 430 end the call
  // on the first. `waits` has one entry fewer than there are attempts, because no pause follows
  // the last one. No key is configured, so a failed proxy cannot fall back to the direct route and
  // its error reaches the result with the `AI proxy unreachable: ` prefix.
  it.each([
    {
      name: '503, 503, then 200 with a padded answer: three attempts, waits of 250 and 500 ms',
      replies: [{ status: 503, json: { error: 'busy' } }, { status: 503, body: '' }, { json: { answer: '  the answer  ' } }],
      result: { ok: true, content: 'the answer' },
      attempts: 3,
      waits: [250, 500],
    },
    {
      name: '408, then 429, then 200: both are retried',
      replies: [{ status: 408, body: '' }, { status: 429, json: { error: 'slow down' } }, { json: { content: 'after the waits' } }],
      result: { ok: true, content: 'after the waits' },
      attempts: 3,
      waits: [250, 500],
    },
    {
      name: '409 is not retried',
      replies: [{ status: 409, json: { error: 'conflict' } }],
      result: { ok: false, error: 'AI proxy unreachable: AI proxy error 409: conflict' },
      attempts: 1,
      waits: [],
    },
    {
      name: '430 is not retried',
      replies: [{ status: 430, json: { error: 'other' } }],
      result: { ok: false, error: 'AI proxy unreachable: AI proxy error 430: other' },
      attempts: 1,
      waits: [],
    },
    {
      name: '401 ends at once',
      replies: [{ status: 401, json: { error: 'no' } }],
      result: { ok: false, error: 'AI proxy unreachable: Unauthorized: sign in required (status 401).' },
      attempts: 1,
      waits: [],
    },
    {
      name: '400 with a message ends at once',
      replies: [{ status: 400, json: { message: ' prompt too long ' } }],
      result: { ok: false, error: 'AI proxy unreachable: AI proxy error 400: prompt too long' },
      attempts: 1,
      waits: [],
    },
    {
      name: '500 three times keeps the status text when the body has no message',
      replies: [{ status: 500, body: 'oops' }, { status: 500, body: 'oops' }, { status: 500, body: 'oops' }],
      result: { ok: false, error: 'AI proxy unreachable: AI proxy error 500: Internal Server Error' },
      attempts: 3,
      waits: [250, 500],
    },
    {
      name: 'plain-text 200 is the answer',
      replies: [{ headers: { 'content-type': 'text/plain' }, body: '  just text \n' }],
      result: { ok: true, content: 'just text' },
      attempts: 1,
      waits: [],
    },
    {
      name: 'choices[0].text is the answer',
      replies: [{ json: { choices: [{ text: ' from choices ' }] } }],
      result: { ok: true, content: 'from choices' },
      attempts: 1,
      waits: [],
    },
    {
      name: 'an empty answer three times',
      replies: [{ json: { content: '  ' } }, { json: {} }, { json: { choices: [] } }],
      result: { ok: false, error: 'AI proxy unreachable: AI proxy returned an empty response.' },
      attempts: 3,
      waits: [250, 500],
    },
    {
      name: 'a reset connection is retried',
      replies: [{ fault: 'drop' as const }, { json: { content: 'after reset' } }],
      result: { ok: true, content: 'after reset' },
      attempts: 2,
      waits: [250],
    },
  ])('$name', async ({ replies, result, attempts, waits: expectedWaits }) => {
    models.proxy.once(...replies);
    // The default model is a gpt-6 one, yet without a key it takes the proxy route.
    expect(await run({ temperature: 0 })).toEqual(result);
    // Checks two things at once: the number of attempts, and that each retry sends exactly the
    // same text as the first.
    expect(raw(PROXY_PATH)).toEqual(Array(attempts).fill(proxyBody({ temperature: 0 })));
    expect(waits).toEqual(expectedWaits);
  });

  it('counts a hung proxy as a time-out and retries it', async () => {
    models.proxy.always({ fault: 'hang' });
    // The limit applies to each attempt. Only the pauses are faked, so this test really spends
    // about three times 150 ms.
    const result = await run({}, { env: { OPENAI_PROXY_TIMEOUT_MS: '150' } });
    expect(result).toEqual({ ok: false, error: 'AI proxy unreachable: AI proxy request timeout: no reply within 150 ms' });
    expect(models.requestsOf(PROXY_PATH)).toHaveLength(3);
    expect(waits).toEqual([250, 500]);
  });

  // Node timers hold at most 2,147,483,647 ms, and a larger delay is cut to 1 ms. Passed on
  // unchanged, 3,000,000,000 would therefore end the request long before the reply that comes
  // after 200 ms.
  it('clamps a time-out past the timer limit, with one warning, so a slow reply still arrives', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = { OPENAI_PROXY_TIMEOUT_MS: '3000000000', OPENAI_DIRECT_TIMEOUT_MS: '3000000000', OPENAI_API_KEY: KEY };
    models.proxy.always({ delayMs: 200, json: { content: 'late proxy answer' } });
    expect(await run({ model: 'gpt-4.1' }, { env })).toEqual({ ok: true, content: 'late proxy answer' });
    // The same call again, to show that a repeated run adds no second warning for the same
    // variable.
    expect(await run({ model: 'gpt-4.1' }, { env })).toEqual({ ok: true, content: 'late proxy answer' });
    models.chat.always({ delayMs: 200, ...chatReply('late direct answer') });
    expect(await run({ model: 'gpt-6-luna' }, { env })).toEqual({ ok: true, content: 'late direct answer' });
    const clamped = warn.mock.calls.filter((call) => String(call[0]).includes('3000000000'));
    // The first word of a warning is the variable's name. Three calls leave two warnings, the
    // proxy's first because that route was used first.
    expect(clamped.map((call) => String(call[0]).split(' ')[0])).toEqual(['OPENAI_PROXY_TIMEOUT_MS', 'OPENAI_DIRECT_TIMEOUT_MS']);
    // `afterEach` restores only `errorLog`, so this spy has to be undone here.
    warn.mockRestore();
  });

  it('retries a closed port, then goes direct with the key', async () => {
    // Starting a service and stopping it again yields an address whose port was just free, so
    // connecting to it is refused.
    const closed = await startModelService();
    const address = closed.url;
    await closed.stop();
    models.chat.always(chatReply('direct after refusal'));
    const result = await run({ model: 'gpt-4.1' }, { env: { SERVER_BASE_URL: address, OPENAI_API_KEY: KEY } });
    expect(result).toEqual({ ok: true, content: 'direct after refusal' });
    // A refused connection counts as temporary: the proxy gets its three attempts before the key
    // is used directly.
    expect(waits).toEqual([250, 500]);
  });

  it('never shows or logs the device token a proxy echoed back', async () => {
    models.proxy.once({ status: 400, json: { error: `token ${DEVICE_TOKEN} refused` } });
    const result = await run({});
    // Masked as first four and last four characters: `device-token-998877` becomes `devi...8877`,
    // with the words around it untouched.
    expect(result.error).toBe('AI proxy unreachable: AI proxy error 400: token devi...8877 refused');
    expect(JSON.stringify(errorLog.mock.calls)).not.toContain(DEVICE_TOKEN);
  });
});

describe('bounds of a request', () => {
  // The limits are tried from several sides: one character too many, a whole number far too large,
  // a zero just under the minimum, and a value within the range that is not whole.
  it.each([
    { name: 'a prompt of 1,000,001 characters', request: { prompt: 'x'.repeat(1_000_001) }, error: 'The prompt is too long: 1000001 characters (at most 1000000)' },
    { name: 'max_tokens 1e12', request: { max_tokens: 1e12 }, error: 'max_tokens must be a whole number from 1 to 128000' },
    { name: 'max_tokens 0', request: { max_tokens: 0 }, error: 'max_tokens must be a whole number from 1 to 128000' },
    { name: 'max_tokens 2.5', request: { max_tokens: 2.5 }, error: 'max_tokens must be a whole number from 1 to 128000' },
  ])('$name is refused with a clear text, logged, and nothing is sent', async ({ request, error }) => {
    // A server and a key are both present, so either route could send; the empty request list
    // shows that the check comes before the route is chosen.
    expect(await run(request, { env: { OPENAI_API_KEY: KEY } })).toEqual({ ok: false, error });
    expect(models.requests.length).toBe(0);
    expect(errorLog).toHaveBeenCalledWith('[openai.analyzeText] failed:', error);
  });

  it('a ten-hour meeting’s prompt and the largest answer limit go out whole', async () => {
    models.chat.always(chatReply('summary'));
    // Five characters times 180,000 make 900,000, under the limit of 1,000,000. The text ends in a
    // space, so the comparison below also shows that the prompt is sent untrimmed.
    const prompt = 'word '.repeat(180_000);
    expect(await run({ prompt, model: 'gpt-4.1', max_tokens: 128_000 }, { noServer: true, env: { OPENAI_API_KEY: KEY } })).toEqual({
      ok: true,
      content: 'summary',
    });
    expect(JSON.parse(raw(CHAT_PATH)[0]!)).toMatchObject({ messages: [SYSTEM, { content: prompt }], max_tokens: 128_000 });
  });
});

describe('direct replies', () => {
  // With the proxy out of the way and a key present, each test in this block talks to the service
  // itself; the model name then picks chat completions or the responses interface.
  const direct = { noServer: true, env: { OPENAI_API_KEY: KEY } };

  it('reads "No answer." from a chat completion without choices', async () => {
    // No choices and no error message is a success with a fixed text. The table below has the
    // contrary case, where an error message beside the empty choices makes the call fail.
    models.chat.always({ json: { id: 'chatcmpl-1', choices: [] } });
    expect(await run({ model: 'gpt-4.1' }, direct)).toEqual({ ok: true, content: 'No answer.' });
  });

  // Two rows use matchers instead of text: the JSON parser's wording differs between engines, and
  // for an echoed key what counts is that the key is absent.
  it.each([
    { name: 'a non-OK status', reply: { status: 500, body: 'upstream down' }, error: 'AI error 500: upstream down' },
    { name: 'a malformed body', reply: { body: '{"choices": [' }, error: expect.stringMatching(/JSON/) },
    {
      name: 'an empty answer with an error message',
      reply: { json: { choices: [], error: { message: 'quota exceeded' } } },
      error: 'quota exceeded',
    },
    {
      name: 'a key echoed back',
      reply: { status: 401, json: { error: { message: `Incorrect API key provided: ${KEY}` } } },
      error: expect.not.stringContaining(KEY),
    },
  ])('fails on $name', async ({ reply, error }) => {
    models.chat.always(reply);
    expect(await run({ model: 'gpt-4.1' }, direct)).toEqual({ ok: false, error });
  });

  it('asks the responses interface for a gpt-5 model and raises the limit to 4096 after an incomplete reply', async () => {
    // The first reply is empty and marked as cut off by the token limit, which is what triggers a
    // second request with more room: 3000 becomes 4096.
    models.responses.once(
      responsesOutput('', { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } }),
      responsesOutput('long answer'),
    );
    const result = await run({ model: 'gpt-5-mini', max_tokens: 3000 }, direct);
    expect(result).toEqual({ ok: true, content: 'long answer' });
    const first = { model: 'gpt-5-mini', instructions: 'You are a helpful coding assistant.', input: 'Q?', max_output_tokens: 3000 };
    // Overriding `max_output_tokens` keeps its place in the object, so the two bodies may differ
    // in that number alone.
    expect(raw(RESPONSES_PATH)).toEqual([JSON.stringify(first), JSON.stringify({ ...first, max_output_tokens: 4096 })]);
    expect(models.requestsOf(RESPONSES_PATH)[0]?.headers['openai-beta']).toBe('responses=v1');
  });

  it('with DEBUG_ENV saves the full responses reply for this user only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    models.responses.once(responsesOutput('debugged answer'));
    // `direct.env` is spread again because `env` is replaced as a whole; without it the key would
    // be lost.
    const result = await run({ model: 'gpt-5-mini' }, { ...direct, env: { ...direct.env, DEBUG_ENV: 'true' } });
    expect(result).toEqual({ ok: true, content: 'debugged answer' });
    // The path of the saved file is known only from the second argument of this warning.
    const saved = warn.mock.calls.find((call) => call[0] === '[AI][debug] Saved full GPT-5 response to:')?.[1] as string;
    try {
      // The mask removes the file-type bits, leaving the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(saved).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(saved, 'utf8'))).toMatchObject({ output: expect.any(Array) });
    } finally {
      // Runs even when an expectation fails, so a saved reply is not left on the disk.
      rmSync(saved, { force: true });
    }
  });

  it('falls back to the list-shaped input, then to "No answer."', async () => {
    models.responses.always(responsesOutput(''));
    // The upper-case name still leads to the responses interface and is sent as written.
    expect(await run({ model: 'GPT-5', max_tokens: 9 }, direct)).toEqual({ ok: true, content: 'No answer.' });
    // The second request differs in the shape of `input`, a list of messages instead of a plain
    // string; the limit stays at 9. When that reply is empty too, the fixed text is the answer.
    expect(JSON.parse(raw(RESPONSES_PATH)[1]!)).toEqual({
      model: 'GPT-5',
      instructions: 'You are a helpful coding assistant.',
      input: [{ role: 'user', content: [{ type: 'text', text: 'Q?' }] }],
      max_output_tokens: 9,
    });
  });

  // The reply shapes from which an answer is read. A text may be a plain string or an object with
  // `value`, several parts are joined with a line break, and an empty part adds no line. An answer
  // can also sit one level down under `response`, or in the chat form as `choices`.
  it.each([
    { name: 'output_text', reply: { output_text: ' a ' }, answer: 'a' },
    { name: 'joined output parts', reply: { output: [{ content: [{ text: 'one' }, { text: { value: 'two' } }, ''] }] }, answer: 'one\ntwo' },
    { name: 'outputs list of texts', reply: { outputs: ['x', 'y'] }, answer: 'x\ny' },
    { name: 'output object content', reply: { output: { content: [{ content: 'c1' }, { content: { value: 'c2' } }] } }, answer: 'c1\nc2' },
    { name: 'nested response', reply: { id: 'resp_1', response: { output_text: 'inner' } }, answer: 'inner' },
    { name: 'choices fallback', reply: { choices: [{ message: { content: ' chat ' } }] }, answer: 'chat' },
  ])('reads a responses answer from $name', async ({ reply, answer }) => {
    models.responses.always({ json: reply });
    expect(await run({ model: 'gpt-5' }, direct)).toEqual({ ok: true, content: answer });
  });
});
