/*
 * Exercises a browser host over real sockets: each test gets a new host on its own app root,
 * connects pages to it and checks the frames, window state and app signals that follow. The hooks
 * and the tests share the variables below; `openPage` records each connected page in `pages`, so
 * that the teardown can drop its socket before it closes the host. Frames travel asynchronously
 * even though both ends live in one process, so results that cross the socket are awaited through
 * a reply, `waitFor` or `eventually`. Window and app signals that need no socket are checked
 * directly after the call that causes them.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRendererStable } from '../../../../src/main/bridge/pageStability.js';
import { createBrowserHost, type BrowserHost } from '../../../../src/main/host/browser/browserHost.js';
import { appDataFolder } from '../../../../src/main/host/browser/appDataFolder.js';
import { encodeBinaryFrame } from '../../../../src/shared/bridgeWireFormat.js';
import type { BridgeSender } from '../../../../src/main/host/host.js';
import { eventually, hostOptions, makeAppRoot, SocketPage, TEST_WINDOW as WINDOW } from '../../../support/browserApp.js';
import { removeFolder } from '../../../support/folders.js';

let root: string;
let host: BrowserHost;
let pages: SocketPage[];
let printed: string[];
let exits: number[];

/**
 * A page is recorded only once its connection is open, so a refused connection rejects here and
 * leaves nothing to tear down. Without `secret` the page uses the launch key, which works for one
 * page per host; a test that reconnects passes the key it got from `ownKey()`.
 */
async function openPage(secret?: string): Promise<SocketPage> {
  const page = await SocketPage.open(host, secret);
  pages.push(page);
  return page;
}

beforeEach(async () => {
  root = makeAppRoot();
  pages = [];
  printed = [];
  exits = [];
  // Printed lines and exit codes land in arrays, so a quit appears as a recorded code while the
  // test process carries on.
  host = await createBrowserHost(hostOptions(root, { print: (line) => printed.push(line), exit: (code) => exits.push(code) }));
});

afterEach(async () => {
  // `terminate()` drops a socket without a closing handshake, so the teardown waits for no page,
  // and it does nothing to a socket that a test has already closed.
  for (const page of pages) page.socket.terminate();
  await host.close();
  vi.restoreAllMocks();
  removeFolder(root);
});

describe('starting', () => {
  it('prints the page address once, then raises ready; a late ready listener still runs', async () => {
    const order: string[] = [];
    // The listener notes how many lines were printed at the moment it runs. "ready after 1
    // line(s)" therefore proves that the address came first; with the order reversed the text
    // would say 0.
    host.app.on('ready', () => order.push(`ready after ${printed.length} line(s)`));
    await eventually(() => host.app.isReady());
    expect(printed).toEqual([`[HOST] Page: ${host.pageAddress}`]);
    // The pattern is anchored at both ends, so the address may hold nothing besides the loopback
    // address, the port and a `k` of 43 characters that need no escaping in a URL.
    expect(host.pageAddress).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?k=[A-Za-z0-9_-]{43}$`));
    expect(order).toEqual(['ready after 1 line(s)']);
    const late = vi.fn();
    // The signal has already been raised here, so this listener would wait forever if the host did
    // not call late ones too.
    host.app.on('ready', late);
    await eventually(() => late.mock.calls.length === 1);
  });

  it('makes a new secret for every launch', async () => {
    // This second host is unknown to the teardown, so the test closes it itself. The two addresses
    // would differ by their ports alone, which is why the `k` values are compared separately.
    const other = await createBrowserHost(hostOptions(root));
    expect(other.pageAddress).not.toBe(host.pageAddress);
    expect(new URL(other.pageAddress).searchParams.get('k')).not.toBe(new URL(host.pageAddress).searchParams.get('k'));
    await other.close();
  });
});

describe('frames from the page', () => {
  it('answers a request with its listener’s result, failure text, or the missing handler', async () => {
    const window = host.windows.create(WINDOW);
    const senders: BridgeSender[] = [];
    host.bridge.handle('ghost:get', async (payload, sender) => {
      senders.push(sender);
      // The request below sends no payload, and `?? 'none'` turns that absence into a value that
      // can be seen in the reply.
      return { payload: payload ?? 'none' };
    });
    host.bridge.handle('zoom:reset', async () => {
      throw new Error('zoom failed');
    });
    const page = await openPage();

    // The ids 1, 2 and 3 count the requests of this page, and each reply repeats the id of its
    // request. A thrown error travels as its message alone, in `e`.
    expect(await page.request('ghost:get')).toEqual({ t: 'res', id: 1, ok: true, v: { payload: 'none' } });
    expect(await page.request('zoom:reset')).toEqual({ t: 'res', id: 2, ok: false, e: 'zoom failed' });
    expect(await page.request('deepgram:stop')).toEqual({ t: 'res', id: 3, ok: false, e: "No handler registered for 'deepgram:stop'" });
    // Only the `ghost:get` handler records its sender, so exactly one entry is expected, and it
    // names the window that the page was attached to.
    expect(senders).toEqual([{ window, fromAppPage: true }]);
    // A channel has one handler at most: a second registration throws and does not replace the
    // first.
    expect(() => host.bridge.handle('ghost:get', async () => true)).toThrow(/already registered/);
  });

  it('hands a byte payload to the message listener as an ArrayBuffer with the same bytes', async () => {
    const received: unknown[] = [];
    host.bridge.listen('deepgram:send-audio', (payload) => received.push(payload));
    const page = await openPage();
    // Values above 127 and a zero in the middle would come out changed if the bytes passed through
    // signed numbers or text on the way.
    const audio = new Uint8Array([1, 2, 3, 250, 0, 128]);

    page.sendRaw(encodeBinaryFrame('deepgram:send-audio', audio));
    await eventually(() => received.length === 1);

    expect(received[0]).toBeInstanceOf(ArrayBuffer);
    // Viewing the whole buffer also checks its length: a larger buffer with the six bytes
    // somewhere inside would spread into extra elements and fail.
    expect([...new Uint8Array(received[0] as ArrayBuffer)]).toEqual([...audio]);
  });

  it('drops every malformed frame with a warning and keeps serving the socket', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const heard = vi.fn();
    // Valid channels get listeners and a handler first, so a malformed frame naming one of them is
    // dropped for its form and not because nobody was listening.
    host.bridge.listen('ghost:toggle', heard);
    host.bridge.listen('deepgram:send-audio', heard);
    host.bridge.handle('ghost:get', async () => true);
    const page = await openPage();
    // The requests in this table have no usable id (missing, negative, a fraction or text), so no
    // failure reply could be matched to them. Requests that are malformed but do carry a usable id
    // belong to the next test.
    const malformed: Array<string | Uint8Array | Record<string, unknown>> = [
      'not json',
      '[]',
      '"text"',
      { t: 'req', ch: 'ghost:get' },
      { t: 'req', id: -1, ch: 'ghost:get' },
      { t: 'req', id: 1.5, ch: 'ghost:get' },
      { t: 'req', id: 'one', ch: 'ghost:get' },
      { t: 'msg', ch: 'ghost:toggle', p: null, extra: 1 },
      { t: 'msg', ch: 'not:in-the-table' },
      { t: 'msg', ch: 'ghost:get' },
      { t: 'msg' },
      { t: 'evt', ch: 'ghost:changed', p: true },
      { t: 'loaded' },
      new Uint8Array([]),
      new Uint8Array([0, 1, 2]),
      new Uint8Array([40, 1, 2]),
      new Uint8Array([2, 0xff, 0xfe, 9]),
      encodeBinaryFrame('not:in-the-table', new Uint8Array([1])),
    ];
    for (const frame of malformed) {
      // Strings and bytes must reach the socket exactly as written, so they bypass `page.send`,
      // which takes frames as objects.
      if (typeof frame === 'string' || frame instanceof Uint8Array) page.sendRaw(frame);
      else page.send(frame);
    }

    // This reply doubles as a barrier. Frames of one socket are handled in order, so once it
    // arrives the malformed ones before it have been dealt with and the checks below need no
    // further wait. It also shows that the socket survived them.
    expect(await page.request('ghost:get')).toEqual({ t: 'res', id: 1, ok: true, v: true });
    expect(heard).not.toHaveBeenCalled();
    // A peer cannot fill the log: at most the first drop of a stretch gets a line.
    const drops = warn.mock.calls.filter((call) => String(call[0]).startsWith('[HOST] Dropped a bridge frame'));
    expect(drops.length).toBeLessThanOrEqual(1);
  });

  it('answers a malformed request that carries an id with a failure, and runs nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ran = vi.fn(async () => true);
    host.bridge.handle('ghost:get', ran);
    const page = await openPage();
    // Each of these has a whole, non-negative id, so the host can tell the page which request
    // failed. The last one has an unexpected key of 10,001 characters, for the length check below.
    const malformed = [
      { t: 'req', id: 5, ch: 42 },
      { t: 'req', id: 6, ch: 'ghost:get', extra: 1 },
      { t: 'req', id: 7 },
      { t: 'req', id: 8, ch: 'ghost:get', p: 1, [`k${'x'.repeat(10_000)}`]: 1 },
    ];
    for (const frame of malformed) page.send(frame);
    // Each wait picks its reply by id, so the order in which the replies arrive does not matter.
    const replies = await Promise.all(malformed.map(({ id }) => page.waitFor((f): f is Extract<typeof f, { t: 'res' }> => f.t === 'res' && f.id === id)));
    for (const reply of replies) {
      expect(reply).toMatchObject({ ok: false, e: expect.stringMatching(/^Malformed request frame/) });
      // For a failure the expression gives the length of the error text; for a success it would
      // give `true`, which the matcher rejects. A limit of 300 against a key of 10,001 characters
      // shows that the key is not echoed in full.
      expect(reply.ok || reply.e.length).toBeLessThan(300);
    }
    expect(ran).not.toHaveBeenCalled();
    expect(await page.request('ghost:get')).toMatchObject({ ok: true, v: true });
  });

  it('answers a well-formed request on a channel that is no request of the table with a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const heard = vi.fn();
    host.bridge.listen('ghost:toggle', heard);
    const page = await openPage();
    // `ghost:toggle` exists and has a listener, but as a message channel, so asking for a reply on
    // it has to fail without running that listener. The second channel does not exist in the table
    // at all. The ids are written by hand because `page.send` is used directly.
    page.send({ t: 'req', id: 7, ch: 'ghost:toggle' });
    page.send({ t: 'req', id: 8, ch: 'no:such-channel' });
    const replies = await Promise.all([7, 8].map((id) => page.waitFor((f): f is typeof f => f.t === 'res' && f.id === id)));
    expect(replies.map((reply) => reply.t === 'res' && reply.ok)).toEqual([false, false]);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('a window and its page', () => {
  it('keeps a page that connects before any window waiting, then attaches it and loads', async () => {
    const page = await openPage();
    page.loaded('http://127.0.0.1/?k=secret-in-the-address');
    // No handler is registered for this channel, so the reply is a failure; the test needs only
    // its arrival.
    await page.request('ghost:get'); // frames are handled in order: the load report is in
    // The page reported its load before this window existed, so `loadPage` must settle from the
    // remembered report; no second one is sent.
    const window = host.windows.create(WINDOW);
    await window.loadPage();

    expect(window.page.isLoading()).toBe(false);
    // The reported address carried a secret in its query. The frame shows the address without that
    // query, so code that reads or logs the frame's URL does not get the secret.
    expect(window.page.mainFrame()?.url).toBe('http://127.0.0.1/');
    expect(host.windowState(window).page).toMatchObject({ connected: true, loading: false });
  });

  it('loads once the attached page reports itself loaded, and is stable only while shown', async () => {
    const window = host.windows.create(WINDOW);
    const signals: string[] = [];
    // `did-navigate` is watched to prove that it stays away: a first load raises the other three
    // signals, in the order expected below.
    for (const signal of ['dom-ready', 'did-finish-load', 'did-stop-loading', 'did-navigate'] as const) {
      window.page.on(signal, () => signals.push(signal));
    }
    const readyToShow = vi.fn();
    let loaded = false;
    // `loadPage` is called before a page connects, so its promise has to stay pending. The flag
    // makes that visible, and it must still be false after the connection, because being connected
    // is not the same as being loaded.
    const loading = window.loadPage().then(() => (loaded = true));
    const page = await openPage();
    await eventually(() => host.windowState(window).page.connected);

    expect(window.page.mainFrame()).toBeNull();
    expect(window.page.isLoading()).toBe(true);
    expect(loaded).toBe(false);

    page.loaded();
    await loading;
    // The listener is added when the load is already over, and it still has to be called;
    // `eventually` allows for a later turn of the loop.
    window.once('ready-to-show', readyToShow);
    expect(signals).toEqual(['dom-ready', 'did-finish-load', 'did-stop-loading']);
    // The page is loaded but its window is hidden, which is not enough to count as stable. Showing
    // the window without focus completes the condition.
    expect(isRendererStable(window)).toBe(false);
    window.showInactive();
    expect(isRendererStable(window)).toBe(true);
    await eventually(() => readyToShow.mock.calls.length === 1);
  });

  it('counts as loading with no frame once the socket closes, and navigated when a page attaches again', async () => {
    const window = host.windows.create(WINDOW);
    window.showInactive();
    const first = await openPage();
    first.loaded();
    await window.loadPage();
    // The window drops its frame when the socket closes, so the old one is kept here to check that
    // it was marked destroyed.
    const frame = window.page.mainFrame();
    const signals: string[] = [];
    // These listeners come after the first load, so the list holds the signals of the second
    // attachment alone.
    for (const signal of ['did-navigate', 'dom-ready'] as const) window.page.on(signal, () => signals.push(signal));

    await first.close();
    await eventually(() => window.page.mainFrame() === null);
    expect(frame?.isDestroyed()).toBe(true);
    expect(window.page.isLoading()).toBe(true);
    expect(isRendererStable(window)).toBe(false);
    // With no page attached an event is refused with an error; it is not queued for the next page.
    expect(() => window.page.send('nav:move', { dx: 1, dy: 0 })).toThrow(/No page is connected/);

    // The launch key was used up by the first page, so the returning page must present the key it
    // was given. Attaching raises `did-navigate` at once, while `dom-ready` waits for the load
    // report below.
    const second = await openPage(await first.ownKey());
    await eventually(() => signals.length === 1);
    expect(signals).toEqual(['did-navigate']);
    second.loaded();
    await eventually(() => isRendererStable(window));
    expect(signals).toEqual(['did-navigate', 'dom-ready']);
  });

  it('sends events and the reload order to the attached page', async () => {
    const window = host.windows.create(WINDOW);
    const page = await openPage();
    page.loaded();
    await window.loadPage();

    window.page.send('nav:move', { dx: 3, dy: -2 });
    window.page.send('updater:checking', undefined);
    window.page.reload();

    // The reload order is sent last, so once it has arrived the earlier frames are in as well. The
    // type guard narrows nothing; it merely fits the form that `waitFor` takes.
    await page.waitFor((frame): frame is typeof frame => frame.t === 'reload');
    // `frames` lists the events one by one, whereas `socketFrames`, checked below, shows what
    // crossed the socket, where two events can share one `evts` frame. The key comes first because
    // the page needs it to connect again after a reload.
    expect(page.frames).toEqual([
      { t: 'key', k: await page.ownKey() },
      { t: 'evt', ch: 'nav:move', p: { dx: 3, dy: -2 } },
      { t: 'evt', ch: 'updater:checking' },
      { t: 'reload' },
    ]);
    // Sent in one turn of the loop, the two events went as one frame, before the reload order.
    expect(page.socketFrames.map((frame) => frame.t)).toEqual(['key', 'evts', 'reload']);
    expect(window.page.isLoading()).toBe(true);
    expect(host.windowState(window).page.reloads).toBe(1);
    expect(() => window.page.send('x', 1n)).toThrow();
    // The reloading page's socket is let go at once, so the window waits for the reloaded page alone.
    expect(await page.waitForClose()).toBe(1000);
  });

  it('gives one page per key: the launch key once, then the page’s own key, never to two sockets at a time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const older = host.windows.create(WINDOW);
    const newer = host.windows.create(WINDOW);
    // Returning the window's id lets a page ask which window it is attached to, with null standing
    // for none.
    host.bridge.handle('ghost:get', async (_payload, sender) => sender.window?.id ?? null);
    const first = await openPage();
    // Both windows are waiting for a page, and the one created last gets it.
    expect(await first.request('ghost:get')).toMatchObject({ v: newer.id });
    const own = await first.ownKey();

    // Two different refusals: a page key already in use gets an open socket that is then closed
    // with 4409, a code from the range left to applications, while the spent launch key is turned
    // down with 401 before a socket opens, so `openPage` itself rejects.
    const intruder = await openPage(own);
    expect(await intruder.waitForClose()).toBe(4409);
    await expect(openPage()).rejects.toThrow(/401/);
    expect(await first.request('ghost:get')).toMatchObject({ v: newer.id });

    await first.close();
    // Once its socket is closed the key works again and leads back to the same window, although
    // the older window has been waiting for a page all along.
    const reloaded = await openPage(own);
    expect(await reloaded.request('ghost:get')).toMatchObject({ v: newer.id });
    expect(host.windowState(older).page.connected).toBe(false);
    expect(printed).toEqual([`[HOST] Page: ${host.pageAddress}`]);
  });

  it('never gives the program’s page to an image window, which keeps its image as state', async () => {
    const overlay = host.windows.create(WINDOW);
    // The viewer is created last, so by the newest-first choice it would receive the page if image
    // windows were not passed over.
    const viewer = host.windows.create({ ...WINDOW, imageViewer: true });
    host.bridge.handle('ghost:get', async (_payload, sender) => sender.window?.id ?? null);
    const page = await openPage();
    expect(await page.request('ghost:get')).toMatchObject({ v: overlay.id });
    await viewer.showImage?.('data:image/png;base64,AAAA');
    // `shownImage` is not part of the window's type, hence the cast. The compiler will not notice
    // if that field is renamed; this line then fails at run time.
    expect((viewer as unknown as { shownImage: string }).shownImage).toBe('data:image/png;base64,AAAA');
    await expect(viewer.loadPage()).rejects.toThrow(/shows no page/);
  });

  it('closes the page socket with the window, fails a pending load, and reports the last window closed', async () => {
    const closedSignals: string[] = [];
    host.app.on('window-all-closed', () => closedSignals.push('all'));
    const first = host.windows.create(WINDOW);
    const second = host.windows.create(WINDOW);
    first.on('closed', () => closedSignals.push('first'));
    const page = await openPage();
    // The window must have its page before it is closed, or there would be no socket for the close
    // to end.
    await eventually(() => host.windowState(second).page.connected);
    // The page never reports itself loaded, so this promise is still pending when the window
    // closes. The rejection is awaited in the same turn as the close, so it does not surface as an
    // unhandled one.
    const pendingLoad = second.loadPage();

    second.close();
    await expect(pendingLoad).rejects.toThrow(/closed before its page loaded/);
    expect(await page.waitForClose()).toBe(1000);
    expect(second.page.isDestroyed()).toBe(true);
    expect(() => second.page.send('nav:move', {})).toThrow(/gone/);
    await expect(second.loadPage()).rejects.toThrow(/closed/);
    // One window is still open, so `window-all-closed` must not have been raised yet.
    expect(closedSignals).toEqual([]);

    // The second call has to do nothing: a repeated signal would show up as an extra entry. The
    // window's own `closed` comes before the app's signal.
    first.close();
    first.close();
    expect(closedSignals).toEqual(['first', 'all']);
    expect(host.windows.all()).toEqual([]);
  });
});

describe('window state', () => {
  it('keeps every window operation as state, logging once each one that has no effect here', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const window = host.windows.create(WINDOW);
    window.setAlwaysOnTop(true, 'screen-saver', 1);
    // The repeated call with another relative level serves two checks: the state keeps the last
    // value, and the note about the missing effect is still logged once.
    window.setAlwaysOnTop(true, 'screen-saver', 2147483647);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setContentProtection(true);
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setSkipTaskbar(true);
    // Only the width is given, so x, y and height keep the values the window was created with, as
    // the expected bounds of 96, 54, 1000 and 972 show.
    window.setBounds({ width: 1000 });
    window.flashFrame(false);
    window.setBackgroundColor('#00000000');
    window.setFocusable(true);
    window.setOpacity(1);
    window.page.setZoomFactor(1);
    window.page.setZoomLevel(0);
    void window.page.setVisualZoomLevelLimits(1, 1);

    expect(host.windowState(window)).toMatchObject({
      title: 'windowsexecutable',
      bounds: { x: 96, y: 54, width: 1000, height: 972 },
      alwaysOnTop: { flag: true, level: 'screen-saver', relativeLevel: 2147483647 },
      allWorkspaces: { flag: true, visibleOnFullScreen: true },
      contentProtection: true,
      ignoreMouse: { ignore: true, forward: true },
      skipTaskbar: true,
      flashing: false,
      visible: false,
      appWindowPid: null,
      page: { zoomFactor: 1, zoomLevel: 0, visualZoomLimits: [1, 1], loading: true, connected: false },
    });
    const notes = log.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('not available in the browser host'));
    expect(notes.filter((line) => line.includes('setAlwaysOnTop'))).toHaveLength(1);
    // A set drops repeated lines, so equal sizes mean that no note was logged twice.
    expect(notes.length).toBe(new Set(notes).size);
    // The spread copy has the same fields but is not the object that the host created, so it is
    // refused.
    expect(() => host.windowState({ ...window } as never)).toThrow(/Not a window of this host/);
  });

  it('raises show, hide, focus and blur once per change, and the app’s window signals', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const appSignals: string[] = [];
    // The app's listeners must be in place before the windows are created, or `window-created`
    // would be missed.
    host.app.on('window-created', (w) => appSignals.push(`created ${w.id}`));
    host.app.on('window-focus', (w) => appSignals.push(`focus ${w.id}`));
    host.app.on('window-blur', (w) => appSignals.push(`blur ${w.id}`));
    const a = host.windows.create(WINDOW);
    const b = host.windows.create(WINDOW);
    const signals: string[] = [];
    for (const [name, window] of [['a', a], ['b', b]] as const) {
      for (const signal of ['show', 'hide', 'focus', 'blur', 'minimize'] as const) window.on(signal, () => signals.push(`${name} ${signal}`));
    }

    // Traced through: the first call gives "a show" and the repeat nothing; `a.show()` adds only
    // "a focus", since the window is already visible. Showing b takes the focus from a, so "a
    // blur" comes before "b focus". Hiding b blurs it first, and the focus does not return to a,
    // which is why hiding a gives no blur. Restoring is not watched; it shows in the state as
    // `minimized: false`.
    a.showInactive();
    a.showInactive();
    a.show();
    b.show();
    b.hide();
    a.hide();
    a.hide();
    a.minimize();
    a.restore();

    expect(signals).toEqual(['a show', 'a focus', 'b show', 'a blur', 'b focus', 'b blur', 'b hide', 'a hide', 'a minimize']);
    expect(appSignals).toEqual([`created ${a.id}`, `created ${b.id}`, `focus ${a.id}`, `blur ${a.id}`, `focus ${b.id}`, `blur ${b.id}`]);
    expect(host.windowState(a)).toMatchObject({ visible: false, focused: false, minimized: false });
  });

  it('logs and survives a listener that throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const window = host.windows.create(WINDOW);
    const after = vi.fn();
    // The failing listener is registered first, so `after` runs only if the error is caught for
    // each listener separately.
    window.on('show', () => {
      throw new Error('listener broke');
    });
    window.on('show', after);
    window.showInactive();
    expect(after).toHaveBeenCalledOnce();
    expect(error.mock.calls.flat().join(' ')).toContain('listener broke');
  });
});

describe('the app', () => {
  // A blank `XDG_CONFIG_HOME` counts as unset and falls back to `.config` in the home folder, and
  // macOS ignores the variable altogether.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/home/u', '/x/config'],
    ['linux', {}, '/home/u', '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: '  ' }, '/home/u', '/home/u/.config'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming'],
    ['darwin', { XDG_CONFIG_HOME: '/ignored' }, '/Users/u', '/Users/u/Library/Application Support'],
  ] as const)('finds the application-data folder on %s (%j)', (platform, env, home, expected) => {
    // Slashes are made alike on both sides, because joined paths may use the separator of the
    // machine that runs the test and not that of the platform in the table.
    expect(appDataFolder(platform, env, home).replaceAll('\\', '/')).toBe(expected.replaceAll('\\', '/'));
  });

  it('names its folders after the app until start-up fixes the per-user folder', () => {
    const { app } = host;
    expect(app.isPackaged).toBe(false);
    expect(app.resourcesPath).toBeUndefined();
    expect(app.getAppPath()).toBe(root);
    expect(app.getName()).toBe('Tavrin');
    expect(app.getVersion()).toBe('1.2.3');
    expect(app.getPath('appData')).toBe(join(root, 'config'));
    expect(app.getPath('userData')).toBe(join(root, 'config', 'Tavrin'));
    // `userData` is derived from the name each time it is read, so renaming moves it. After
    // `setPath` the fixed folder wins, and the later rename to "Other" changes nothing.
    app.setName('Tavrin Dev');
    expect(app.getPath('userData')).toBe(join(root, 'config', 'Tavrin Dev'));
    app.setPath('userData', join(root, 'elsewhere'));
    app.setName('Other');
    expect(app.getPath('userData')).toBe(join(root, 'elsewhere'));
    expect(app.getPath('exe')).toBe(process.execPath);
  });

  it('quits by running the will-quit listeners in order, then closing the server and ending with code 0', async () => {
    const order: string[] = [];
    host.app.on('will-quit', () => order.push('first'));
    host.app.on('will-quit', () => {
      order.push('second');
      // Quitting from inside a listener must not start the round again; otherwise the listeners
      // would be called over and over.
      host.app.quit();
    });
    const page = await openPage();

    host.app.quit();
    host.app.quit();
    // Read without waiting, because the listeners run within the `quit()` call itself. Closing the
    // server and reporting the exit code take later turns.
    expect(order).toEqual(['first', 'second']);
    await eventually(() => exits.length > 0);
    expect(exits).toEqual([0]);
    // Which close code the page sees is left open; the socket just has to be closed. The teardown
    // still calls `host.close()` after this, so closing has to tolerate a host that has already
    // quit.
    expect(await page.waitForClose()).not.toBeNull();
    await expect(fetch(host.pageAddress)).rejects.toThrow();
  });

  it('keeps global shortcuts as state, and a test presses them', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pressed = vi.fn();
    expect(host.shortcuts.register('CommandOrControl+Y', pressed)).toBe(true);
    // A taken accelerator is refused with `false` and keeps its first callback, which is why the
    // press below reaches `pressed`.
    expect(host.shortcuts.register('CommandOrControl+Y', () => undefined)).toBe(false);
    host.shortcuts.register('CommandOrControl+Up', () => undefined);
    expect(host.pressShortcut('CommandOrControl+Y')).toBe(true);
    expect(pressed).toHaveBeenCalledOnce();
    host.shortcuts.unregister('CommandOrControl+Y');
    expect(host.pressShortcut('CommandOrControl+Y')).toBe(false);
    expect(host.shortcuts.isRegistered('CommandOrControl+Up')).toBe(true);
    host.shortcuts.unregisterAll();
    expect(host.shortcuts.accelerators()).toEqual([]);
    expect(log.mock.calls.filter((call) => String(call[0]).includes('Global shortcuts'))).toHaveLength(1);
  });

  it('logs the address it would open externally with its query masked, and keeps it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await host.shell.openExternal('https://shop.example/item?session=abcdef0123456789&q=laptop#frag-secret-value');
    await host.shell.openExternal('mailto:someone.long@example.com?subject=Follow%20up&body=Private%20notes%20here');
    const lines = log.mock.calls.map((call) => call.join(' '));
    // Long values keep their first and last four characters, so the 16 characters of `session`
    // become `abcd...6789`, while the six of `laptop` are hidden completely. The masking affects
    // the log alone: `openedExternal` keeps the full addresses.
    expect(lines[0]).toBe('[HOST] Would open externally: https://shop.example/item?session=abcd...6789&q=****#frag...alue');
    expect(lines[1]).not.toContain('someone.long');
    expect(lines[1]).not.toContain('Private');
    expect(host.openedExternal).toEqual([
      'https://shop.example/item?session=abcdef0123456789&q=laptop#frag-secret-value',
      'mailto:someone.long@example.com?subject=Follow%20up&body=Private%20notes%20here',
    ]);
  });
});
