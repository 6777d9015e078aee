/**
 * The running program (the built browser host in its own process, its page in headless Chromium) against what a
 * hostile local process or a page in other hands can do: idle and flooding connections to the page server, and
 * choices in the page-drawn file dialog that name system files, pipes, the program's own files and outsized files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingFilePickResult, MeetingFileReadResult } from '../../src/shared/records.js';
import type { PageBridge } from '../../src/shared/bridge.js';
import { MEETING_FILE_MAX_BYTES, MEETING_FILE_TOO_LARGE } from '../../src/main/conversations/conversationFiles.js';
import { PROGRAM_FILE, SYSTEM_FILE } from '../../src/main/conversations/pickedFiles.js';
import { NOT_A_REGULAR_FILE } from '../../src/main/config/userPaths.js';
import { assertPageBuilt } from '../support/browserApp.js';
import { launchChromium } from '../support/chromium.js';
import { BROWSER_ENTRY, HostProcess } from '../support/hostProcess.js';
import { holdIdle, plainGet, rawReply } from '../support/rawConnections.js';
import { removeFolder } from '../support/folders.js';

const MB = 1024 * 1024;

/**
 * One program and one page, set up in beforeAll, serve the whole file, so whatever a test leaves
 * behind (written files, held sockets, an open dialog) carries over into the next one.
 */
let folder: string;
let program: HostProcess;
let port: number;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  assertPageBuilt();
  if (!existsSync(BROWSER_ENTRY)) throw new Error(`${BROWSER_ENTRY} is missing: run "npm run build" first`);
  folder = mkdtempSync(join(tmpdir(), 'tavrin-hostile-'));
  // The overrides come after the spread so that they win over the caller's environment. With
  // XDG_CONFIG_HOME inside the temporary folder, the program's own files land where a test can
  // write beside them and where afterAll removes them.
  program = new HostProcess([], { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), TAVRIN_BROWSER_OPEN: 'false' }, folder);
  const address = await program.pageAddress();
  port = Number(new URL(address).port);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(address);
  await page.getByTitle('Click to login').waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll threw part-way: whatever was not yet assigned is
  // skipped, and what did start is still shut down. The folder goes last, after the program using
  // it has stopped.
  await browser?.close();
  await program?.stop();
  if (folder) removeFolder(folder);
});

/** Picks `path` as the user would: the core asks the page for its dialog, the path is typed in, Open is clicked. */
async function pickInDialog(path: string): Promise<MeetingFilePickResult> {
  // Deliberately not awaited here: the call settles only once the dialog is answered, so awaiting
  // it before the path is filled in and Open is clicked would hang.
  const picked = page.evaluate(() => (window as unknown as Pick<PageBridge, 'meetings'>).meetings.pickFile());
  const dialog = page.getByRole('dialog', { name: 'Select meeting file' });
  await dialog.getByLabel('Path').fill(path);
  await dialog.getByRole('button', { name: 'Open' }).click();
  return picked;
}

/**
 * Calls the bridge directly with no dialog, as a page in other hands could. The path travels as an
 * argument because the callback runs inside the page and cannot see variables of this process.
 */
function readInPage(path: string): Promise<MeetingFileReadResult> {
  return page.evaluate((chosen) => (window as unknown as Pick<PageBridge, 'meetings'>).meetings.readFile(chosen), path);
}

/** Bytes the program has read through system calls so far, from /proc. */
function bytesReadByProgram(): number {
  // The `rchar` counter covers bytes returned by read calls even when they come from the page
  // cache, so a cached file still counts. If the line were absent the result would be NaN, and the
  // comparison using it would fail.
  const io = readFileSync(`/proc/${program.child.pid}/io`, 'utf8');
  return Number(/^rchar: (\d+)$/m.exec(io)?.[1]);
}

describe('the page-drawn file dialog in other hands', () => {
  it('refuses system files, a pipe and the program’s own files, and reads a plain meeting file', async () => {
    // The pipe carries an ordinary .txt name, so its extension cannot be what gets it refused.
    // Nothing writes to it, so a plain blocking open for reading would wait forever.
    const pipe = join(folder, 'meeting.txt');
    execFileSync('mkfifo', [pipe]);
    // writeFileSync creates no parent folders, so this relies on the running program having
    // already made its folder under the config home.
    const own = join(folder, 'config', 'Tavrin Dev', 'notes.txt');
    writeFileSync(own, 'the program’s own');
    for (const [path, error] of [
      ['/etc/shadow', SYSTEM_FILE],
      ['/proc/self/environ', SYSTEM_FILE],
      [pipe, NOT_A_REGULAR_FILE],
      [own, PROGRAM_FILE],
    ] as const) {
      // The path sits on both sides of the comparison only so that a failure names the row it came
      // from.
      expect({ path, picked: await pickInDialog(path) }).toEqual({ path, picked: { ok: false, error } });
      // A refused pick must not make the path readable: asking for it directly afterwards gives
      // the general path error.
      expect(await readInPage(path)).toEqual({ ok: false, error: 'Invalid path' });
    }
    const plain = join(folder, 'plan.md');
    writeFileSync(plain, '# Plan\nShip on Friday.');
    expect(await pickInDialog(plain)).toEqual({ ok: true, path: plain });
    expect(await readInPage(plain)).toEqual({ ok: true, text: '# Plan\nShip on Friday.', format: 'md', title: 'plan.md' });
  });

  it('refuses a 6 MB file without reading more than the bound of it', async () => {
    const large = join(folder, 'large.txt');
    writeFileSync(large, Buffer.alloc(6 * MB, 0x61));
    expect(await pickInDialog(large)).toEqual({ ok: true, path: large });
    // Sampled after the pick, so only the read itself is measured. The extra MB / 4 (262,144
    // bytes) allowed below leaves room for whatever else the process reads meanwhile, yet a full
    // read of 6,291,456 bytes is meant to overshoot the limit.
    const before = bytesReadByProgram();
    expect(await readInPage(large)).toEqual({ ok: false, error: MEETING_FILE_TOO_LARGE });
    expect(bytesReadByProgram() - before).toBeLessThan(MEETING_FILE_MAX_BYTES + MB / 4);
  });
});

describe('the page server against idle and flooding connections', () => {
  it('lets the page reload and reconnect while 64 idle connections are held', async () => {
    const idle = await holdIdle(port, 64);
    try {
      await page.reload();
      await page.getByTitle('Click to login').waitFor({ timeout: 10_000 });
      // The login title shows only that the page was drawn; a bridge call that returns a value
      // shows that it can talk to the program again.
      expect(await page.evaluate(() => (window as unknown as Pick<PageBridge, 'ghost'>).ghost.get())).toBe(false);
    } finally {
      // Released in finally, so a failed reload does not leave 64 held connections for the
      // flooding test.
      for (const socket of idle) socket.destroy();
    }
  });

  it('answers every one of 1,000 parallel requests', async () => {
    const replies = await Promise.all(Array.from({ length: 1_000 }, () => rawReply(port, plainGet(port))));
    // A reply counts when it has a 200 or 503 status line, a blank line and at least one visible
    // body character. Being turned away with 503 is therefore an answer, while an empty or cut-off
    // reply is not. `[^]` also matches line breaks, which lets the pattern cross the headers.
    const unanswered = replies.filter((reply) => !/^HTTP\/1.1 (200|503) [^]*\r\n\r\n\S/.test(reply));
    expect(unanswered.length).toBe(0);
  }, 60_000);
});
