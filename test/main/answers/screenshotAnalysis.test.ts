/*
 * Runs `analyzeScreenshotWithVision` with a real OpenAI client aimed at a model service that is
 * started anew for each test. A test queues the replies first, then calls the function, then
 * compares both the returned `{ answer }` or `{ error }` and the requests the service recorded.
 * Failures come back as resolved values, so even the error cases use `resolves`. `model` is shared
 * by the hooks, the helper and the tests, and the silenced `console.error` doubles as the record
 * of what was logged.
 */
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyzeScreenshotWithVision, type ScreenshotAnalysisDeps } from '../../../src/main/answers/screenshotAnalysis.js';
import { CHAT_PATH, chatReply, requestJson, startModelService, type ModelService } from '../../standins/modelService.js';

let model: ModelService;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * Must be called inside a test, because it reads `model.openaiBaseUrl`, which exists after
 * `beforeEach` has run. Retries are off by default so that one call makes one request;
 * `clientOptions` is spread last and can override that or the time-out.
 */
function deps(env: Record<string, string> = {}, clientOptions: { timeout?: number; maxRetries?: number } = {}): ScreenshotAnalysisDeps {
  const client = new OpenAI({ apiKey: 'sk-test-vision', baseURL: model.openaiBaseUrl, timeout: 5_000, maxRetries: 0, ...clientOptions });
  return { client: () => client, env };
}

beforeEach(async () => {
  model = await startModelService();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await model.stop();
});

describe('the vision request', () => {
  it('a gpt-6 model gets reasoning effort none and a completion-token cap, with the key and the image', async () => {
    model.route.once(chatReply('A login form.'));
    // The spaces around the prompt are there to be trimmed: the request below must carry `What is
    // shown?` alone.
    await expect(analyzeScreenshotWithVision({ imageData: PNG, prompt: '  What is shown?  ' }, deps())).resolves.toEqual({ answer: 'A login form.' });
    const request = await model.requests.waitFor(1);
    expect(request.path).toBe(CHAT_PATH);
    expect(request.headers.authorization).toBe('Bearer sk-test-vision');
    // `toEqual` on the whole body also proves absence: a stray `temperature` or `max_tokens`
    // beside the two gpt-6 fields would fail here.
    expect(requestJson(request)).toEqual({
      model: 'gpt-6-luna',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'What is shown?' }, { type: 'image_url', image_url: { url: PNG } }] }],
      reasoning_effort: 'none',
      max_completion_tokens: 800,
    });
  });

  it('a classic model gets max_tokens and temperature, the default prompt, and the JPEG keeps its type', async () => {
    model.route.once(chatReply('Code.'));
    // A prompt of blanks counts as no prompt, so the default text takes its place. The model name
    // comes from `OPENAI_MODEL` in the given `env`.
    await analyzeScreenshotWithVision({ imageData: JPEG, prompt: '   ' }, deps({ OPENAI_MODEL: 'gpt-4o' }));
    expect(model.bodiesOf(CHAT_PATH)[0]).toEqual({
      model: 'gpt-4o',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: "Analyze this screenshot and answer the user's question succinctly. If there are diagrams, code, or equations, explain clearly." },
            { type: 'image_url', image_url: { url: JPEG } },
          ],
        },
      ],
      max_tokens: 800,
      temperature: 0.3,
    });
  });

  it('bare base64 without a prefix is sent as a PNG', async () => {
    model.route.once(chatReply('ok'));
    await analyzeScreenshotWithVision({ imageData: 'iVBORw0KGgo=' }, deps());
    // The empty object matches any text part, but the array length still counts, so the image must
    // be the second of exactly two parts.
    expect(model.bodiesOf(CHAT_PATH)[0]).toMatchObject({ messages: [{ content: [{}, { image_url: { url: PNG } }] }] });
  });

  it('an empty answer reads "No answer generated"', async () => {
    model.route.once(chatReply(''));
    await expect(analyzeScreenshotWithVision({ imageData: PNG }, deps())).resolves.toEqual({ answer: 'No answer generated' });
  });
});

describe('failures', () => {
  // The second case has neither client nor image and still reports the key, which fixes the order
  // of the checks: client first, image second.
  it.each([
    { name: 'no client', request: { imageData: PNG }, noClient: true, error: 'OpenAI API key not set' },
    { name: 'no client and no image', request: {}, noClient: true, error: 'OpenAI API key not set' },
    { name: 'an image that is a number', request: { imageData: 7 }, noClient: false, error: 'Invalid image data' },
  ])('$name: $error, nothing sent', async ({ request, noClient, error }) => {
    const given = noClient ? { client: () => null, env: {} } : deps();
    await expect(analyzeScreenshotWithVision(request, given)).resolves.toEqual({ error });
    expect(model.requests.length).toBe(0);
  });

  it('the client’s time-out reads "Request timed out. Please try again later."', async () => {
    // The service accepts the request and stays silent, so the 200 ms time-out ends the call. With
    // retries off, that first time-out is final.
    model.route.once({ fault: 'hang' });
    await expect(analyzeScreenshotWithVision({ imageData: PNG }, deps({}, { timeout: 200 }))).resolves.toEqual({
      error: 'Request timed out. Please try again later.',
    });
    // The log keeps the client library's own short message, while the caller gets the longer text.
    expect(console.error).toHaveBeenCalledWith('Error analyzing screenshot:', 'Request timed out.');
  });

  it('a refused connection reads "Connection error. Please check your internet connection."', async () => {
    await model.refuse();
    await expect(analyzeScreenshotWithVision({ imageData: PNG }, deps())).resolves.toEqual({
      error: 'Connection error. Please check your internet connection.',
    });
  });

  it('a service error reads "Failed to analyze screenshot: " and its message, after the client’s retries', async () => {
    // The client library retries a 500 but not a 400. With `maxRetries: 1` that makes two
    // requests, and the message comes from the second reply, so `busy` does not show.
    model.route.once({ status: 500, json: { error: { message: 'busy' } } }).once({ status: 400, json: { error: { message: 'Invalid image' } } });
    const result = await analyzeScreenshotWithVision({ imageData: PNG }, deps({}, { maxRetries: 1 }));
    expect(result).toEqual({ error: 'Failed to analyze screenshot: 400 Invalid image' });
    expect(model.requestsOf(CHAT_PATH)).toHaveLength(2);
  });
});

describe('bounds and echoed keys', () => {
  it('an image over 20 MB and a prompt over 1,000,000 characters are refused, and nothing is sent', async () => {
    // Base64 holds 3 bytes in 4 characters: 40,000,000 characters are 30,000,000 bytes, and
    // divided by 1,048,576 that is 28.6 MB.
    const huge = `data:image/png;base64,${'A'.repeat(40_000_000)}`;
    await expect(analyzeScreenshotWithVision({ imageData: huge }, deps())).resolves.toEqual({
      error: 'The image is too large: 28.6 MB (at most 20 MB)',
    });
    await expect(analyzeScreenshotWithVision({ imageData: PNG, prompt: 'x'.repeat(1_000_001) }, deps())).resolves.toEqual({
      error: 'The prompt is too long: 1000001 characters (at most 1000000)',
    });
    expect(model.requests.length).toBe(0);
  });

  it('a 4K screenshot of 8 MB goes out whole', async () => {
    model.route.once(chatReply('A desktop.'));
    // 11,000,000 characters decode to 8,250,000 bytes, well under the limit of 20 MB.
    const image = `data:image/png;base64,${'A'.repeat(11_000_000)}`;
    await expect(analyzeScreenshotWithVision({ imageData: image }, deps())).resolves.toEqual({ answer: 'A desktop.' });
    const sent = requestJson(await model.requests.waitFor(1)) as { messages: Array<{ content: Array<{ image_url?: { url: string } }> }> };
    expect(sent.messages[0]?.content[1]?.image_url?.url).toBe(image);
  });

  it('a service that echoes the key back gets it masked in the reply and in the log', async () => {
    model.route.once({ status: 401, json: { error: { message: 'Incorrect API key provided: sk-test-vision.' } } });
    const result = await analyzeScreenshotWithVision({ imageData: PNG }, deps());
    // Masking keeps the first four and last four characters of the key, `sk-t` and `sion`; the
    // full stop after the key belongs to the message and stays.
    expect(result).toEqual({ error: 'Failed to analyze screenshot: 401 Incorrect API key provided: sk-t...sion.' });
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('sk-test-vision');
    // Without this check the one above would also pass if nothing had been logged.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).toContain('sk-t...sion');
  });
});
