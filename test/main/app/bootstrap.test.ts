/*
 * Boots the whole main process with `bootstrapMainProcess` on an in-memory host but with real
 * folders under the system's temporary directory, so file modes and leftovers can be checked on
 * disk. `start` covers what happens before the platform's `ready` signal; `startReady` raises that
 * signal, waits for the core and hands over its first window. Tests then act as the platform or as
 * the page, through app signals and bridge calls. A core that a test does not stop itself goes
 * into `cores`, which `afterEach` stops and empties.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapMainProcess } from '../../../src/main/app/bootstrap.js';
import { AuthHandler } from '../../../src/main/signIn/authHandler.js';
import { bridge } from '../../../src/shared/bridge.js';
import { FakeHost, type FakeAppOptions, type FakeWindow } from '../../support/fakeHost.js';

/** A new core on a new in-memory host. */
async function start(options: FakeAppOptions & { root?: string } = {}) {
  // A test that needs files in place before the boot makes its own root and passes it in;
  // otherwise each start gets a fresh one.
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tavrin-boot-'));
  const host = new FakeHost({ root, ...options });
  // The boot writes its defaults into this object, which is returned so that tests can read them
  // without touching `process.env`.
  const env: NodeJS.ProcessEnv = {};
  const core = bootstrapMainProcess(host, env);
  return { host, env, core, root };
}

/**
 * The signal has to come before the wait, since the work behind `core.ready` starts from it. Not
 * for a refused lock, where `core` is null.
 */
async function startReady(options: FakeAppOptions & { root?: string } = {}) {
  const started = await start(options);
  started.host.app.emitSignal('ready');
  await started.core!.ready;
  return { ...started, core: started.core!, window: started.host.windows.created[0] as FakeWindow };
}

let cores: Array<{ stop(): void }> = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const core of cores) core.stop();
  cores = [];
  vi.restoreAllMocks();
  // Needed after tests that leave fake timers on, such as the flush-timer test below; a later test
  // would otherwise hang on its waits.
  vi.useRealTimers();
});

describe('start-up', () => {
  it('fixes the per-user folder and name by the packaged state, and the Windows user-model id', async () => {
    const dev = await start();
    cores.push(dev.core!);
    expect(dev.host.app.getPath('userData')).toBe(join(dev.root, 'appData', 'Tavrin Dev'));
    expect(dev.host.app.getName()).toBe('Tavrin Dev');
    expect(dev.host.app.appUserModelId).toBeNull();
    const packaged = await start({ isPackaged: true, platform: 'win32' });
    cores.push(packaged.core!);
    expect(packaged.host.app.getPath('userData')).toBe(join(packaged.root, 'appData', 'Tavrin'));
    expect(packaged.host.app.appUserModelId).toBe('com.tavrin.app');
  });

  it('fills the defaults when no configuration file exists', async () => {
    // `ready` is not raised here, so these defaults must already be set during the boot itself.
    const { env, core } = await start();
    cores.push(core!);
    expect(env.OPENAI_MODEL).toBe('gpt-6-luna');
    expect(env.SERVER_BASE_URL).toBe('https://api.tavrin.app');
    expect(env.ALLOWED_DEVICE_TOKEN).toBeUndefined();
    expect(core!.startup.loadedEnvPath).toBeNull();
  });

  it('ends a second instance at the lock, having made nothing', async () => {
    const { host, core } = await start({ lock: false, argv: ['tavrin', 'tavrin://auth?code=X'] });
    expect(core).toBeNull();
    expect(host.app.exitedAsSecondInstance).toBe(true);
    // Raised on purpose after the refusal: a listener left behind would build a window now.
    host.app.emitSignal('ready');
    expect(host.windows.created).toEqual([]);
  });

  it('on ready builds the overlay, loads and shows it, and stores ghost mode on', async () => {
    const { core, window, host } = await startReady();
    cores.push(core);
    expect(host.windows.created).toHaveLength(1);
    expect(window.calls).toEqual(expect.arrayContaining(['loadPage', 'showInactive']));
    // Ghost mode lets clicks through to what lies below, while `forward` keeps mouse movement
    // reaching the page.
    expect(window.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(core.settings()?.get('ghostEnabled')).toBe(true);
    // `get` answers from memory, but the file is written later; reading it before the writes have
    // settled could find it missing or old.
    await core.settings()?.settled();
    expect(existsSync(join(host.app.getPath('userData'), 'config.json'))).toBe(true);
    expect(JSON.parse(readFileSync(join(host.app.getPath('userData'), 'config.json'), 'utf8'))).toMatchObject({
      ghostEnabled: true,
    });
  });

  it('keeps the per-user folder and every file the program writes there to the user alone', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavrin-modes-'));
    mkdirSync(join(root, 'exe'));
    writeFileSync(join(root, 'exe', '.env'), 'OPENAI_API_KEY=sk-test-0123456789\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the process's umask, so it is set again to
    // be exactly 644.
    chmodSync(join(root, 'exe', '.env'), 0o644);
    const { core, host } = await startReady({ root });
    cores.push(core);
    await core.settings()?.settled();
    const userDir = host.app.getPath('userData');
    expect(statSync(userDir).mode & 0o777).toBe(0o700);
    // The `.env` from the program folder now has a copy in the per-user folder. The copy is
    // private, and the last check shows that the source keeps its 644.
    expect(readdirSync(userDir).sort()).toEqual(['.env', 'config.json']);
    // The name is compared along with the mode, so a failure tells which file it was.
    for (const name of readdirSync(userDir)) expect([name, statSync(join(userDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    expect(statSync(join(root, 'exe', '.env')).mode & 0o777).toBe(0o644);
  });

  it('closes a looser folder and its files with one line each, and clears what interrupted writes left', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavrin-modes-'));
    const userDir = join(root, 'appData', 'Tavrin Dev');
    mkdirSync(userDir, { recursive: true, mode: 0o755 });
    chmodSync(userDir, 0o755);
    // Two names have the form of an interrupted write and must go. `notes.tmp` merely ends like
    // one: it is closed to others but kept.
    const files = { 'auth.json': '{}', 'config.json.tmp-1700000000abc123': '{', '.auth.json.0123456789ab.tmp': '{', 'notes.tmp': 'kept' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(userDir, name), text, { mode: 0o644 });
    chmodSync(join(userDir, 'auth.json'), 0o664);
    const { core } = await start({ root });
    cores.push(core!);

    expect(statSync(userDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(userDir, 'auth.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(userDir).sort()).toEqual(['auth.json', 'notes.tmp']);
    const lines = vi.mocked(console.log).mock.calls.map((call) => call.join(' ')).filter((line) => /Closed|Removed/.test(line));
    // One line for the folder, four for the files and two for removals, seven in all; a leftover
    // gets both kinds. Both sides are sorted, so the order of the lines is left open.
    expect([...lines].sort()).toEqual([
      `[BOOT] Closed the per-user folder to other users (was 755): ${userDir}`,
      `[BOOT] Closed the file to other users (was 664): ${join(userDir, 'auth.json')}`,
      `[BOOT] Closed the file to other users (was 644): ${join(userDir, 'config.json.tmp-1700000000abc123')}`,
      `[BOOT] Closed the file to other users (was 644): ${join(userDir, '.auth.json.0123456789ab.tmp')}`,
      `[BOOT] Closed the file to other users (was 644): ${join(userDir, 'notes.tmp')}`,
      `[BOOT] Removed a temporary file left by an interrupted write: ${join(userDir, 'config.json.tmp-1700000000abc123')}`,
      `[BOOT] Removed a temporary file left by an interrupted write: ${join(userDir, '.auth.json.0123456789ab.tmp')}`,
    ].sort());
  });

  it('leaves temporary files alone in a second instance: the running one may be writing them', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavrin-modes-'));
    const userDir = join(root, 'appData', 'Tavrin Dev');
    mkdirSync(userDir, { recursive: true });
    // The same name is removed in the test above, so the refused lock is what spares it here.
    writeFileSync(join(userDir, 'config.json.tmp-1700000000abc123'), '{');
    const { core } = await start({ root, lock: false });
    expect(core).toBeNull();
    expect(readdirSync(userDir)).toEqual(['config.json.tmp-1700000000abc123']);
  });

  it('answers ghost.get and zoom.reset from the overlay page only', async () => {
    const { core, window, host } = await startReady();
    cores.push(core);
    const page = host.pageSender(window);
    expect(await host.bridge.invoke(bridge.ghost.get.channel, undefined, page)).toBe(true);
    host.bridge.post(bridge.ghost.toggle.channel, undefined, page);
    expect(await host.bridge.invoke(bridge.ghost.get.channel, undefined, page)).toBe(false);
    // The page hears of the change a little later, hence the wait: first `true` from the start,
    // then `false` from the toggle.
    await vi.waitFor(() => expect(window.page.payloadsOn(bridge.ghostEvents.onChange.channel)).toEqual([true, false]));
    // Claiming to be an app page is not enough; a sender without the overlay's window is refused.
    await expect(host.bridge.invoke(bridge.ghost.get.channel, undefined, { window: null, fromAppPage: true })).rejects.toThrow(
      /Refused/,
    );
    expect(await host.bridge.invoke(bridge.zoom.reset.channel, undefined, page)).toBe(true);
  });

  it('signs in with the first launch’s link once the window exists', async () => {
    const started = await start({ argv: ['tavrin', 'tavrin://auth?code=first-launch-token'] });
    const core = started.core!;
    cores.push(core);
    const tokens: string[] = [];
    // Set before `ready`, because the link is held back until the window exists. It records the
    // token and reports a failed sign-in, so no service is asked.
    vi.spyOn(core.authService, 'signInWithDeviceToken').mockImplementation(
      async (token) => (tokens.push(token), { success: false, error: 'refused' }),
    );
    started.host.app.emitSignal('ready');
    await core.ready;
    expect(tokens).toEqual(['first-launch-token']);
    // The link is cleared once used, even though the sign-in failed.
    expect(core.startup.initialDeepLink).toBeNull();
  });

  it('installs its sign-in holder as the one getInstance gives, until it stops', async () => {
    const first = await startReady();
    const second = await startReady();
    // The second start replaced the first one's holder, so this is the second core's.
    const holder = AuthHandler.getInstance();
    holder.setCurrentUser({ id: 'u-1234567890', email: 'alice.smith@example.com' });
    expect(await second.host.bridge.invoke(bridge.auth.getUser.channel, undefined, second.host.pageSender(second.window))).toEqual({
      id: 'u-1234567890',
      email: 'alice.smith@example.com',
    });
    // The first core keeps its own holder: nobody is signed in there.
    expect(await first.host.bridge.invoke(bridge.auth.getUser.channel, undefined, first.host.pageSender(first.window))).toBeNull();
    // Stopping the older core must not take away a holder that is no longer its own.
    first.core.stop();
    expect(AuthHandler.getInstance()).toBe(holder);
    second.core.stop();
    expect(() => AuthHandler.getInstance()).toThrow('The sign-in handler has not been made');
  });

  it('re-creates the overlay 200 ms after every window closed, with the handlers still serving', async () => {
    const { core, window, host } = await startReady();
    cores.push(core);
    // Switched on only after the start is complete, and off again before the waits below, so just
    // the 200 ms delay runs on fake time.
    vi.useFakeTimers();
    window.close();
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    await vi.waitFor(() => expect(host.windows.all()).toHaveLength(1));
    const next = host.windows.all()[0]!;
    expect(next).not.toBe(window);
    await vi.waitFor(() => expect(core.overlay.mainWindow).toBe(next));
    expect(await host.bridge.invoke(bridge.ghost.get.channel, undefined, host.pageSender(next))).toBe(true);
  });

  it('on quit unregisters the page’s shortcuts before every shortcut of the program', async () => {
    const { core, host } = await startReady();
    cores.push(core);
    host.shortcuts.register('CommandOrControl+K', () => undefined);
    core.hotkeys.registeredHotkeys.push('CommandOrControl+K');
    host.bridge.post(bridge.app.quit.channel, undefined, host.pageSender(core.overlay.mainWindow as FakeWindow));
    expect(host.app.quitCalls).toBe(1);
    // Only the tail of the log matters. The page's shortcut is released by name before the final
    // sweep; after that sweep there would be nothing left to release.
    expect(host.shortcuts.log.slice(-3)).toEqual(['unregisterAll', 'unregister CommandOrControl+K', 'unregisterAll']);
  });

  it('on stop ends the event queue’s flush timer and removes every listener it attached to the app', async () => {
    const { core, window, host } = await startReady();
    // Events for a hidden window are queued rather than sent, which gives the flush timer
    // something to deliver.
    window.hide();
    vi.useFakeTimers();
    core.events.safeSend(bridge.navEvents.onMove, { dx: 1, dy: 0 });
    expect(core.events.pendingIpcQueue.length).toBeGreaterThan(0);
    core.stop();

    // With the window visible again, a surviving timer would send the queued event within the ten
    // seconds that follow.
    window.showInactive();
    const sent = window.page.sent.length;
    vi.advanceTimersByTime(10_000);
    expect(window.page.sent).toHaveLength(sent);
    // 'ready' was raised once already and is never raised again.
    const listening = host.app.events.eventNames().filter((name) => name !== 'ready' && host.app.events.listenerCount(name) > 0);
    expect(listening).toEqual([]);
  });

  it('stopped before the platform is ready, leaves no listener waiting for it, the scheme’s and the sign-in notice’s included', async () => {
    const { core, host } = await start();
    // Shows that there is something to remove; otherwise the check after `stop` could pass without
    // proving anything.
    expect(host.app.events.listenerCount('ready')).toBeGreaterThan(0);
    core!.stop();
    expect(host.app.events.eventNames().filter((name) => host.app.events.listenerCount(name) > 0)).toEqual([]);
  });
});
