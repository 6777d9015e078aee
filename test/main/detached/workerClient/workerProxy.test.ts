import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkerConfig,
  createWorkerProxy,
  proxyAuthVerifyDevice,
  proxyOpenAI,
  registerSecretProtector,
  workerConfig,
  type WorkerConfig,
} from '../../../../src/main/detached/workerClient/index.js';
import workerProxyModule from '../../../../src/main/detached/workerClient/workerProxy.js';
import { BrowserProtectedStorage } from '../../../../src/main/host/browser/protectedStorage.js';
import { startStandin, type Standin } from '../../../standins/index.js';

let folder: string;
let worker: Standin;
let config: WorkerConfig;
let logged: string[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavrin-worker-'));
  worker = await startStandin();
  config = createWorkerConfig({ folder, protector: new BrowserProtectedStorage(() => folder) });
  config.setWorkerBase(worker.url());
  logged = [];
});

afterEach(async () => {
  await worker.stop();
  rmSync(folder, { recursive: true, force: true });
});

const proxy = (timeoutMs?: number) => createWorkerProxy({ config, log: (line) => logged.push(line), ...(timeoutMs ? { timeoutMs } : {}) });

describe('callWorker: the address', () => {
  it.each([
    { base: '', path: 'openai/analyze', line: 'POST /openai/analyze' },
    { base: '/', path: '/openai/analyze', line: 'POST /openai/analyze' },
    { base: '/v2/', path: '/openai/analyze', line: 'POST /v2/openai/analyze' },
    { base: '/a//', path: '//b', line: 'POST /a///b' },
  ])('joins base "…$base" and path "$path" with one "/"', async ({ base, path, line }) => {
    config.setWorkerBase(`  ${worker.url()}${base} `);
    worker.http(line).always({ json: {} });
    await proxy().callWorker(path, {});
    expect((await worker.requests.waitFor(1)).requestLine).toBe(`${line} HTTP/1.1`);
  });

  it('fails without a base, and neither logs nor sends', async () => {
    config.setWorkerBase('   ');
    await expect(proxy().callWorker('x')).rejects.toThrow('Worker base URL not configured');
    expect(logged).toEqual([]);
    expect(worker.requests.length).toBe(0);
  });
});

describe('callWorker: headers and the log line', () => {
  it.each([
    { secret: '', token: '', sent: {}, shown: {} },
    { secret: 'short', token: 'abcd1234efgh5678wxyz', sent: { 'x-app-secret': 'short', authorization: 'Bearer abcd1234efgh5678wxyz' }, shown: { 'X-App-Secret': '****', Authorization: 'Bearer abcd...wxyz' } },
    { secret: '  app-secret-value ', token: '12345678', sent: { 'x-app-secret': 'app-secret-value', authorization: 'Bearer 12345678' }, shown: { 'X-App-Secret': 'app-...alue', Authorization: 'Bearer ****' } },
  ])('secret "$secret", token "$token"', async ({ secret, token, sent, shown }) => {
    config.setAppSecret(secret);
    config.setDeviceToken(token);
    worker.http('POST /route').always({ json: {} });
    await proxy().callWorker('route', 'hello');
    const { headers } = await worker.requests.waitFor(1);
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('application/json');
    expect({ 'x-app-secret': headers['x-app-secret'], authorization: headers.authorization }).toEqual({ 'x-app-secret': undefined, authorization: undefined, ...sent });
    expect(logged).toEqual([`[WorkerProxy] -> ${worker.url()}/route headers=${JSON.stringify({ Accept: 'application/json', ...shown })} bodyLen=5`]);
    for (const value of Object.values(sent)) expect(logged[0]).not.toContain(value.replace('Bearer ', ''));
  });

  it('sends no secret over plain http to a host that is not this machine', async () => {
    // An IPv4-mapped address reaches the stand-in but is not one of the loopback names credentials may go to.
    config.setWorkerBase(`http://[::ffff:7f00:1]:${worker.port}`);
    config.setAppSecret('app-secret-value');
    config.setDeviceToken('device-token-value');
    worker.http('POST /route').always({ json: {} });
    await proxy().callWorker('route', {});
    const { headers } = await worker.requests.waitFor(1);
    expect(headers['x-app-secret']).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });
});

describe('callWorker: method and body', () => {
  it.each([
    { body: undefined, options: {}, method: 'GET', sent: '', bodyLen: 0 },
    { body: {}, options: {}, method: 'POST', sent: '{}', bodyLen: 2 },
    { body: 'plain text', options: {}, method: 'POST', sent: '"plain text"', bodyLen: 10 },
    { body: { a: [1, 2] }, options: { method: 'PUT' }, method: 'PUT', sent: '{"a":[1,2]}', bodyLen: 11 },
    { body: undefined, options: { method: 'DELETE' }, method: 'DELETE', sent: '', bodyLen: 0 },
  ])('body $body with $options is sent as $method', async ({ body, options, method, sent, bodyLen }) => {
    worker.http(`${method} /r`).always({ json: { ok: true } });
    await proxy().callWorker('r', body, options);
    const request = await worker.requests.waitFor(1);
    expect(request.method).toBe(method);
    expect(request.body.toString()).toBe(sent);
    expect(logged[0]).toMatch(new RegExp(` bodyLen=${bodyLen}$`));
  });
});

describe('callWorker: replies and errors', () => {
  it.each([
    { reply: { json: { ok: true, content: 'answer' } }, options: {}, result: { ok: true, content: 'answer' } },
    { reply: { body: 'plain page' }, options: {}, result: { ok: true, content: 'plain page' } },
    { reply: { json: [1, 2] }, options: {}, result: [1, 2] },
    { reply: { json: { a: 1 } }, options: { asJson: false }, result: '{"a":1}' },
  ])('a success $reply gives $result', async ({ reply, options, result }) => {
    worker.http('POST /r').always(reply);
    await expect(proxy().callWorker('r', {}, options)).resolves.toEqual(result);
  });

  it.each([
    { reply: { status: 404 }, message: 'Worker returned 404' },
    { reply: { status: 500, body: 'upstream broke' }, message: 'upstream broke' },
    { reply: { status: 401, json: { error: 'bad secret', message: 'ignored' } }, message: 'bad secret' },
    { reply: { status: 400, json: { message: 'bad body' } }, message: 'bad body' },
    { reply: { status: 400, json: { error: '', detail: 'x' } }, message: '{"error":"","detail":"x"}' },
  ])('a failure $reply raises "$message"', async ({ reply, message }) => {
    worker.http('POST /r').always(reply);
    await expect(proxy().callWorker('r', {})).rejects.toThrow(new Error(message));
  });

  it.each([
    { fault: 'drop' as const, message: /^Worker request failed: / },
    { fault: 'hang' as const, message: /^Worker request failed: no reply within 100 ms$/ },
  ])('a request that $fault fails as a request failure', async ({ fault, message }) => {
    worker.http('POST /r').always({ fault });
    await expect(proxy(100).callWorker('r', {})).rejects.toThrow(message);
  });
});

describe('the forwarders', () => {
  it.each([
    { call: 'proxyOpenAI', args: [{ prompt: 'hi' }], line: 'POST /openai/analyze', body: { prompt: 'hi' } },
    { call: 'proxyAnalyzeScreenshot', args: [{ imageData: 'data:' }], line: 'POST /openai/analyze-image', body: { imageData: 'data:' } },
    { call: 'proxyDeepgramStart', args: [], line: 'POST /deepgram/start', body: {} },
    { call: 'proxyDeepgramStart', args: [{ model: 'nova' }], line: 'POST /deepgram/start', body: { model: 'nova' } },
    { call: 'proxyDeepgramStop', args: [], line: 'POST /deepgram/stop', body: {} },
    { call: 'proxyDeepgramStop', args: ['s1'], line: 'POST /deepgram/stop', body: { sessionId: 's1' } },
    { call: 'proxyDeepgramAudio', args: ['s1', 'AAEC'], line: 'POST /deepgram/audio', body: { sessionId: 's1', chunk: 'AAEC' } },
    { call: 'proxyUploadAudioBase64', args: ['AAEC', {}], line: 'POST /deepgram/upload', body: { base64: 'AAEC' } },
    { call: 'proxyUploadAudioBase64', args: ['AAEC', { model: 'whisper-1' }], line: 'POST /deepgram/upload', body: { base64: 'AAEC', model: 'whisper-1' } },
  ] as const)('$call($args) sends $line', async ({ call, args, line, body }) => {
    worker.http(line).always({ json: { ok: true } });
    const client = proxy() as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>;
    await client[call]!(...args);
    const request = await worker.requests.waitFor(1);
    expect(`${request.method} ${request.path}`).toBe(line);
    expect(JSON.parse(request.body.toString())).toEqual(body);
  });
});

describe('proxyAuthVerifyDevice', () => {
  const tried = () => worker.requests.items.map((request) => request.path);

  it('goes past routes that are not there to the first that answers', async () => {
    worker.http('POST /auth/verify-device-token').always({ status: 404 });
    worker.http('POST /verify-device-token').always({ status: 410, body: 'Route Not   Found' });
    worker.http('POST /auth/verify').always({ status: 500, json: { error: 'handler 404' } });
    worker.http('POST /verify').always({ json: { valid: true, user: { id: 'u1' } } });
    await expect(proxy().proxyAuthVerifyDevice('tok')).resolves.toEqual({ valid: true, user: { id: 'u1' } });
    expect(tried()).toEqual(['/auth/verify-device-token', '/verify-device-token', '/auth/verify', '/verify']);
    expect(JSON.parse(worker.requests.at(3)!.body.toString())).toEqual({ token: 'tok' });
  });

  it('stops at once on any other failure', async () => {
    worker.http('POST /auth/verify-device-token').always({ status: 401, json: { error: 'token revoked' } });
    await expect(proxy().proxyAuthVerifyDevice('tok')).rejects.toThrow(new Error('token revoked'));
    expect(tried()).toEqual(['/auth/verify-device-token']);
  });

  it('never takes a success page that is not JSON as a verified token', async () => {
    worker.http('POST /auth/verify-device-token').always({ body: '<html>Welcome</html>' });
    worker.http('POST /verify-device-token').always({ json: { valid: true } });
    await expect(proxy().proxyAuthVerifyDevice('tok')).resolves.toEqual({ valid: true });
  });

  it('raises the last failure when every route is missing', async () => {
    for (const route of ['auth/verify-device-token', 'verify-device-token', 'auth/verify', 'verify']) {
      worker.http(`POST /${route}`).always({ status: 404 });
    }
    worker.http('POST /auth/verify_token').always({ status: 404, body: 'last one not found' });
    await expect(proxy().proxyAuthVerifyDevice('tok')).rejects.toThrow(new Error('last one not found'));
    expect(tried()).toHaveLength(5);
  });
});

describe('the module functions', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    registerSecretProtector(null);
  });

  it('call the worker the per-user app-config names, with its secrets; the default export holds callWorker alone', async () => {
    vi.stubEnv('XDG_CONFIG_HOME', folder);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    registerSecretProtector(new BrowserProtectedStorage(() => folder));
    workerConfig.setWorkerBase(`${worker.url()}/`);
    workerConfig.setAppSecret('app-secret-value');
    workerConfig.setDeviceToken('device-token-value');
    worker.http('POST /openai/analyze').always({ json: { ok: true, content: 'answer' } });
    worker.http('POST /auth/verify-device-token').always({ status: 404 });
    worker.http('POST /verify-device-token').always({ json: { valid: true } });

    await expect(proxyOpenAI({ prompt: 'hi' })).resolves.toEqual({ ok: true, content: 'answer' });
    const { headers } = await worker.requests.waitFor(1);
    expect([headers['x-app-secret'], headers.authorization]).toEqual(['app-secret-value', 'Bearer device-token-value']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[WorkerProxy\] -> .*\/openai\/analyze headers=.*"X-App-Secret":"app-\.\.\.alue"/));
    await expect(proxyAuthVerifyDevice('tok')).resolves.toEqual({ valid: true });

    expect(Object.keys(workerProxyModule)).toEqual(['callWorker']);
    await expect(workerProxyModule.callWorker('openai/analyze', {})).resolves.toEqual({ ok: true, content: 'answer' });
  });
});
