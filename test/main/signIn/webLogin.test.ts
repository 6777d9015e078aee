/**
 * The web login behind `auth.openWebLogin`: the sign-in page in the system's browser, the clipboard watch for the
 * sign-in link, and the click-through pause with its one restore, on the overlay window the core builds.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsEnv } from '../../../src/main/config/envSettings.js';
import { AuthHandler } from '../../../src/main/signIn/authHandler.js';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { createEventQueue, type EventQueue } from '../../../src/main/bridge/eventQueue.js';
import { OverlayWindow, type GhostSettings } from '../../../src/main/overlay/overlayWindow.js';
import { BrowserClipboard } from '../../../src/main/host/browser/browserClipboard.js';
import { registerSignInHandlers } from '../../../src/main/signIn/signInHandlers.js';
import { webLoginPageAddress } from '../../../src/main/signIn/webLogin.js';
import { bridge } from '../../../src/shared/bridge.js';
import type { UserRecord } from '../../../src/shared/records.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

const GHOST_CHANNEL = bridge.ghostEvents.onChange.channel;
const AUTH_CHANNEL = bridge.authEvents.onChange.channel;
/**
 * The token contains SECRET so that the log test can search the console for that one word.
 */
const LINK = 'tavrin://auth?token=SECRET-clipboard-token-42';
const alice: UserRecord = { id: 'u-1234567890', email: 'alice.smith@example.com' };

class MemorySettings implements GhostSettings {
  /**
   * Lists each stored value apart from the current one, which lets a test tell a click-through
   * change that was merely applied from one that was saved. Tests empty it in place.
   */
  readonly writes: boolean[] = [];
  constructor(private ghost: boolean) {}
  get(): unknown {
    return this.ghost;
  }
  set(_key: 'ghostEnabled', value: boolean): void {
    this.writes.push(value);
    this.ghost = value;
  }
}

let root: string;
let host: FakeHost;
let overlay: OverlayWindow;
let window: FakeWindow;
let settings: MemorySettings;
/**
 * Collects each token the clipboard watch hands over. The sign-in in `beforeEach` refuses them
 * all, so no user gets held through a link; tests call `setCurrentUser` for that.
 */
let tokens: string[];
let signInSettings: SettingsEnv;
let holder: AuthHandler;
let events: EventQueue;

/**
 * The registry and the event queue refer to `overlay` through closures before it is assigned; that
 * works because they look it up at use. Fake timers must already be on, since the end of the build
 * is reached by advancing the clock.
 */
async function buildOverlay(storedGhost: boolean): Promise<void> {
  settings = new MemorySettings(storedGhost);
  const registry = new BridgeRegistry(host.bridge, (sender) => sender.window === overlay.mainWindow);
  events = createEventQueue(() => overlay.mainWindow);
  overlay = new OverlayWindow(host, registry, events, () => settings, {
    env: {},
    processLogs: false,
  });
  const service = { getCurrentUser: async () => null, signInWithEmail: async () => ({ success: false }), getAccessToken: async () => null };
  // Has to be attached before `createWindow`, which is when the overlay gets built; a later
  // listener would miss the signal and leave the page's requests without handlers.
  overlay.signals.on('built', () => void registerSignInHandlers(registry, overlay, events, { service, holder: () => holder }));
  window = (await overlay.createWindow()) as FakeWindow;
  // The events of the build reach the page first.
  await vi.advanceTimersByTimeAsync(100);
  // Clears what the build itself stored and sent, so that tests can compare whole lists from here
  // on.
  settings.writes.length = 0;
  window.page.sent.length = 0;
}

/**
 * Posted, not invoked, so there is no reply to wait for. Tests read the window and the opened
 * pages right after this call, which means those first steps must run before it returns.
 */
function requestWebLogin(): void {
  host.bridge.post(bridge.auth.openWebLogin.channel, undefined, host.pageSender(window));
}

const handler = () => holder;
const ghostEvents = () => window.page.payloadsOn(GHOST_CHANNEL);
/**
 * Gathers the arguments of all spied levels into one text; objects are turned into JSON so that a
 * word inside them is found as well.
 */
const consoleText = (): string =>
  (['log', 'warn', 'error', 'info', 'debug'] as const)
    .flatMap((level) => vi.mocked(console[level]).mock.calls.flat())
    .map((value) => (typeof value === 'string' ? value : JSON.stringify(value)))
    .join('\n');

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavrin-weblogin-'));
  host = new FakeHost({ root });
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  signInSettings = {};
  tokens = [];
  holder = new AuthHandler({
    host,
    settings: signInSettings,
    // Records the token and then gives a refusal, by way of the comma operator.
    deviceSignIn: async (token) => (tokens.push(token), { success: false, error: 'refused' }),
    signOutNotifier: async () => undefined,
    overlayVisibilityNotifier: (visible) => events.safeSend(bridge.overlayEvents.onChange, visible),
  });
  // Must come before `buildOverlay`, which advances the fake clock, and before a flow starts, so
  // that its timers belong to that clock.
  vi.useFakeTimers();
  await buildOverlay(false);
});

afterEach(() => {
  // Both are stopped while the fake clock is still in place, so timers made on it are cancelled on
  // it.
  overlay.stop();
  holder.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('the clipboard watch', () => {
  it('takes a link already on the clipboard at the first read, 800 ms after the start', async () => {
    // The blanks and the line break around the link check that the text is trimmed before it is
    // matched.
    host.clipboard.text = `  ${LINK}\n`;
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(799);
    expect(host.clipboard.reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.clipboard.reads).toBe(1);
    expect(tokens).toEqual(['SECRET-clipboard-token-42']);
    expect(console.log).toHaveBeenCalledWith('[AUTH] Clipboard deep link detected');
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds more would allow twelve further reads. The watch is over once a link was taken,
    // even though the sign-in with it was refused.
    expect(host.clipboard.reads).toBe(1);
  });

  // Reads come every 800 ms, so the 75th falls at 60,000 ms and the 76th, the last, at 60,800 ms.
  // A copy at 60,400 is in time, one at 60,900 is too late.
  it.each([
    ['copied between the 75th and the 76th read is taken by the 76th', 60_400, ['T-late']],
    ['copied after the 76th read is never taken', 60_900, []],
  ])('a link %s', async (_case, copiedAt, expected) => {
    host.clipboard.text = 'some other text';
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(copiedAt);
    host.clipboard.text = 'tavrin://auth?code=T-late';
    // Fills each row up to 120 seconds in all, well past the last read, so a 77th would show in
    // the count.
    await vi.advanceTimersByTimeAsync(120_000 - copiedAt);
    expect(tokens).toEqual(expected);
    expect(host.clipboard.reads).toBe(76);
  });

  // A failed read uses up one of the 76 like any other, and it does not end the watch early.
  it('reads at most 76 times even when every read fails', async () => {
    host.clipboard.failure = new Error('clipboard busy');
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(host.clipboard.reads).toBe(76);
  });

  // The last column says whether the watch goes on. The first two texts do not count as a sign-in
  // link, so reading continues; the other two do count, which ends the watch, yet they give no
  // token to sign in with.
  it.each([
    ['a link with its token in the path', 'tavrin://auth/T-path', true],
    ['a link in other letter case', 'TAVRIN://auth?token=T-case', true],
    ['a link whose token stands in the fragment only', 'tavrin://auth?x=1#token=T-fragment', false],
    ['a link with an empty token', 'tavrin://auth?token=', false],
  ])('%s signs nobody in', async (_case, text, watchGoesOn) => {
    host.clipboard.text = text;
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(tokens).toEqual([]);
    // 8,000 ms at one read per 800 ms makes 10 reads; a watch ended by the first text stops at 1.
    expect(host.clipboard.reads).toBe(watchGoesOn ? 10 : 1);
  });

  it('counts a link copied again after other text as new', async () => {
    host.clipboard.text = 'notes';
    requestWebLogin();
    // Two reads see the notes, at 800 and 1,600 ms; the third, at 2,400 ms, sees the link. Its
    // token stands under `device_token`, a name accepted besides `token` and `code`.
    await vi.advanceTimersByTimeAsync(1_600);
    host.clipboard.text = 'tavrin://auth?device_token=T-again';
    await vi.advanceTimersByTimeAsync(800);
    expect(tokens).toEqual(['T-again']);
  });

  it('stops reading as soon as somebody signs in by another route', async () => {
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(2_400);
    expect(host.clipboard.reads).toBe(3);
    handler().setCurrentUser(alice);
    // Placed after the sign-in: had the watch gone on, the next read would have taken this link
    // and signed in over the user already held.
    host.clipboard.text = LINK;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.clipboard.reads).toBe(3);
    expect(tokens).toEqual([]);
  });

  it('never logs what it reads', async () => {
    host.clipboard.text = 'my password is hunter2-SECRET';
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(1_600);
    host.clipboard.text = LINK;
    await vi.advanceTimersByTimeAsync(800);
    // Proves that the link was really read; without this, the check on the console could pass
    // because nothing happened. Both clipboard texts contain SECRET, so one search covers them.
    expect(tokens).toEqual(['SECRET-clipboard-token-42']);
    expect(consoleText()).not.toContain('SECRET');
  });
});

describe('the click-through pause', () => {
  it('turns click-through on without storing it, and restores the state from before once, at the 81st poll', async () => {
    requestWebLogin();
    expect(window.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(ghostEvents()).toEqual([true]);
    expect(window.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: 2_147_483_647 });
    expect(host.shell.opened).toHaveLength(1);

    // Polls come every 750 ms: 60,000 ms is the 80th, with click-through still on, and 750 ms more
    // is the 81st, which restores it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(overlay.ghostEnabled).toBe(true);
    expect(settings.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(750);
    expect(overlay.ghostEnabled).toBe(false);
    expect(window.ignoreMouse).toEqual({ ignore: false, forward: true });
    // Turning click-through on stored nothing, whereas the restore stores the earlier value, here
    // `false`.
    expect(settings.writes).toEqual([false]);
    expect(ghostEvents()).toEqual([true, false]);

    await vi.advanceTimersByTimeAsync(120_000);
    expect(settings.writes).toEqual([false]);
  });

  it('ends at the first poll after a sign-in, and a toggle made during the flow is overwritten', async () => {
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(1_000);
    overlay.toggleGhostMode();
    // Drops whatever the toggle stored, so the write seen below is the restore's.
    settings.writes.length = 0;
    handler().setCurrentUser(alice);
    // The sign-in came at 1,000 ms, between the polls at 750 and 1,500 ms. 499 ms later is still
    // before the second poll; the next millisecond reaches it.
    await vi.advanceTimersByTimeAsync(499);
    expect(settings.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settings.writes).toEqual([false]);
    expect(overlay.ghostEnabled).toBe(false);
  });

  it('runs one flow at a time: a second request restarts nothing and click-through ends as it was', async () => {
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(30_000);
    requestWebLogin();
    expect(console.log).toHaveBeenCalledWith('[IPC] auth:open-web-login: a web sign-in is already running');
    expect(host.shell.opened).toHaveLength(1);
    // Brings the clock to 60,750 ms after the first request, its 81st poll. Had the second request
    // started the count again, click-through would still be on. Its earlier state must not be
    // taken anew either, as it would then be saved as `true`.
    await vi.advanceTimersByTimeAsync(30_750);
    expect(overlay.ghostEnabled).toBe(false);
    expect(settings.writes).toEqual([false]);
    await vi.advanceTimersByTimeAsync(30_000);
    // At 90,750 ms one watch has done its 76 reads; a second one started at 30,000 ms would have
    // raised the count.
    expect(host.clipboard.reads).toBe(76);

    requestWebLogin();
    expect(host.shell.opened).toHaveLength(2);
  });

  it('with a user held opens no page, shows the overlay again with the user, and ends at the first poll', async () => {
    handler().setCurrentUser(alice);
    window.hide();
    // Set by hand so that a show which takes the focus would be noticed: the overlay must come
    // back without it.
    window.focused = false;
    // Removes the notice from `setCurrentUser` above, so the one expected below was sent by the
    // flow.
    window.page.sent.length = 0;
    requestWebLogin();
    await vi.advanceTimersByTimeAsync(750);
    expect(host.shell.opened).toEqual([]);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
    expect(window.page.payloadsOn(AUTH_CHANNEL)).toEqual([alice]);
    expect(window.page.payloadsOn(bridge.overlayEvents.onChange.channel)).toEqual([true]);
    expect(settings.writes).toEqual([false]);
    expect(host.clipboard.reads).toBe(0);
  });
});

describe('the sign-in page', () => {
  // The rows give the order of choice: a configured page is used whole, query included; next comes
  // the backend's host, whose path, query and fragment give way to /auth/device; the web site
  // serves when no backend is set.
  it.each([
    ['the configured page over the backend', { WEB_LOGIN_URL: 'https://login.example.com/device?x=1', SERVER_BASE_URL: 'https://api.example.com' }, 'https://login.example.com/device?x=1'],
    ['the backend host’s device page, its path replaced', { SERVER_BASE_URL: 'https://api.example.com/v1/api?q=1#f' }, 'https://api.example.com/auth/device'],
    ['the backend’s twin key', { TAVRIN_SERVER_BASE_URL: 'http://127.0.0.1:8787/base' }, 'http://127.0.0.1:8787/auth/device'],
    ['the web site’s device page without a backend', {}, 'https://tavrin.app/auth/device'],
    ['a configured web site’s device page without a backend', { WEB_SITE_URL: 'https://site.example/' }, 'https://site.example/auth/device'],
  ])('is %s', (_case, env, expected) => {
    expect(webLoginPageAddress(env)).toBe(expected);
  });

  it.each([
    ['a backend address that does not parse', 'SERVER_BASE_URL', 'not a url'],
    ['a configured page of another scheme', 'WEB_LOGIN_URL', 'file:///etc/passwd'],
  ])('with %s opens nothing and watches nothing, and the flow still ends', async (_case, key, value) => {
    signInSettings[key] = value;
    requestWebLogin();
    // Compares just the first argument of each error call, leaving open what is logged after it.
    expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toContain('[AUTH] Failed to open web login (internal):');
    // Click-through is already on when the opening fails, so the polls must still run to the 81st,
    // at 60,750 ms, for it to be restored.
    await vi.advanceTimersByTimeAsync(60_750);
    expect(host.shell.opened).toEqual([]);
    expect(host.clipboard.reads).toBe(0);
    expect(overlay.ghostEnabled).toBe(false);
    expect(settings.writes).toEqual([false]);
  });

  it('is opened by the flow and logged', () => {
    signInSettings.WEB_LOGIN_URL = 'https://login.example.com/device';
    requestWebLogin();
    expect(host.shell.opened).toEqual(['https://login.example.com/device']);
    expect(console.log).toHaveBeenCalledWith('[AUTH] Opening web login:', 'https://login.example.com/device');
  });
});

describe('the browser host clipboard', () => {
  let bin: string;
  beforeEach(() => {
    // The outer hook has put in the fake clock, but these tests run a real child process and must
    // not depend on a clock that stands still.
    vi.useRealTimers();
    bin = mkdtempSync(join(tmpdir(), 'tavrin-xclip-'));
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  // Puts a shell script named xclip into `bin`. The tests set PATH to that directory alone, so
  // scripts should keep to what the shell has built in. The mode makes the file executable;
  // without it the program could not be started.
  function installXclip(script: string): void {
    writeFileSync(join(bin, 'xclip'), `#!/bin/sh\n${script}\n`);
    chmodSync(join(bin, 'xclip'), 0o755);
  }

  it('reads the display’s clipboard through xclip when a display is named', async () => {
    // Prints the link just when the arguments match exactly, so a changed call to xclip fails the
    // test.
    installXclip('[ "$*" = "-selection clipboard -o" ] && printf "%s" "tavrin://auth?token=from-x"');
    const clipboard = new BrowserClipboard('linux', { PATH: bin, DISPLAY: ':99' });
    // A text written beforehand must not hide what the display's clipboard holds.
    clipboard.writeText('kept text');
    expect(await clipboard.readText()).toBe('tavrin://auth?token=from-x');
  });

  it('fails a read the program cannot make', async () => {
    installXclip('echo "Error: target STRING not available" >&2; exit 1');
    await expect(new BrowserClipboard('linux', { PATH: bin, DISPLAY: ':99' }).readText()).rejects.toThrow(
      'The clipboard could not be read',
    );
  });

  it('keeps a text of its own without a display or a clipboard program', async () => {
    installXclip('printf "system"');
    // The first clipboard could find xclip but has no display named, so a reply of 'system' would
    // show that the program was run regardless. Each instance starts without a text, which also
    // shows that the kept text belongs to one instance.
    for (const clipboard of [new BrowserClipboard('linux', { PATH: bin }), new BrowserClipboard('linux', { PATH: '', DISPLAY: ':99' })]) {
      expect(await clipboard.readText()).toBe('');
      clipboard.writeText('kept text');
      expect(await clipboard.readText()).toBe('kept text');
    }
  });
});
