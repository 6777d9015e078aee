/**
 * The updater against a loopback HTTPS bucket with a test certificate, a real settings file, a real executable's
 * time and a recording stand-in for the system's signature check and spawners.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../../../src/shared/bridge.js';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { openUpdateStore } from '../../../src/main/settings/updateStore.js';
import { R2DirectUpdater, registerUpdate, type UpdaterDeps } from '../../../src/main/update/registerUpdate.js';
import type { HttpReply } from '../../standins/index.js';
import { RecordingInstaller } from '../../standins/recordingInstaller.js';
import { makeTestCertificate, type TestCertificate } from '../../standins/testCertificate.js';
import { startSilentHost } from '../../standins/silentHost.js';
import { startUpdateBucket, type UpdateBucketStandin } from '../../standins/updateBucket.js';
import { FakeHost } from '../../support/fakeHost.js';

/** The running executable's modification time (whole seconds, as HTTP dates carry them). */
const T = Date.parse('2025-03-01T10:00:00Z');
/**
 * One repeated byte value makes bodies of equal length equal in content, so four pieces of 250 can
 * be compared with one buffer of 1000.
 */
const bytes = (count: number, fill = 7) => Buffer.alloc(count, fill);
/**
 * Idle time-outs far beyond any good exchange, so a loaded machine's pauses never turn one into a time-out; the
 * cases about a time-out set a short one of their own.
 */
const quick = { headIdleMs: 30_000, getIdleMs: 30_000, installDelayMs: 0, startupCheckDelayMs: 3_600_000 };
/** A short idle time-out, for the cases whose peer stalls on purpose. */
const SHORT_IDLE_MS = 400;
/** How long a wait for an outcome may take on a loaded machine before the test gives up. */
const settled = { timeout: 15_000, interval: 10 };

/**
 * The certificate is made once for all tests. The bucket and the agent are new for each test, so
 * the request counts asserted below start from zero.
 */
let certificate: TestCertificate;
let bucket: UpdateBucketStandin;
let agent: Agent;
/**
 * setUp adds to both lists, and tests that build a further updater may add it too. The clean-up
 * after each test empties them.
 */
const roots: string[] = [];
const updaters: R2DirectUpdater[] = [];

beforeAll(() => {
  certificate = makeTestCertificate();
});
afterAll(() => certificate.remove());
beforeEach(async () => {
  // Silences the console while still recording its calls, which several tests assert on.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  bucket = await startUpdateBucket(certificate);
  // The bucket's certificate is accepted only because its authority is given here; an agent
  // without it fails in the TLS handshake.
  agent = new Agent({ ca: certificate.ca });
});
afterEach(async () => {
  // Updaters are stopped first, while the agent, bucket and folders they use still exist.
  // `splice(0)` empties the list as it hands it over, so nothing is stopped twice by a later test.
  for (const updater of updaters.splice(0)) updater.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Closes the client's sockets before the server is asked to stop, so no open connection is left
  // for it to wait on.
  agent.destroy();
  await bucket.stop();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Setup {
  /**
   * True unless given; a run that is not packaged sends no requests.
   */
  packaged?: boolean;
  /**
   * Only an explicit false matters: the updater then gets null, which stands for a system that
   * cannot run installers.
   */
  installer?: boolean;
  /**
   * What an earlier run recorded. Leaving it out makes a first run, and leaving out `mtime` stores
   * the ETag alone.
   */
  stored?: { etag: string; mtime?: number };
  timings?: Partial<UpdaterDeps['timings']>;
  /** The bucket's address; the stand-in's unless given. */
  baseUrl?: string;
  /**
   * Passed on only when given, so the other tests run with the updater's own limit.
   */
  maxInstallerBytes?: number;
}

/**
 * Builds one updater with its own folder, host, store and recorder. It reads the bucket's address
 * and the agent while it runs, so it must be called inside a test, after the per-test preparation
 * has set them.
 */
function setUp(options: Setup = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-update-'));
  roots.push(root);
  const host = new FakeHost({ root, isPackaged: options.packaged ?? true, platform: 'win32' });
  const exe = host.app.getPath('exe');
  mkdirSync(dirname(exe), { recursive: true });
  writeFileSync(exe, 'running build');
  // utimesSync takes seconds and T is in milliseconds. The first-run cases measure the bucket's
  // Last-Modified against this time, so it has to be set before any check.
  utimesSync(exe, T / 1000, T / 1000);
  const store = openUpdateStore(host.app.getPath('appData'));
  // Written before the updater is built, so it finds these values as if an earlier run had left
  // them.
  if (options.stored) store.set('r2_update_etag', options.stored.etag);
  if (options.stored?.mtime !== undefined) store.set('r2_update_mtime', options.stored.mtime);
  // Events are read from what this window's page received, so a window must be open before the
  // updater sends anything.
  const window = host.openWindow();
  // The probe lets the recorder note whether the file was on disk at the moment it was asked to
  // verify it.
  const installer = new RecordingInstaller((path) => existsSync(path));
  const deps: UpdaterDeps = {
    app: host.app,
    windows: host.windows,
    installer: options.installer === false ? null : installer,
    store,
    env: { UPDATE_BASE_URL: options.baseUrl ?? bucket.baseUrl },
    agent,
    timings: { ...quick, ...options.timings },
    publisher: 'Tavrin Test Publisher',
    ...(options.maxInstallerBytes ? { maxInstallerBytes: options.maxInstallerBytes } : {}),
  };
  const updater = new R2DirectUpdater(deps);
  updaters.push(updater);
  /** Update events the page received: name (without "updater:") and payload. */
  const events = () => window.page.sent.map(({ channel, payload }) => [channel.replace('updater:', ''), payload]);
  // These helpers read the page's record afresh on each call, so they can be polled inside
  // vi.waitFor.
  const eventNames = () => events().map(([name]) => name);
  const errors = () => events().filter(([name]) => name === 'error').map(([, payload]) => (payload as { message: string }).message);
  return { host, store, window, installer, updater, deps, events, eventNames, errors, target: updater.installerPath };
}

describe('checking the bucket', () => {
  const day = 86_400_000;
  // Without a stored ETag the date decides, with some tolerance: 30 s after the executable is
  // current, 90 s after is newer. With a stored ETag the date no longer counts: e0 against e1 is
  // newer even ten days before T, and equal ETags are current even ten days after it.
  it.each([
    {
      name: 'first run, bucket 30 s after the executable: current, the baseline recorded',
      stored: undefined,
      head: { etag: 'e1', lastModified: new Date(T + 30_000) },
      newer: false,
      after: { r2_update_etag: 'e1', r2_update_mtime: T + 30_000 },
    },
    {
      name: 'first run, bucket 90 s after the executable: newer, nothing recorded',
      stored: undefined,
      head: { etag: 'e1', lastModified: new Date(T + 90_000) },
      newer: true,
      after: {},
    },
    {
      name: 'first run, a Last-Modified that is not a date: never newer',
      stored: undefined,
      head: { etag: 'e1', lastModified: 'last tuesday' },
      newer: false,
      after: { r2_update_etag: 'e1', r2_update_mtime: 0 },
    },
    {
      name: 'a stored ETag and a HEAD without one: not newer',
      stored: { etag: 'e0', mtime: 5 },
      head: { lastModified: new Date(T + 10 * day) },
      newer: false,
      after: { r2_update_etag: 'e0', r2_update_mtime: 5 },
    },
    {
      name: 'a stored ETag equal to the bucket\'s: not newer',
      stored: { etag: 'e1', mtime: 5 },
      head: { etag: 'e1', lastModified: new Date(T + 10 * day) },
      newer: false,
      after: { r2_update_etag: 'e1', r2_update_mtime: 5 },
    },
    {
      name: 'a stored ETag that differs from the bucket\'s: newer, nothing recorded',
      stored: { etag: 'e0', mtime: 5 },
      head: { etag: 'e1', lastModified: new Date(T - 10 * day) },
      newer: true,
      after: { r2_update_etag: 'e0', r2_update_mtime: 5 },
    },
  ])('$name', async ({ stored, head, newer, after }) => {
    const { updater, store, events } = setUp(stored ? { stored } : {});
    bucket.publish({ body: bytes(4), ...head });
    const info = await updater.checkForUpdate();

    // What the check should report: a missing ETag becomes an empty string, a date that cannot be
    // parsed is passed on as it came, and the length is that of the four-byte body.
    const expected = {
      etag: head.etag ?? '',
      lastModified: typeof head.lastModified === 'string' ? head.lastModified : head.lastModified.toUTCString(),
      contentLength: 4,
    };
    expect(info).toEqual(newer ? expected : null);
    expect(events()).toEqual([
      ['checking', undefined],
      newer ? ['available', expected] : ['not-available', { etag: expected.etag }],
    ]);
    // Both keys start as undefined and `after` overrides them, so an empty `after` asserts that
    // nothing was written. A newer installer must leave the record alone here, because a recorded
    // ETag would make the next check call it current before it was installed.
    expect({ r2_update_etag: store.get('r2_update_etag'), r2_update_mtime: store.get('r2_update_mtime') }).toEqual({
      r2_update_etag: undefined,
      r2_update_mtime: undefined,
      ...after,
    });
    // A check costs one HEAD and never starts a download by itself, even when it finds a newer
    // installer.
    expect(bucket.methods()).toEqual(['HEAD']);
    // The object's name contains a space, which has to travel as %20 in the request path.
    expect(bucket.requests.at(0)?.path).toBe('/tavrin%20setup.exe');
  });

  it('a HEAD without ETag and Last-Modified: a warning, null, and nothing after the checking event', async () => {
    const { updater, events } = setUp();
    // Only a length is sent, so there is nothing to compare. Neither "available" nor
    // "not-available" follows, which leaves the page with the checking event alone.
    bucket.head.once({ headers: { 'content-length': '4' } });
    expect(await updater.checkForUpdate()).toBeNull();
    expect(events()).toEqual([['checking', undefined]]);
    expect(console.warn).toHaveBeenCalledWith('[R2Updater] No ETag or Last-Modified returned by R2.');
  });

  it.each<{ name: string; reply: HttpReply; message: string; headIdleMs?: number }>([
    { name: '404', reply: { status: 404, body: 'NoSuchKey' }, message: 'R2 HEAD request returned status 404' },
    {
      name: 'a 302, not followed',
      reply: { status: 302, headers: { location: '/elsewhere.exe' } },
      message: 'R2 HEAD request returned status 302',
    },
    { name: 'a stall', reply: { fault: 'hang' }, message: 'R2 HEAD request timed out', headIdleMs: SHORT_IDLE_MS },
  ])('a HEAD failure ($name) is an error event and null', async ({ reply, message, headIdleMs }) => {
    // Only the stall row shortens the time-out; the other rows keep the long one so that a slow
    // machine cannot turn a status error into a time-out.
    const { updater, events } = setUp(headIdleMs ? { timings: { headIdleMs } } : {});
    bucket.head.once(reply);
    // The redirect's target would answer with a usable ETag, so following it would succeed. The
    // path list below then shows that it was never asked for.
    bucket.standin.http('HEAD /elsewhere.exe').always({ headers: { etag: '"x"' } });
    // A failed check resolves to null and does not reject; the reason reaches the page through the
    // error event.
    expect(await updater.checkForUpdate()).toBeNull();
    expect(events()).toEqual([['checking', undefined], ['error', { message }]]);
    expect(bucket.requests.items.map((request) => request.path)).toEqual(['/tavrin%20setup.exe']);
    expect(console.warn).toHaveBeenCalledWith('[R2Updater] Check failed:', message);
  });

  it.each([
    { name: 'the check', message: 'R2 HEAD request timed out', run: (updater: R2DirectUpdater) => updater.checkForUpdate() },
    {
      name: 'the download',
      message: 'Download timed out after 2 minutes',
      // Takes the download path directly, without a check before it, so the GET's own time-out is
      // the one that ends it.
      run: (updater: R2DirectUpdater) => updater.downloadAndInstall({ etag: 'e1' }),
    },
  ])('$name against a host that takes no connection fails when its time-out ends', async ({ message, run }) => {
    const silent = await startSilentHost();
    try {
      // Both time-outs get the same 1,000 ms, so one sequence of clock steps serves the check and
      // the download alike.
      const { updater, errors } = setUp({ baseUrl: `https://127.0.0.1:${silent.port}`, timings: { headIdleMs: 1_000, getIdleMs: 1_000 } });
      // Only the time-out functions are faked. setImmediate and the sockets stay real, which the
      // wait for one turn of the event loop below depends on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let ended = false;
      const running = run(updater).then(() => (ended = true));
      // One millisecond short of the time-out. The real setImmediate turn then lets a run that
      // ended too early set `ended` before it is looked at.
      await vi.advanceTimersByTimeAsync(999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(errors()).toEqual([message]);
      expect(updater.isDownloading).toBe(false);
    } finally {
      await silent.stop();
    }
  });

  it('a run that is not packaged: updater.check replies null with no request and no event', async () => {
    const { host, deps, events } = setUp({ packaged: false });
    // Something newer is on offer, so the empty request and event lists below come from the
    // unpackaged run and not from an empty bucket.
    bucket.publish({ body: bytes(4), etag: 'e1' });
    const registry = new BridgeRegistry(host.bridge, () => true);
    // registerUpdate returns the updater it built, which joins the list so that it is stopped
    // after the test.
    updaters.push(registerUpdate(registry, deps));
    const sender = host.pageSender(host.windows.all()[0]!);
    expect(await host.bridge.invoke(bridge.updater.check.channel, undefined, sender)).toBeNull();
    expect(await host.bridge.invoke(bridge.updater.getVersion.channel, undefined, sender)).toBe('0.1.0');
    // The reply is true although no installer file was ever put on disk: it does not tell whether
    // anything was run.
    expect(await host.bridge.invoke(bridge.updater.install.channel, undefined, sender)).toBe(true);
    expect(bucket.requests.length).toBe(0);
    expect(events()).toEqual([]);
  });

  it('refuses a bucket whose certificate the client does not trust: no request, an error event', async () => {
    const { deps, errors } = setUp();
    // The same dependencies with an agent that knows only the default authorities. The TLS
    // handshake fails before any HTTP is sent, which is why the bucket counts no request.
    const untrusting = new R2DirectUpdater({ ...deps, agent: new Agent() });
    bucket.publish({ body: bytes(4), etag: 'e1' });
    expect(await untrusting.checkForUpdate()).toBeNull();
    expect(bucket.requests.length).toBe(0);
    expect(errors()).toEqual([expect.stringMatching(/certificate/)]);
  });
});

describe('downloading the installer', () => {
  const progressOf = (events: unknown[][]) =>
    events.filter(([name]) => name === 'progress').map(([, payload]) => (payload as { percent: number }).percent);

  // A percentage needs a total. With 1000 from the check, pieces of 250 give 25, 50, 75 and 100;
  // with no total there are no progress events, and the end of the reply alone completes the
  // download.
  it.each([
    { name: 'no Content-Length, the check\'s length 1000: progress against 1000', knownSize: 1000, progress: [25, 50, 75, 100] },
    { name: 'no Content-Length and no length from the check: no progress, still complete', knownSize: 0, progress: [] },
  ])('$name', async ({ knownSize, progress }) => {
    // An hour's delay keeps the installer from being run during the test, so the finished file can
    // still be read and the recorder stays empty.
    const { updater, events, target, installer } = setUp({ timings: { installDelayMs: 3_600_000 } });
    // No Content-Length is among the headers, and the pause between pieces makes them arrive one
    // by one so that each gets its own progress event.
    bucket.get.once({ headers: { etag: '"e1"' }, chunks: [bytes(250), bytes(250), bytes(250), bytes(250)], chunkDelayMs: 5 });
    const info = { etag: 'e1', lastModified: '', contentLength: knownSize };
    await updater.downloadAndInstall(info);
    expect(progressOf(events())).toEqual(progress);
    expect(events().at(-1)).toEqual(['downloaded', info]);
    expect(readFileSync(target)).toEqual(bytes(1000));
    // The flag stays set after the promise resolves, since the install is still pending. It is
    // cleared on failure, as the cases below show.
    expect(updater.isDownloading).toBe(true);
    expect(installer.calls).toEqual([]);
  });

  it('progress with the response\'s own Content-Length: transferred and total, one event per piece', async () => {
    const { updater, events } = setUp({ timings: { installDelayMs: 3_600_000 } });
    bucket.get.once({ headers: { 'content-length': '300' }, chunks: [bytes(100), bytes(200)], chunkDelayMs: 20 });
    // The check's length of 9,999 disagrees with the response's 300 on purpose: the response's own
    // value wins, so the first 100 bytes are 33 percent and not 1.
    await updater.downloadAndInstall({ etag: 'e1', contentLength: 9_999 });
    expect(events().filter(([name]) => name === 'progress').map(([, p]) => p)).toEqual([
      { percent: 33, transferred: 100, total: 300 },
      { percent: 100, transferred: 300, total: 300 },
    ]);
  });

  // A reply counts as complete only if it reaches the length known from its own header or, failing
  // that, from the check. The dropped connection has neither length, so any message that is not
  // empty is accepted for it.
  it.each<{ name: string; reply: HttpReply; knownSize: number; message: string | RegExp }>([
    { name: 'status 404', reply: { status: 404, body: 'NoSuchKey' }, knownSize: 0, message: 'Download failed with status 404' },
    { name: 'a 302, not followed', reply: { status: 302, headers: { location: '/x' } }, knownSize: 0, message: 'Download failed with status 302' },
    {
      name: 'a body cut off short of its Content-Length',
      reply: { headers: { 'content-length': '1000' }, chunks: [bytes(500)], cut: true },
      knownSize: 0,
      message: 'Download incomplete: received 500 of 1000 bytes',
    },
    {
      name: 'a complete reply short of the check\'s length',
      reply: { chunks: [bytes(500)] },
      knownSize: 1000,
      message: 'Download incomplete: received 500 of 1000 bytes',
    },
    { name: 'a connection dropped half-way', reply: { chunks: [bytes(500)], cut: true }, knownSize: 0, message: /./ },
  ])('fails on $name: error event, file deleted, a later download allowed', async ({ reply, knownSize, message }) => {
    const { updater, errors, target, installer, eventNames } = setUp();
    bucket.get.once(reply);
    await updater.downloadAndInstall({ etag: 'e1', contentLength: knownSize });
    // A text message is anchored at both ends so the whole of it must match; a pattern is used as
    // it stands.
    expect(errors()).toEqual([expect.stringMatching(typeof message === 'string' ? `^${message}$` : message)]);
    expect(eventNames()).not.toContain('downloaded');
    expect(existsSync(target)).toBe(false);
    expect(updater.isDownloading).toBe(false);
    expect(installer.calls).toEqual([]);

    // The same updater is used again, which shows that the failure released it for another
    // download.
    bucket.publish({ body: bytes(10), etag: 'e1' });
    await updater.downloadAndInstall({ etag: 'e1' });
    expect(eventNames()).toContain('downloaded');
    // The install runs after downloadAndInstall has resolved, even with a delay of 0, so its calls
    // have to be waited for. The signature check must come before the shell.
    await vi.waitFor(() => expect(installer.kinds()).toEqual(['verify', 'shell']), settled);
  });

  it('fails on a stall half-way with the idle time-out\'s message, and deletes the file', async () => {
    const { updater, errors, target, eventNames } = setUp({ timings: { getIdleMs: SHORT_IDLE_MS } });
    // The first 500 bytes arrive, then the next piece is 60 s away, far beyond the 400 ms idle
    // limit.
    bucket.get.once({ headers: { 'content-length': '1000' }, chunks: [bytes(500)], chunkDelayMs: 60_000 });
    await updater.downloadAndInstall({ etag: 'e1' });
    // The wording is fixed: it says 2 minutes whatever getIdleMs is set to.
    expect(errors()).toEqual(['Download timed out after 2 minutes']);
    expect(eventNames()).not.toContain('downloaded');
    expect(existsSync(target)).toBe(false);
    expect(updater.isDownloading).toBe(false);
  });

  // `most` is the highest byte count a progress event may report. For the endless reply 16 pieces
  // of 4,096 make exactly 65,536, so the seventeenth goes over the limit. A declared length above
  // the limit is refused before any progress, hence 0.
  it.each<{ name: string; reply: HttpReply; knownSize: number; message: string; most: number }>([
    {
      name: 'a reply longer than the size the check found',
      reply: { chunks: Array.from({ length: 5 }, () => bytes(1000)), chunkDelayMs: 1 },
      knownSize: 1000,
      message: 'Download exceeds its declared size of 1000 bytes',
      most: 1000,
    },
    {
      name: 'an endless reply of no declared size',
      reply: { chunks: Array.from({ length: 64 }, () => bytes(4096)), chunkDelayMs: 1 },
      knownSize: 0,
      message: 'Download exceeds the largest installer allowed (65536 bytes)',
      most: 65_536,
    },
    {
      name: 'a reply that declares more than the largest installer allowed',
      reply: { headers: { 'content-length': String(2 ** 31) }, chunks: [bytes(4096)], chunkDelayMs: 1 },
      knownSize: 0,
      message: 'Download exceeds the largest installer allowed (65536 bytes)',
      most: 0,
    },
  ])('stops $name: an error, no file, a later check allowed', async ({ reply, knownSize, message, most }) => {
    const { updater, errors, target, events } = setUp({ maxInstallerBytes: 65_536 });
    bucket.get.once(reply);
    await updater.downloadAndInstall({ etag: 'e1', contentLength: knownSize });
    expect(errors()).toEqual([message]);
    const transferred = events()
      .filter(([name]) => name === 'progress')
      .map(([, payload]) => (payload as { transferred: number }).transferred);
    // The leading 0 gives a plain result when no progress event was sent at all.
    expect(Math.max(0, ...transferred)).toBeLessThanOrEqual(most);
    expect(existsSync(target)).toBe(false);
    expect(updater.isDownloading).toBe(false);
  });

  it('ends a reply that drips within the idle time-out when the overall deadline passes', async () => {
    // The idle time-out stays at 30 s and the pieces come 20 ms apart, so it cannot fire. The
    // whole reply would take about 60 s, which leaves the 300 ms deadline as the only thing that
    // ends it.
    const { updater, errors, target, eventNames } = setUp({ timings: { downloadDeadlineMs: 300 } });
    bucket.get.once({ chunks: Array.from({ length: 3_000 }, () => bytes(1)), chunkDelayMs: 20 });
    await updater.downloadAndInstall({ etag: 'e1', contentLength: 3_000 });
    expect(errors()).toEqual(['Download did not finish in time']);
    expect(eventNames()).not.toContain('downloaded');
    expect(existsSync(target)).toBe(false);
    expect(updater.isDownloading).toBe(false);
  });

  it('after a failure half-way the next check finds the update and downloads again', async () => {
    const { updater, host, eventNames } = setUp({ stored: { etag: 'old' } });
    bucket.publish({ body: bytes(1000), etag: 'new' });
    // Used up by the first GET; the second one gets the complete installer published above.
    bucket.get.once({ headers: { 'content-length': '1000' }, chunks: [bytes(400)], cut: true });
    await updater.maybeCheckForUpdates('period');
    expect(updater.isDownloading).toBe(false);
    // The failed download recorded nothing, so the stored ETag is still "old" and this check finds
    // the same update again.
    await updater.maybeCheckForUpdates('period');
    await vi.waitFor(() => expect(host.app.quitCalls).toBe(1), settled);
    expect(bucket.methods()).toEqual(['HEAD', 'GET', 'HEAD', 'GET']);
    expect(eventNames().filter((name) => name === 'downloaded')).toHaveLength(1);
  });

  it('a second download while one runs returns at once and sends nothing', async () => {
    const { updater, eventNames } = setUp({ timings: { installDelayMs: 3_600_000 } });
    // The pause between the two pieces keeps the first download running while the second is asked
    // for. The reply is available to every GET, so a second request would show up in the method
    // list.
    bucket.get.always({ headers: { 'content-length': '10' }, chunks: [bytes(5), bytes(5)], chunkDelayMs: 50 });
    const first = updater.downloadAndInstall({ etag: 'e1' });
    // Awaited before the first one: it returns without waiting for the running download and
    // without an error.
    await updater.downloadAndInstall({ etag: 'e1' });
    await first;
    expect(bucket.methods()).toEqual(['GET']);
    expect(eventNames().filter((name) => name === 'downloaded')).toHaveLength(1);
  });

  it('keeps the installer in a folder of the temporary folder that only this user can write', async () => {
    const { updater, target, host } = setUp({ timings: { installDelayMs: 3_600_000 } });
    bucket.publish({ body: bytes(10), etag: 'e1' });
    await updater.downloadAndInstall();
    expect(target).toBe(join(host.app.getPath('temp'), 'tavrin-update', 'tavrin-setup-update.exe'));
    // The mask drops the file type bits and leaves the permissions: all for the owner, none for
    // group or others.
    expect(statSync(dirname(target)).mode & 0o777).toBe(0o700);
    // Checks only the group and other bits, which must all be clear; the owner's bits are left
    // open.
    expect(statSync(target).mode & 0o077).toBe(0);
  });
});

describe('running the installer', () => {
  // One day and two days after T, so a recorded time shows which of the two responses it was taken
  // from.
  const HEAD_TIME = new Date(T + 86_400_000);
  const GET_TIME = new Date(T + 2 * 86_400_000);

  /** The check's HEAD names one installer, the download's response another: what is recorded is the latter. */
  function publishRace() {
    bucket.head.always({ headers: bucket.headersOf({ body: bytes(10), etag: 'from-head', lastModified: HEAD_TIME }) });
    bucket.get.always({ headers: bucket.headersOf({ body: bytes(10), etag: 'from-get', lastModified: GET_TIME }), body: bytes(10) });
  }

  it('verifies the file, hands the shell the exact command line, records the downloaded installer, and quits', async () => {
    const { updater, installer, host, store, target } = setUp({ stored: { etag: 'old', mtime: 1 } });
    publishRace();
    await updater.maybeCheckForUpdates('period');
    // The install goes on after the check has resolved. Waiting for the quit and reading the store
    // afterwards also shows that the record was written by the time the program leaves.
    await vi.waitFor(() => expect(host.app.quitCalls).toBe(1), settled);
    const exe = host.app.getPath('exe');
    // The order matters: the file is verified while it is on disk, and only then does the shell
    // get the command line.
    expect(installer.calls).toEqual([
      { kind: 'verify', path: target, publisher: 'Tavrin Test Publisher', fileExisted: true },
      { kind: 'shell', commandLine: `start "" /wait "${target}" /S && start "" "${exe}"` },
    ]);
    // Recording the HEAD's values would name an installer other than the one that was run.
    expect(store.get('r2_update_etag')).toBe('from-get');
    expect(store.get('r2_update_mtime')).toBe(GET_TIME.getTime());
    expect(console.log).toHaveBeenCalledWith('[R2Updater] Running installer:', target, '-> will relaunch:', exe);
  });

  it.each([
    { name: 'a download response without an ETag', head: '"e2"', get: undefined },
    { name: 'a weak ETag on the download', head: '"e2"', get: 'W/"e2"' },
    { name: 'a weak ETag on the check', head: 'W/"e2"', get: '"e2"' },
  ])('$name: the installed ETag is recorded, and the next launch downloads nothing', async ({ head, get }) => {
    // Quotes and the weak W/ mark are dropped before ETags are stored or compared, so all three
    // rows record e2. A GET without an ETag falls back on the one from the check. Otherwise the
    // next check would see a difference and download the same installer again.
    const { updater, store, host, deps, window } = setUp({ stored: { etag: 'e1' } });
    const headers = (etag: string | undefined) => ({ 'content-length': '10', ...(etag ? { etag } : {}) });
    bucket.head.always({ headers: headers(head) });
    bucket.get.always({ headers: headers(get), body: bytes(10) });
    await updater.maybeCheckForUpdates('period');
    await vi.waitFor(() => expect(host.app.quitCalls).toBe(1), settled);
    expect(store.get('r2_update_etag')).toBe('e2');

    // A second updater over the same store plays the next launch: it shares what was recorded but
    // none of the first one's memory.
    const nextLaunch = new R2DirectUpdater(deps);
    updaters.push(nextLaunch);
    await nextLaunch.maybeCheckForUpdates('period');
    // The third request is a HEAD with no GET after it.
    expect(bucket.methods()).toEqual(['HEAD', 'GET', 'HEAD']);
    expect(window.page.sent.at(-1)).toEqual({ channel: 'updater:not-available', payload: { etag: 'e2' } });
  });

  it('waits 1,500 ms after the download before it runs the installer', async () => {
    const { updater, installer, host } = setUp({ timings: { installDelayMs: 1_500 } });
    bucket.publish({ body: bytes(10), etag: 'e1' });
    // Only the time-outs are faked, so the download still runs over real sockets while the install
    // delay waits for the clock to be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await updater.downloadAndInstall({ etag: 'e1' });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(installer.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(host.app.quitCalls).toBe(1), settled);
  });

  it('when the shell cannot start, starts the installer itself with /S and quits', async () => {
    const { updater, installer, host, target, store } = setUp();
    installer.shellFailure = new Error('spawn cmd.exe ENOENT');
    publishRace();
    await updater.downloadAndInstall();
    await vi.waitFor(() => expect(host.app.quitCalls).toBe(1), settled);
    // The first call is the signature check and is skipped here. The fallback gets only /S, so
    // unlike the shell's command line it does not name the program to start again.
    expect(installer.calls.slice(1)).toEqual([
      { kind: 'shell', commandLine: expect.stringContaining('/wait') },
      { kind: 'detached', path: target, args: ['/S'] },
    ]);
    expect(console.error).toHaveBeenCalledWith('[R2Updater] Failed to spawn installer:', 'spawn cmd.exe ENOENT');
    // A start through the fallback counts as an install, so the ETag is recorded just as it is
    // after the shell.
    expect(store.get('r2_update_etag')).toBe('from-get');
  });

  it('when neither can start: an error, the program stays, nothing recorded, a later download allowed', async () => {
    const { updater, installer, host, store, errors } = setUp({ stored: { etag: 'old' } });
    installer.shellFailure = new Error('spawn cmd.exe ENOENT');
    installer.detachedFailure = new Error('spawn EACCES');
    publishRace();
    await updater.downloadAndInstall();
    // The page is told the second failure, that of the direct start; the shell's own failure is
    // not part of the message.
    await vi.waitFor(() => expect(errors()).toEqual(['The update installer could not be started: spawn EACCES']), settled);
    expect(host.app.quitCalls).toBe(0);
    // Keeping the old ETag means a later check still sees the update as newer.
    expect(store.get('r2_update_etag')).toBe('old');
    expect(updater.isDownloading).toBe(false);
  });

  it('a wrong signature: deleted, never run, the program stays, and the same installer is not fetched again', async () => {
    const { updater, installer, host, store, target, errors, eventNames } = setUp({ stored: { etag: 'old' } });
    installer.verdict = { trusted: false, reason: 'its signature status is HashMismatch' };
    bucket.publish({ body: bytes(10), etag: 'bad' });
    await updater.maybeCheckForUpdates('period');
    await vi.waitFor(() =>
      expect(errors()).toEqual(['The downloaded update failed its signature check: its signature status is HashMismatch.']),
    settled);
    expect(installer.kinds()).toEqual(['verify']);
    expect(existsSync(target)).toBe(false);
    expect(host.app.quitCalls).toBe(0);
    expect(store.get('r2_update_etag')).toBe('old');
    expect(updater.isDownloading).toBe(false);

    // The bucket still offers "bad", which differs from the stored "old" and would normally be
    // newer. The refusal is remembered apart from the stored ETag, so this check sends a HEAD, no
    // GET, and reports "not-available".
    await updater.maybeCheckForUpdates('period');
    expect(bucket.methods()).toEqual(['HEAD', 'GET', 'HEAD']);
    expect(eventNames().at(-1)).toBe('not-available');

    installer.verdict = { trusted: true };
    // The refusal holds for that one ETag only; a different one is downloaded, verified and
    // installed as usual.
    bucket.publish({ body: bytes(10), etag: 'good' });
    await updater.maybeCheckForUpdates('period');
    await vi.waitFor(() => expect(host.app.quitCalls).toBe(1), settled);
    expect(store.get('r2_update_etag')).toBe('good');
  });

  it('updater.download carries no UpdateInfo: the downloaded event has none, the response\'s ETag is recorded', async () => {
    const { host, deps, events, store } = setUp();
    publishRace();
    const registry = new BridgeRegistry(host.bridge, () => true);
    updaters.push(registerUpdate(registry, deps));
    const sender = host.pageSender(host.windows.all()[0]!);
    // The call resolves once the download is done, so the downloaded event is already there on the
    // next line, while the quit still has to be waited for.
    expect(await host.bridge.invoke(bridge.updater.download.channel, undefined, sender)).toBeUndefined();
    expect(events().at(-1)).toEqual(['downloaded', undefined]);
    await vi.waitFor(() => expect(host.app.quitCalls).toBe(1), settled);
    expect(store.get('r2_update_etag')).toBe('from-get');
  });

  it('updater.install runs a left installer only after its check', async () => {
    const { host, deps, installer, target } = setUp();
    // No download ran in this test, so the folder that one would have made is created by hand.
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    writeFileSync(target, 'left from before');
    installer.verdict = { trusted: false, reason: 'it is not signed' };
    const registry = new BridgeRegistry(host.bridge, () => true);
    updaters.push(registerUpdate(registry, deps));
    // The reply is true before the verdict is known and even though the file is then refused. The
    // outcome shows only later, when the file is deleted, so that is what is polled for.
    expect(await host.bridge.invoke(bridge.updater.install.channel, undefined, host.pageSender(null))).toBe(true);
    await vi.waitFor(() => expect(existsSync(target)).toBe(false), settled);
    expect(installer.kinds()).toEqual(['verify']);
    expect(host.app.quitCalls).toBe(0);
  });

  it('where the system cannot run installers: no download, an error, and no automatic checks', async () => {
    const { updater, host, errors } = setUp({ installer: false });
    bucket.publish({ body: bytes(10), etag: 'e1' });
    await updater.downloadAndInstall({ etag: 'e1' });
    expect(errors()).toEqual(['Updates cannot be installed on this system.']);
    // Automatic checks are asked for and a focus event is sent, yet the request count stays at
    // zero: without an installer neither focus nor a timer's check reaches the bucket.
    updater.startAutomaticChecks((listener) => host.app.on('window-focus', listener));
    host.app.emitSignal('window-focus', host.windows.all()[0]!);
    await updater.maybeCheckForUpdates('period');
    expect(bucket.requests.length).toBe(0);
    expect(existsSync(updater.installerPath)).toBe(false);
  });
});

describe('focus checks', () => {
  it('twenty focus events in a second send one HEAD; the next focus after the spacing checks again', async () => {
    // Only Date is faked. The spacing between focus checks is moved by hand, while sockets and
    // timers go on in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
    const { updater, host, eventNames } = setUp({ stored: { etag: 'e1' } });
    bucket.publish({ body: bytes(10), etag: 'e1' });
    updater.startAutomaticChecks((listener) => host.app.on('window-focus', listener));
    const window = host.windows.all()[0]!;
    // Twenty events 50 ms apart cover 950 ms. Waiting for the HEAD at the eleventh puts some
    // events before the request has reached the bucket and the rest after it.
    for (let i = 0; i < 20; i++) {
      vi.setSystemTime(T + i * 50);
      host.app.emitSignal('window-focus', window);
      if (i === 10) await bucket.requests.waitFor(1);
    }
    // The first check must be over before the next focus; otherwise a check still running could be
    // the reason that nothing is sent at 59 s.
    await vi.waitFor(() => expect(eventNames()).toContain('not-available'), settled);
    vi.setSystemTime(T + 59_000);
    host.app.emitSignal('window-focus', window);
    // Gives a request that should not be made one turn of the event loop to start before the count
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bucket.methods()).toEqual(['HEAD']);

    // The spacing is counted from the first focus at T, and exactly 60,000 ms is enough: 59,000
    // sent nothing.
    vi.setSystemTime(T + 60_000);
    host.app.emitSignal('window-focus', window);
    await bucket.requests.waitFor(2);
    expect(bucket.methods()).toEqual(['HEAD', 'HEAD']);
  });

  it('the timers still check as often as they fire', async () => {
    const { updater } = setUp({ stored: { etag: 'e1' } });
    bucket.publish({ body: bytes(10), etag: 'e1' });
    // Both are started without waiting for each other, and each sends its own HEAD: the focus
    // spacing does not apply to these two reasons. The stored ETag equals the bucket's, so no
    // download follows.
    await Promise.all([updater.maybeCheckForUpdates('period'), updater.maybeCheckForUpdates('first-show')]);
    expect(bucket.methods()).toEqual(['HEAD', 'HEAD']);
  });
});
