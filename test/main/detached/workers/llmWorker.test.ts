import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runLlmJob, type WorkerJobOptions } from '../../../../src/main/detached/workers/index.js';
import { requestJson, startModelService, type ModelService } from '../../../standins/modelService.js';
import { startTsWorker } from '../../../support/tsWorker.js';

let model: ModelService;
let options: WorkerJobOptions;

beforeEach(async () => {
  model = await startModelService();
  options = { openaiBaseUrl: model.baseUrl, timeoutMs: 20_000, startWorker: startTsWorker };
});
afterEach(async () => {
  vi.useRealTimers();
  await model.stop();
});

describe('llmWorker in a worker thread', () => {
  it('sends one chat completion with the defaults and replies with the trimmed answer', async () => {
    model.answer('  The answer.\n');
    await expect(runLlmJob({ apiKey: 'sk-test', prompt: 'What is 2+2?', model: '' }, options)).resolves.toEqual({ ok: true, content: 'The answer.' });
    const request = await model.requests.waitFor(1);
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toBe(JSON.stringify({
      model: 'gpt-5-nano',
      messages: [
        { role: 'system', content: 'You are a helpful coding assistant.' },
        { role: 'user', content: 'What is 2+2?' },
      ],
      temperature: 0.5,
      max_tokens: 700,
    }));
  });

  it('keeps a given 0 and a given model', async () => {
    model.answer('ok');
    await runLlmJob({ apiKey: 'sk-test', temperature: 0, max_tokens: 0, model: 'gpt-4o' }, options);
    expect(requestJson(await model.requests.waitFor(1))).toMatchObject({ model: 'gpt-4o', temperature: 0, max_tokens: 0, messages: [{}, { content: '' }] });
  });

  it.each([
    { name: 'an empty key', job: { apiKey: '' }, reply: undefined, error: 'Missing OpenAI API key' },
    { name: 'a 429', job: { apiKey: 'k' }, reply: { status: 429, body: '{"error":{"message":"Rate limit"}}' }, error: 'OpenAI error 429: {"error":{"message":"Rate limit"}}' },
    { name: 'a success that is not JSON', job: { apiKey: 'k' }, reply: { body: '<html>' }, error: /JSON/ },
    { name: 'a dropped connection', job: { apiKey: 'k' }, reply: { fault: 'drop' as const }, error: /fetch failed/ },
  ])('$name replies ok false', async ({ job, reply, error }) => {
    if (reply) model.route.once(reply);
    const result = await runLlmJob(job, options);
    expect(result.ok).toBe(false);
    expect(result.ok === false && result.error).toMatch(error);
    if (!reply) expect(model.requests.length).toBe(0);
  });

  it('replies ok true with empty content to a success without choices', async () => {
    model.route.once({ json: { id: 'x' } });
    await expect(runLlmJob({ apiKey: 'k' }, options)).resolves.toEqual({ ok: true, content: '' });
  });

  it('does not send the key over plain http to another machine', async () => {
    const result = await runLlmJob({ apiKey: 'k' }, { ...options, openaiBaseUrl: 'http://models.example/v1' });
    expect(result).toEqual({ ok: false, error: 'The OpenAI base URL is neither https nor this machine: the API key is not sent to it' });
  });

  it('terminates a worker that gives no reply within the time-out', async () => {
    model.route.once({ fault: 'hang' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reply = runLlmJob({ apiKey: 'k' }, { ...options, timeoutMs: 30_000 });
    await model.requests.waitFor(1, 15_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(reply).resolves.toEqual({ ok: false, error: 'llmWorker gave no reply within 30000 ms' });
  });

  it('refuses to load in the core’s own thread', async () => {
    await expect(import('../../../../src/main/detached/workers/llmWorker.js')).rejects.toThrow('llmWorker must be run as a worker thread');
  });
});
