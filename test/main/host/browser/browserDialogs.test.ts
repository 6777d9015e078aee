/*
 * Checks the browser host's file dialogs both with a fixed answer taken from TAVRIN_DIALOG_ANSWER
 * and with a question sent to the connected page. The fixed answers run against a real temporary
 * folder holding a text file and a named pipe, so the checks on the file system are exercised too.
 * In the other mode a SocketPage receives the dialog frame and replies with its id, which ties the
 * answer to the waiting call. Each test has its own host, closed before the folders are removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHost, type BrowserHost } from '../../../../src/main/host/browser/browserHost.js';
import type { DialogFrame } from '../../../../src/shared/bridgeWireFormat.js';
import { hostOptions, makeAppRoot, SocketPage, TEST_WINDOW } from '../../../support/browserApp.js';
import { removeFolder } from '../../../support/folders.js';

let root: string;
let files: string;
let host: BrowserHost | null = null;

beforeEach(() => {
  root = makeAppRoot();
  files = mkdtempSync(join(tmpdir(), 'dialog-files-'));
  writeFileSync(join(files, 'meeting.txt'), 'hello');
  // A named pipe exists under its path but is not a regular file, which a check for existence
  // alone would miss.
  execFileSync('mkfifo', [join(files, 'pipe')]);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await host?.close();
  host = null;
  vi.restoreAllMocks();
  removeFolder(root);
  removeFolder(files);
});

async function startHost(answer?: string): Promise<BrowserHost> {
  const options = hostOptions(root);
  host = await createBrowserHost({ ...options, env: { ...options.env, ...(answer === undefined ? {} : { TAVRIN_DIALOG_ANSWER: answer }) } });
  return host;
}

const request = { title: 'Save Conversation', defaultPath: '/home/u/Documents/a.txt', filters: [{ name: 'Text', extensions: ['txt'] }] };
const isDialog = (frame: { t: string }): frame is DialogFrame => frame.t === 'dialog';

describe('the browser host’s file dialogs', () => {
  // Case and surrounding blanks do not matter in "cancel". Saving to @/new.md works although no
  // such file exists, while opening requires a regular file: @ alone is the folder itself.
  it.each([
    ['save', 'cancel', { canceled: true }],
    ['open', ' CANCEL ', { canceled: true }],
    ['save', '@/new.md', { canceled: false, path: '@/new.md' }],
    ['open', '@/meeting.txt', { canceled: false, path: '@/meeting.txt' }],
    ['save', 'relative/a.txt', new Error('Not an absolute path: relative/a.txt')],
    ['open', '@/missing.txt', new Error('No such file: @/missing.txt')],
    ['open', '@', new Error('Not a regular file')],
    ['open', '@/pipe', new Error('Not a regular file')],
  ] as const)('a %s dialog with the fixed answer %j', async (kind, answer, expected) => {
    // The table is built before the folder exists, so @ holds its place until now. Going through
    // JSON lets one function serve strings and result objects.
    const inFolder = <T>(value: T): T => JSON.parse(JSON.stringify(value).replaceAll('@', files)) as T;
    const app = await startHost(inFolder(answer));
    const shown = kind === 'save' ? app.dialogs.showSaveDialog(request) : app.dialogs.showOpenFileDialog(request);
    if (expected instanceof Error) await expect(shown).rejects.toThrow(inFolder(expected.message));
    else expect(await shown).toEqual(inFolder(expected));
  });

  it('asks the page, takes only the answer to its dialog, and closes the dialog when the page goes', async () => {
    const app = await startHost();
    await expect(app.dialogs.showSaveDialog(request)).rejects.toThrow('No page is open to show the file dialog');
    app.windows.create(TEST_WINDOW);
    const page = await SocketPage.open(app);
    page.loaded();
    await vi.waitFor(() => expect(app.windowState(app.windows.all()[0]!).page.connected).toBe(true));

    const saved = app.dialogs.showSaveDialog(request);
    const frame = await page.waitFor(isDialog);
    expect(frame).toEqual({ t: 'dialog', id: frame.id, kind: 'save', ...request });
    // Sent first on purpose: if an unknown id were accepted, the call would resolve with
    // /elsewhere.txt. The answer that follows also shows that blanks around a path are removed.
    page.send({ t: 'dialog-answer', id: frame.id + 100, path: '/elsewhere.txt' });
    page.send({ t: 'dialog-answer', id: frame.id, path: `  ${join(files, 'chosen.txt')} ` });
    expect(await saved).toEqual({ canceled: false, path: join(files, 'chosen.txt') });

    const opened = app.dialogs.showOpenFileDialog(request);
    await page.waitFor((f): f is DialogFrame => isDialog(f) && f.id !== frame.id && f.kind === 'open');
    // The dialog is still unanswered when its page goes, so the call must resolve as cancelled and
    // not wait forever.
    await page.close();
    expect(await opened).toEqual({ canceled: true });
  });
});
