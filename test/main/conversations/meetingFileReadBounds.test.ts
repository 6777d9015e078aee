/**
 * The time bound of a meeting-file read: a file system that never answers (no local one does; a stalled network or
 * user-space one would) is stood in for by a read that the test ends when it chooses.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const stalled = vi.hoisted(() => ({ reads: [] as Array<(bytes: Buffer) => void> }));

vi.mock('../../../src/main/conversations/pickedFiles.js', async (original) => ({
  ...(await original<typeof import('../../../src/main/conversations/pickedFiles.js')>()),
  readPicked: () => new Promise<Buffer>((resolve) => stalled.reads.push(resolve)),
}));

const { ConversationFiles, MEETING_FILE_BUSY, MEETING_FILE_READ_WAIT_MS, MEETING_FILE_TOO_SLOW } = await import(
  '../../../src/main/conversations/conversationFiles.js'
);
const { FakeDialogs } = await import('../../support/fakeHost.js');

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'meeting-read-'));
  stalled.reads.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('a meeting-file read on a file system that stalls', () => {
  it('answers within its wait, takes no second read while the first holds a thread, and reads again once it ends', async () => {
    const dialogs = new FakeDialogs();
    const files = new ConversationFiles({ dialogs, documentsFolder: () => folder });
    const path = join(folder, 'meeting.txt');
    writeFileSync(path, 'picked');
    dialogs.choose(path);
    expect(await files.chooseMeetingFile()).toEqual({ ok: true, path });

    vi.useFakeTimers();
    const first = files.readMeetingFileText({ path });
    await vi.advanceTimersByTimeAsync(MEETING_FILE_READ_WAIT_MS);
    expect(await first).toEqual({ ok: false, error: MEETING_FILE_TOO_SLOW });
    expect(await files.readMeetingFileText({ path })).toEqual({ ok: false, error: MEETING_FILE_BUSY });
    expect(stalled.reads).toHaveLength(1);

    stalled.reads[0]!(Buffer.from('late'));
    await vi.advanceTimersByTimeAsync(0);
    const again = files.readMeetingFileText({ path });
    await vi.advanceTimersByTimeAsync(0);
    stalled.reads[1]!(Buffer.from('on time'));
    expect(await again).toEqual({ ok: true, text: 'on time', format: 'txt', title: 'meeting.txt' });
  });
});
