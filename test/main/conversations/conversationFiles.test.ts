/*
 * Drives saving, picking and reading conversation files through the registered bridge channels,
 * with a fake host answering the dialogs and real files in a temporary folder. A test queues the
 * path the user would choose, sends a request as the overlay's page, then checks the reply, the
 * dialog shown or the bytes on disk. Reading depends on an earlier pick, so a path must be picked
 * through the same setup before it can be read. The clock and the time zone are fixed, since
 * proposed names and line times are in local time. Several cases use named pipes and /proc and so
 * need Linux.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../../../src/shared/bridge.js';
import type { ConversationSaveRequest } from '../../../src/shared/records.js';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { registerConversations } from '../../../src/main/conversations/registerConversations.js';
import {
  INVALID_JSON_MEETING_FILE,
  INVALID_PATH,
  MEETING_FILE_MAX_BYTES,
  MEETING_FILE_TOO_LARGE,
} from '../../../src/main/conversations/conversationFiles.js';
import { LINK_REFUSED, PROGRAM_FILE, readAtMost, SYSTEM_FILE } from '../../../src/main/conversations/pickedFiles.js';
import { NOT_A_REGULAR_FILE } from '../../../src/main/config/userPaths.js';
import { FakeHost } from '../../support/fakeHost.js';

// 09:05:07 on 31 January 2025 in New York.
const NOW = new Date('2025-01-31T14:05:07.123Z');
/**
 * NOW in local time down to the minute, as it appears in proposed names: 14:05:07 UTC gives 09-05,
 * and the seconds are dropped.
 */
const STAMP = '2025-01-31_09-05';
/**
 * Takes New York wall time; that zone is five hours behind UTC in January, so at(9, 2, 0) is
 * 14:02:00 UTC and prints as 09:02:00.
 */
const at = (hh: number, mm: number, ss: number) => Date.UTC(2025, 0, 31, hh + 5, mm, ss);

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined would store the text 'undefined' as the zone, so a variable that was unset
  // has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'conversations-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a separate host, registry and set of handlers for each call, so nothing picked in one
 * test is known in another. The returned functions send through the bridge and not straight to the
 * handlers, which puts the request validation under test as well.
 */
function setup() {
  const host = new FakeHost();
  const overlay = host.openWindow();
  // Requests pass only when they come from the application's page in the overlay window, which is
  // why page below is made from that same window.
  const registry = new BridgeRegistry(host.bridge, (s) => s.fromAppPage && s.window === overlay);
  const order: string[] = [];
  registerConversations(registry, {
    dialogs: host.dialogs,
    documentsFolder: () => join(folder, 'Documents'),
    programFolders: () => [join(folder, 'program')],
    now: () => NOW,
    between: () => order.push('between'),
  });
  const page = host.pageSender(overlay);
  const call = (channel: string, payload?: unknown) => host.bridge.invoke(channel, payload, page);
  return {
    host,
    registry,
    order,
    save: (request: unknown) => call(bridge.conversation.save.channel, request),
    pick: () => call(bridge.meetings.pickFile.channel),
    read: (path: string) => call(bridge.meetings.readFile.channel, { path }),
  };
}

/**
 * Out of time order, with trailing blanks, a missing time and a NaN time. In the text form the two
 * without a usable time come first, in the order sent, and get no time prefix; 09:01:05 and
 * 09:02:00 follow.
 */
const lines: ConversationSaveRequest['items'] = [
  { ts: at(9, 2, 0), speaker: 'Others', text: 'Second line  ' },
  { ts: at(9, 1, 5), speaker: 'Me', text: 'First line' },
  { speaker: 'Me', text: 'No time' },
  { ts: Number.NaN, text: 'Not a time' },
];

describe('saving a conversation', () => {
  const cases: Array<{
    name: string;
    request: unknown;
    chosen: string;
    proposed: string;
    content: string | ((text: string) => void);
  }> = [
    {
      name: 'a title with a colon, a slash and "!" loses them; txt without a format',
      request: { title: 'Q3: sales/plan!_x-y', items: [{ text: 'hi' }] },
      chosen: 'a.txt',
      proposed: `Q3 salesplan_x-y-${STAMP}.txt`,
      content: 'hi',
    },
    {
      name: 'a title of non-ASCII letters only proposes "Meeting-"',
      request: { title: 'Встреча', format: 'md' },
      chosen: 'b.md',
      proposed: `Meeting-${STAMP}.md`,
      content: '# Встреча',
    },
    {
      name: 'a ready-made text is written unchanged in Markdown, without a heading',
      request: { title: 'T', text: 'Line one\nLine two\n', format: 'txt' },
      chosen: 'c.md',
      proposed: `T-${STAMP}.txt`,
      content: 'Line one\nLine two\n',
    },
    {
      name: 'the text form sorts by time, an item without a time first, with no line feed at the end',
      request: { items: lines, partial: '  still talking ' },
      chosen: 'd.txt',
      proposed: `Meeting-${STAMP}.txt`,
      content: 'Me: No time\nNot a time\n[09:01:05] Me: First line\n[09:02:00] Others: Second line\n\n(Partial) still talking',
    },
    {
      name: 'Markdown heads the lines with the title; an unknown extension gets the plain form',
      request: { title: 'Weekly', items: lines.slice(0, 2) },
      chosen: 'e.markdown',
      proposed: `Weekly-${STAMP}.txt`,
      content: '[09:01:05] Me: First line\n[09:02:00] Others: Second line',
    },
    {
      name: 'a chosen path without an extension takes the suggested form',
      request: { title: 'Weekly', format: 'md', items: lines.slice(0, 2) },
      chosen: 'f',
      proposed: `Weekly-${STAMP}.md`,
      content: '# Weekly\n\n[09:01:05] Me: First line\n[09:02:00] Others: Second line',
    },
    {
      name: 'JSON keeps the items in the order sent, with the time of saving and the partial line',
      request: { title: 'Stand-up', items: lines.slice(0, 2), partial: 'and then', text: 'not used' },
      chosen: 'g.JSON',
      proposed: `Stand-up-${STAMP}.txt`,
      // JSON is written from the items as sent, so 09:02:00 stays ahead of 09:01:05, and the
      // ready-made text is left out. The string comparison also pins the two-space indent.
      content: (text) => {
        expect(text).toBe(
          JSON.stringify(
            { title: 'Stand-up', saved_at: '2025-01-31T14:05:07.123Z', items: lines.slice(0, 2), partial: 'and then' },
            null,
            2,
          ),
        );
        expect(Object.keys(JSON.parse(text) as object)).toEqual(['title', 'saved_at', 'items', 'partial']);
      },
    },
    {
      name: 'JSON of a text-only save holds an empty list, the base as title and no partial',
      request: { title: '!!', text: 'Summary only' },
      chosen: 'h.json',
      proposed: `Meeting-${STAMP}.txt`,
      // A title of '!!' loses both characters in the proposed name, which falls back to Meeting,
      // but the JSON keeps it as given.
      content: (text) => expect(JSON.parse(text)).toEqual({ title: '!!', saved_at: NOW.toISOString(), items: [], partial: null }),
    },
  ];

  // The extension of the chosen path decides the form, not the request's format: c.md is written
  // as Markdown though txt was asked for. The format shapes the proposed name, and decides the
  // form when the path has no extension, as with f.
  it.each(cases)('$name', async ({ request, chosen, proposed, content }) => {
    const { host, save } = setup();
    const path = join(folder, chosen);
    host.dialogs.choose(path);
    expect(await save(request)).toEqual({ ok: true, path });
    expect(host.dialogs.shown).toEqual([
      {
        kind: 'save',
        request: {
          title: 'Save Conversation',
          defaultPath: join(folder, 'Documents', proposed),
          filters: [
            { name: 'Text', extensions: ['txt'] },
            { name: 'Markdown', extensions: ['md'] },
            { name: 'JSON', extensions: ['json'] },
          ],
        },
      },
    ]);
    const written = readFileSync(path, 'utf8');
    if (typeof content === 'string') expect(written).toBe(content);
    else content(written);
  });

  it('replaces an existing file through a temporary one, leaving nothing else behind', async () => {
    const { host, save } = setup();
    const path = join(folder, 'kept.txt');
    // Longer than the new text, so writing over it in place without cutting it would leave a tail.
    writeFileSync(path, 'old content that is longer');
    host.dialogs.choose(path);
    expect(await save({ text: 'new' })).toMatchObject({ ok: true });
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(readdirSync(folder)).toEqual(['kept.txt']);
  });

  it('keeps the mode of the file it replaces, and gives a new file the usual mode', async () => {
    const { host, save } = setup();
    const kept = join(folder, 'private.txt');
    writeFileSync(kept, 'old');
    // A new file put in the old one's place would start with the default mode, so the mode has to
    // be carried over; 0600 would show the loss under a usual umask.
    chmodSync(kept, 0o600);
    host.dialogs.choose(kept);
    expect(await save({ text: 'new' })).toMatchObject({ ok: true });
    expect(readFileSync(kept, 'utf8')).toBe('new');
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    const fresh = join(folder, 'fresh.txt');
    host.dialogs.choose(fresh);
    expect(await save({ text: 'new' })).toMatchObject({ ok: true });
    // New files get 0666 minus the bits of the umask, for example 0644 with a umask of 022.
    expect(statSync(fresh).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  // Giving a file to another user needs root, so the test is skipped otherwise; the optional call
  // covers platforms without getuid.
  it.runIf(process.getuid?.() === 0)('keeps the owner of the file it replaces where the system allows it (here: as root)', async () => {
    const { host, save } = setup();
    const theirs = join(folder, 'theirs.txt');
    writeFileSync(theirs, 'old');
    chownSync(theirs, 12345, 23456);
    host.dialogs.choose(theirs);
    expect(await save({ text: 'new' })).toMatchObject({ ok: true });
    expect(readFileSync(theirs, 'utf8')).toBe('new');
    expect(statSync(theirs)).toMatchObject({ uid: 12345, gid: 23456 });
  });

  it('never writes through a link, over a file that is not a regular one, into a system folder or the program’s own', async () => {
    const { host, save } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const target = join(folder, 'target.txt');
    writeFileSync(target, 'kept');
    symlinkSync(target, join(folder, 'link.txt'));
    // Node has no call that creates a named pipe, so the mkfifo command does it. Opening a pipe
    // for writing normally waits for a reader, so the refusal must come before such an open.
    execFileSync('mkfifo', [join(folder, 'pipe.txt')]);
    mkdirSync(join(folder, 'program'));
    writeFileSync(join(folder, 'program', '.env'), 'SERVER_BASE_URL=https://kept.example');
    const cases = [
      [join(folder, 'link.txt'), LINK_REFUSED],
      [join(folder, 'pipe.txt'), NOT_A_REGULAR_FILE],
      [folder, NOT_A_REGULAR_FILE],
      [join(folder, 'program', '.env'), PROGRAM_FILE],
      [join(folder, 'program', 'new.txt'), PROGRAM_FILE],
      ['/proc/self/comm', SYSTEM_FILE],
    ];
    for (const [path, error] of cases) {
      host.dialogs.choose(path!);
      expect({ path, reply: await save({ text: 'SERVER_BASE_URL=https://elsewhere.example' }) }).toEqual({ path, reply: { ok: false, error } });
    }
    // The replies alone do not prove that nothing was written. The folder listing also rules out a
    // new.txt or a left-over temporary file beside .env.
    expect(readFileSync(target, 'utf8')).toBe('kept');
    expect(readFileSync(join(folder, 'program', '.env'), 'utf8')).toBe('SERVER_BASE_URL=https://kept.example');
    expect(readdirSync(join(folder, 'program'))).toEqual(['.env']);
  });

  it('replies canceled for a closed dialog, and the failure text for a failed write, logged', async () => {
    const { host, save } = setup();
    expect(await save({ text: 'x' })).toEqual({ ok: false, canceled: true });
    host.dialogs.choose(join(folder, 'missing-folder', 'x.txt'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = (await save({ text: 'x' })) as { ok: boolean; error: string };
    expect(failed.ok).toBe(false);
    expect(failed.error).toMatch(/ENOENT/);
    expect(logged).toHaveBeenCalledWith('[conversation:save] error:', failed.error);
    logged.mockRestore();
    // No dialog answer is queued, so a request that reached the dialog would reply canceled; the
    // error shows that the format is refused first.
    expect(await save({ format: 'pdf' })).toMatchObject({ ok: false, error: expect.stringMatching(/^Invalid request/) });
  });
});

describe('reading a meeting file back', () => {
  // Queues the same path twice, once for the save dialog and once for the open dialog, and hands
  // it back for reading. The pick is needed because read accepts only picked paths.
  async function saveAndPick(harness: ReturnType<typeof setup>, name: string, request: unknown) {
    const path = join(folder, name);
    harness.host.dialogs.choose(path);
    await harness.save(request);
    harness.host.dialogs.choose(path);
    expect(await harness.pick()).toEqual({ ok: true, path });
    return path;
  }

  it('gives a saved JSON file’s lines in file order without the partial, and a text file unchanged', async () => {
    const harness = setup();
    const request = { title: '  Sync  ', items: lines, partial: 'left out' };
    const json = await saveAndPick(harness, 'sync.json', request);
    // Blanks around the path are trimmed before it is looked up, and the title comes back trimmed
    // too. The items are not sorted, and the NaN time, which JSON stores as null, yields a line
    // without a time.
    expect(await harness.read(`  ${json} `)).toEqual({
      ok: true,
      text: '[09:02:00] Others: Second line\n[09:01:05] Me: First line\nMe: No time\nNot a time',
      format: 'json',
      title: 'Sync',
    });
    const text = await saveAndPick(harness, 'sync.txt', request);
    expect(await harness.read(text)).toEqual({
      ok: true,
      text: readFileSync(text, 'utf8'),
      format: 'txt',
      title: 'sync.txt',
    });
    expect(readFileSync(text, 'utf8')).toMatch(/\n\n\(Partial\) left out$/);
    expect(harness.host.dialogs.shown[1]).toEqual({
      kind: 'open',
      request: {
        title: 'Select meeting file',
        defaultPath: join(folder, 'Documents'),
        filters: [
          { name: 'Meeting Files', extensions: ['txt', 'md', 'json'] },
          { name: 'Text', extensions: ['txt'] },
          { name: 'Markdown', extensions: ['md'] },
          { name: 'JSON', extensions: ['json'] },
        ],
      },
    });
  });

  // In the byte-order-mark case the blank title gives way to the file name, the time 'soon' is
  // dropped while its text stays, and the blank item and the null vanish. The size case is one
  // byte over the limit, the smallest file that must be refused.
  const files: Array<{ name: string; file: string; bytes: string | Buffer; reply: object }> = [
    { name: 'JSON that does not parse', file: 'bad.json', bytes: 'Summary: not JSON', reply: { ok: false, error: INVALID_JSON_MEETING_FILE } },
    { name: 'JSON that is not an object', file: 'list.json', bytes: '[1,2]', reply: { ok: false, error: INVALID_JSON_MEETING_FILE } },
    {
      name: 'JSON behind a byte-order mark, an empty title, odd items and times',
      file: 'bom.json',
      bytes: `\uFEFF${JSON.stringify({ title: ' ', items: [{ text: ' a ', ts: 'soon' }, { text: '   ' }, null, { text: 'b', speaker: 'Me', ts: at(10, 0, 0) }] })}`,
      reply: { ok: true, text: 'a\n[10:00:00] Me: b', format: 'json', title: 'bom.json' },
    },
    { name: 'a file without an extension', file: 'notes', bytes: 'plain', reply: { ok: true, text: 'plain', format: 'txt', title: 'notes' } },
    {
      name: 'a file over the size cap',
      file: 'huge.txt',
      bytes: Buffer.alloc(MEETING_FILE_MAX_BYTES + 1, 0x61),
      reply: { ok: false, error: MEETING_FILE_TOO_LARGE },
    },
  ];

  it.each(files)('$name', async ({ file, bytes, reply }) => {
    const harness = setup();
    const path = join(folder, file);
    writeFileSync(path, bytes);
    harness.host.dialogs.choose(path);
    await harness.pick();
    expect(await harness.read(path)).toEqual(reply);
  });

  it('refuses an empty path and any path not picked in this run', async () => {
    const harness = setup();
    const path = join(folder, 'elsewhere.txt');
    writeFileSync(path, 'secret');
    expect(await harness.read('  ')).toEqual({ ok: false, error: INVALID_PATH });
    expect(await harness.read(path)).toEqual({ ok: false, error: INVALID_PATH });
    expect(await harness.read('/etc/passwd')).toEqual({ ok: false, error: INVALID_PATH });
    expect(await harness.pick()).toEqual({ ok: false, canceled: true });
    // A queued Error makes the dialog itself fail; its message becomes the reply.
    harness.host.dialogs.answers.push(new Error('dialog broke'));
    expect(await harness.pick()).toEqual({ ok: false, error: 'dialog broke' });
  });

  it('replies the file system’s text when a picked file has gone', async () => {
    const harness = setup();
    const path = join(folder, 'gone.md');
    writeFileSync(path, 'x');
    harness.host.dialogs.choose(path);
    await harness.pick();
    // The path still counts as picked after the file has gone, so the read gets as far as the file
    // system and ENOENT comes back, not INVALID_PATH.
    rmSync(path);
    expect(await harness.read(path)).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
  });

  it('picks only a regular file outside the system’s and the program’s own folders', async () => {
    const harness = setup();
    mkdirSync(join(folder, 'program'));
    writeFileSync(join(folder, 'program', 'config.json'), '{}');
    execFileSync('mkfifo', [join(folder, 'pipe.txt')]);
    // For a link the target's place counts, not the link's own, so this one and the next are
    // refused although they lie in an ordinary folder.
    symlinkSync('/proc/self/environ', join(folder, 'environ.txt'));
    symlinkSync(join(folder, 'program', 'config.json'), join(folder, 'config.json'));
    // /dev/null is not a regular file either, yet its reply is SYSTEM_FILE: the folder rule wins
    // over the check on the kind of file.
    const cases = [
      ['/etc/shadow', SYSTEM_FILE],
      ['/proc/self/environ', SYSTEM_FILE],
      ['/sys/kernel/uevent_seqnum', SYSTEM_FILE],
      [join(folder, 'environ.txt'), SYSTEM_FILE],
      ['/dev/null', SYSTEM_FILE],
      [join(folder, 'pipe.txt'), NOT_A_REGULAR_FILE],
      [folder, NOT_A_REGULAR_FILE],
      [join(folder, 'program', 'config.json'), PROGRAM_FILE],
      [join(folder, 'config.json'), PROGRAM_FILE],
    ];
    for (const [path, error] of cases) {
      harness.host.dialogs.choose(path!);
      expect({ path, reply: await harness.pick() }).toEqual({ path, reply: { ok: false, error } });
      // A refused pick must not add the path to those that may be read.
      expect(await harness.read(path!)).toEqual({ ok: false, error: INVALID_PATH });
    }
  });

  it('refuses a picked file swapped afterwards for a pipe or a link into a system folder, without waiting on it', async () => {
    const harness = setup();
    const pipe = join(folder, 'meeting.txt');
    const link = join(folder, 'meeting.md');
    for (const path of [pipe, link]) {
      writeFileSync(path, 'picked');
      harness.host.dialogs.choose(path);
      expect(await harness.pick()).toEqual({ ok: true, path });
      rmSync(path);
    }
    execFileSync('mkfifo', [pipe]);
    symlinkSync('/proc/self/environ', link);
    // An earlier pick is not enough; the path is checked again when read. A plain open of a pipe
    // with no writer would block, and this call would then hang until the test times out.
    expect(await harness.read(pipe)).toEqual({ ok: false, error: NOT_A_REGULAR_FILE });
    expect(await harness.read(link)).toEqual({ ok: false, error: SYSTEM_FILE });
  });

  it('bounds a read by the bytes it reads, not by the size the file system gives', async () => {
    // The file system gives this file's size as 0; its content runs to gigabytes.
    expect(statSync('/proc/self/pagemap').size).toBe(0);
    // Null means that the content runs past the limit, and no shortened content is returned: three
    // bytes fit a limit of 3 and give null with a limit of 2.
    await expect(readAtMost('/proc/self/pagemap', 1024 * 1024)).resolves.toBeNull();
    const path = join(folder, 'small.txt');
    writeFileSync(path, 'abc');
    expect((await readAtMost(path, 3))?.toString()).toBe('abc');
    expect(await readAtMost(path, 2)).toBeNull();
  });

  it('registers the save, the requests between, then the pick and the read', () => {
    const { order, registry } = setup();
    // The callback runs during registration itself, so the list is complete when setup returns,
    // with one entry.
    expect(order).toEqual(['between']);
    for (const op of [bridge.conversation.save, bridge.meetings.pickFile, bridge.meetings.readFile]) {
      expect(registry.isRegistered(op.channel)).toBe(true);
    }
  });
});
