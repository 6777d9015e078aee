/** Which moments of the running program start an update check: the core started on an in-memory host. */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapMainProcess } from '../../../src/main/app/bootstrap.js';
import { RecordingInstaller } from '../../standins/recordingInstaller.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

/**
 * Starts as a function that does nothing, so afterEach can call it even when a test fails before
 * startPackaged has set the real one.
 */
let stop: () => void = () => undefined;
let root = '';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = mkdtempSync(join(tmpdir(), 'tavrin-update-wiring-'));
});
afterEach(() => {
  stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the core on a packaged Windows host and hands back its first window. The installer is set
 * before bootstrapping, and without one the host stands for a system where installers cannot run.
 */
async function startPackaged(withInstaller: boolean) {
  const host = new FakeHost({ root, isPackaged: true, platform: 'win32' });
  if (withInstaller) host.installer = new RecordingInstaller(existsSync);
  // Nothing listens there: every check ends in a refused connection, which is all these tests need.
  const core = bootstrapMainProcess(host, { UPDATE_BASE_URL: 'https://127.0.0.1:9' })!;
  stop = () => core.stop();
  host.app.emitSignal('ready');
  await core.ready;
  const window = host.windows.created[0] as FakeWindow;
  // Counts the check announcements sent to this page since start-up. The number only grows, so
  // each expectation below is a running total.
  const checks = () => window.page.payloadsOn('updater:checking').length;
  return { host, core, window, checks };
}

describe('update triggers in the running program', () => {
  it('start-up after 1.5 s, first show after 2.5 s, focus spaced, the 15-minute timer', async () => {
    // Only these functions are faked; the rest of Node's scheduling stays real, so a real
    // connection can still be refused. Faking Date too makes the clock move along with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const { window, checks } = await startPackaged(true);
    // Twenty focus events in a row give one check: the first starts it and the other nineteen come
    // too soon after it.
    for (let i = 0; i < 20; i++) window.focus();
    expect(checks()).toBe(1);
    // The refusal comes from a real socket, so it has to be waited for; moving the fake timers
    // alone would not bring it about.
    await vi.waitFor(() => expect(window.page.payloadsOn('updater:error')).toHaveLength(1));

    await vi.advanceTimersByTimeAsync(1_500);
    expect(checks()).toBe(2);
    // 1,500 + 1,000 ms reaches the 2.5 s mark, where the check for the first show is due.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(checks()).toBe(3);
    await vi.waitFor(() => expect(window.page.payloadsOn('updater:error')).toHaveLength(3));
    // This focus follows the last check too closely and adds nothing. The one after a further 60 s
    // does start a check.
    window.focus();
    expect(checks()).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    window.focus();
    expect(checks()).toBe(4);
    // 1,500 + 1,000 + 60,000 = 62,500 ms have been stepped through so far, so the remainder brings
    // the total to 900,000 ms, the 15 minutes of the repeating timer.
    await vi.advanceTimersByTimeAsync(900_000 - 62_500);
    expect(checks()).toBe(5);
  });

  it('where installers cannot run, no automatic check starts; the page may still ask', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { window, checks, host } = await startPackaged(false);
    window.focus();
    // Three seconds pass both the 1.5 s and the 2.5 s marks, so a start-up or first-show check
    // would have been counted by now.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(checks()).toBe(0);
    // The request goes through the bridge with the page's own sender, as a call from the window
    // would, and is carried out although no installer is present.
    await host.bridge.invoke('updater:check', undefined, host.pageSender(window));
    expect(checks()).toBe(1);
  });
});
