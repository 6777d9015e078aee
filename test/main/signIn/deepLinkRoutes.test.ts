/**
 * Sign-in links through every route by which the desktop hands one to the running program: the first launch's own
 * command line, a later launch handed over, and a request for a `tavrin` address inside the program's pages.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapMainProcess, type Core } from '../../../src/main/app/bootstrap.js';
import { createBrowserHost } from '../../../src/main/host/browser/browserHost.js';
import type { SignInResult } from '../../../src/shared/records.js';
import { hostOptions, makeAppRoot } from '../../support/browserApp.js';
import { FakeHost, type FakeAppOptions } from '../../support/fakeHost.js';
import { removeFolder } from '../../support/folders.js';

/**
 * Both lists gather what the tests start, and afterAll reads them; a root or core that is not
 * pushed here stays behind after the run.
 */
const roots: string[] = [];
const cores: Core[] = [];

/** The tokens the core's device sign-in is handed; each is refused. */
function recordDeviceTokens(core: Core): string[] {
  const tokens: string[] = [];
  // The caller gets the array itself, so tokens pushed by a later sign-in show up in the list it
  // already holds. The spy lasts only until the next restoreAllMocks.
  vi.spyOn(core.authService, 'signInWithDeviceToken').mockImplementation(
    async (token): Promise<SignInResult> => (tokens.push(token), { success: false, error: 'refused' }),
  );
  return tokens;
}

/** A new core on a fake host; the device sign-in records the tokens it is handed. */
async function start(options: FakeAppOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-links-'));
  // The folder goes on the list before the core is built, so it is removed even if the start
  // throws.
  roots.push(root);
  const host = new FakeHost({ root, ...options });
  const core = bootstrapMainProcess(host, {})!;
  cores.push(core);
  // The spy is set after bootstrap but before 'ready'. That is early enough, because a link from
  // the command line is held until the signal.
  return { host, core, tokens: recordDeviceTokens(core) };
}

async function startReady(options: FakeAppOptions = {}) {
  const started = await start(options);
  // Nothing in start emits 'ready', so the signal is sent here, and core.ready then covers the
  // start-up work that is not synchronous.
  started.host.app.emitSignal('ready');
  await started.core.ready;
  return started;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// This also undoes the spies on authService, so a core that outlives one test needs a new spy for
// each test.
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  // Cores stop before the folders go, so that no running core loses the folder it works in.
  for (const core of cores) core.stop();
  for (const root of roots) removeFolder(root);
});

// Token found by the first launch, a later launch and the scheme handler. The two launches read the query keys
// token, code, device_token, t and dt, then the path, then the fragment; the scheme handler reads the first three
// query keys only.
const linkForms: Array<[string, string | null, string | null]> = [
  ['tavrin://auth?token=T-query', 'T-query', 'T-query'],
  ['tavrin://auth/?code=T-code', 'T-code', 'T-code'],
  ['tavrin://auth?device_token=T-device', 'T-device', 'T-device'],
  ['tavrin://auth?t=T-short', 'T-short', null],
  ['tavrin://auth?dt=T-dt', 'T-dt', null],
  ['tavrin:///auth?t=T-pathhost', 'T-pathhost', null],
  ['tavrin://auth/T-segment', 'T-segment', null],
  ['tavrin://auth/auth/T-second', 'T-second', null],
  ['tavrin://auth#token=T-fragment', 'T-fragment', null],
  ['tavrin://auth?token=&code=T-after-empty', 'T-after-empty', 'T-after-empty'],
  ['tavrin://auth?token=a+b%21', 'a b!', 'a b!'],
  ['tavrin://auth?token=T-first&code=T-other', 'T-first', 'T-first'],
  ['tavrin://login?token=T-other-host', null, null],
  ['tavrin://auth', null, null],
  ['tavrin://[bad', null, null],
];

describe('a sign-in link', () => {
  it.each(linkForms)('%s on the first launch signs in once the window exists', async (link, launchToken) => {
    const { host, core, tokens } = await start({ argv: ['/opt/Tavrin/tavrin', '--flag', link] });
    // Before 'ready' there is no window, so the link must wait and nothing may be signed in yet.
    expect(tokens).toEqual([]);
    host.app.emitSignal('ready');
    await core.ready;
    expect(tokens).toEqual(launchToken ? [launchToken] : []);
    expect(core.startup.initialDeepLink).toBeNull();
  });

  describe('on a running program', () => {
    let running: Awaited<ReturnType<typeof startReady>>;
    beforeAll(async () => {
      // One core serves the whole group, so what a test changes on it, such as the window focus,
      // carries over to the next.
      running = await startReady();
    });
    beforeEach(() => {
      // The outer afterEach has removed the last spy by now. A new one also starts each test with
      // an empty list.
      running.tokens = recordDeviceTokens(running.core);
    });

    it.each(linkForms)('%s from a later launch signs in and brings the window forward', (link, launchToken) => {
      const window = running.host.windows.all()[0]!;
      // Focus is taken away first, so that finding it true below can only come from the signal.
      window.focused = false;
      running.host.app.emitSignal('second-instance', ['/opt/Tavrin/tavrin', link, 'tavrin://auth?token=ignored']);
      expect(running.tokens).toEqual(launchToken ? [launchToken] : []);
      expect(window.focused).toBe(true);
    });

    it.each(linkForms)('%s from a request of the program’s pages is answered "OK"', (link, _launch, schemeToken) => {
      expect(running.host.scheme.request(link)).toEqual({ body: 'OK', contentType: 'text/plain' });
      // A link with t=T-short signs in from a launch but gives an empty list here, which is why
      // the table has a separate column for this route.
      expect(running.tokens).toEqual(schemeToken ? [schemeToken] : []);
    });
  });
});

describe('registering the scheme', () => {
  it('declares it privileged before the platform is ready and handles it once ready', async () => {
    const { host } = await start();
    expect(host.scheme.privileged).toEqual(['tavrin']);
    expect(host.scheme.handlers.size).toBe(0);
    host.app.emitSignal('ready');
    // core.ready is not awaited, so the handler must be in place by the time the signal returns.
    expect([...host.scheme.handlers.keys()]).toEqual(['tavrin']);
  });

  it.each([
    ['a development run', { defaultApp: true }, 'dev'],
    ['a built program', { defaultApp: false, isPackaged: true }, 'prod'],
  ] as const)('on Windows, %s registers the program with the system and logs it', async (_case, options, form) => {
    // The case's options are spread last, so they win over the platform and arguments given here.
    const { host } = await startReady({ platform: 'win32', argv: ['C:\\Tavrin\\electron.exe', 'dist/main.js'], ...options });
    const log = vi.mocked(console.log);
    expect(host.app.appUserModelId).toBe('com.tavrin.app');
    expect(log).toHaveBeenCalledWith('[AUTH] AppUserModelID set to', 'com.tavrin.app');
    const exe = host.app.getPath('exe');
    // The relative script argument must be registered as an absolute path, since the system may
    // start the program from another folder.
    const script = resolve(process.cwd(), 'dist/main.js');
    if (form === 'dev') {
      // A development run is the bare runtime plus a script, so the entry needs both; a built
      // program is registered by its scheme alone.
      expect(host.app.protocolClients).toEqual([{ scheme: 'tavrin', executable: exe, args: [script] }]);
      expect(log).toHaveBeenCalledWith('[AUTH] Attempting dev protocol registration with', exe, script);
    } else {
      expect(host.app.protocolClients).toEqual([{ scheme: 'tavrin' }]);
    }
    expect(log).toHaveBeenCalledWith(`[AUTH] Register tavrin protocol (${form}) =>`, true);
  });

  it('logs a refused Windows registration as false, and registers nothing with other systems', async () => {
    const refused = await start({ platform: 'win32', isPackaged: true });
    // The refusal is set between start and 'ready', because the registration is made when the
    // signal arrives.
    refused.host.app.refuseProtocolClient = true;
    refused.host.app.emitSignal('ready');
    expect(console.log).toHaveBeenCalledWith('[AUTH] Register tavrin protocol (prod) =>', false);

    const linux = await startReady({ platform: 'linux' });
    expect(linux.host.app.protocolClients).toEqual([]);
    // Only the registration with the system is left out on Linux; requests inside the program
    // still reach a handler.
    expect(linux.host.scheme.handlers.has('tavrin')).toBe(true);
  });

  it('in the browser host keeps the registrations as state, and carries a request to the handler', async () => {
    const appRoot = makeAppRoot();
    roots.push(appRoot);
    const options = hostOptions(appRoot, { platform: 'win32' });
    // APPDATA points inside the root, so a Windows data folder also falls under what afterAll
    // removes.
    const host = await createBrowserHost({ ...options, env: { ...options.env, APPDATA: join(appRoot, 'appdata') } });
    try {
      const core = bootstrapMainProcess(host, {})!;
      cores.push(core);
      const tokens = recordDeviceTokens(core);
      // No test code emits 'ready' for this host, so the request is repeated until the handler
      // answers.
      await vi.waitFor(() => expect(host.scheme.request('tavrin://auth?code=browser-token')).toEqual({ body: 'OK', contentType: 'text/plain' }));
      // Exactly one token is expected, so the attempts before the handler was there must not have
      // signed in.
      expect(tokens).toEqual(['browser-token']);
      expect(host.scheme.privileged).toEqual(['tavrin']);
      expect(host.app.protocolClients).toHaveLength(1);
      const notes = vi.mocked(console.log).mock.calls.map((call) => String(call[0])).filter((line) => line.includes('not available in the browser host'));
      for (const operation of ['registerSchemesAsPrivileged', 'protocol.handle', 'setAsDefaultProtocolClient']) {
        // Each operation is noted once, neither silently skipped nor repeated.
        expect(notes.filter((line) => line.startsWith(`[HOST] ${operation} `))).toHaveLength(1);
      }
    } finally {
      await host.close();
    }
  });
});
