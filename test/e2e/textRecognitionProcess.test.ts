/**
 * Text recognition in the running program (the built browser host in its own process, with a temporary folder of
 * its own): a decompression-bomb image is refused and the core's memory stays put, and quitting leaves no folder of
 * the engine behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridge } from '../../src/shared/bridge.js';
import type { CoreFrame } from '../../src/shared/bridgeWireFormat.js';
import { SocketPage } from '../support/browserApp.js';
import { BROWSER_ENTRY, HostProcess } from '../support/hostProcess.js';
import { declaredPng } from '../fixtures/declaredImage.js';
import { pngDataUrlOf, textImageDataUrl } from '../fixtures/textImage.js';
import { removeFolder } from '../support/folders.js';

const MB = 1024 * 1024;

let folder: string;
let programTemp: string;
let program: HostProcess;
let page: SocketPage;
/**
 * Each request takes the next number, so a late reply to an earlier request is not mistaken for
 * the current one.
 */
let nextId = 1_000;

/** `ocr.extract` as the page sends it, waiting as long as a first recognition may take. */
async function extract(imageData: string): Promise<unknown> {
  const id = nextId++;
  page.send({ t: 'req', id, ch: bridge.ocr.extract.channel, p: { imageData, lang: 'eng' } });
  const reply = await page.waitFor((frame): frame is Extract<CoreFrame, { t: 'res' }> => frame.t === 'res' && frame.id === id, 30_000);
  // A failed reply comes back as the whole frame and cannot equal the plain `{ text }` or `{ error
  // }` expected below. The refusal of an image is therefore a successful reply that carries an
  // error text.
  return reply.ok ? reply.v : reply;
}

/**
 * The program's `TMPDIR` points at this folder, so engine folders of other programs on the machine
 * are not counted.
 */
const engineFolders = () => readdirSync(programTemp).filter((name) => name.startsWith('tavrin-ocr-'));

beforeAll(async () => {
  if (!existsSync(BROWSER_ENTRY)) throw new Error(`${BROWSER_ENTRY} is missing: run "npm run build" first`);
  folder = mkdtempSync(join(tmpdir(), 'tavrin-ocr-process-'));
  programTemp = join(folder, 'tmp');
  mkdirSync(programTemp);
  const env = { ...process.env, TMPDIR: programTemp, XDG_CONFIG_HOME: join(folder, 'config'), TAVRIN_BROWSER_OPEN: 'false' };
  program = new HostProcess([], env, folder);
  page = await SocketPage.connect(await program.pageAddress());
  page.loaded();
}, 30_000);

afterAll(async () => {
  await program?.stop();
  if (folder) removeFolder(folder);
});

describe('text recognition in the running program', () => {
  it('refuses a 20000x20000 PNG bomb with a clear text, and its memory stays within a small bound', async () => {
    // This first recognition gets the engine running before memory is measured, so its start-up
    // cost is not counted against the image.
    expect(await extract(textImageDataUrl(['Quarterly revenue grew']))).toEqual({ text: 'Quarterly revenue grew' });
    expect(engineFolders()).toHaveLength(1);
    // 20,000 x 20,000 is 400,000,000 pixels. At four bytes each that would decode to about 1.6 GB,
    // far beyond the 64 MB allowed below, though the data URL stays under 100,000 characters.
    const bomb = pngDataUrlOf(declaredPng(20_000, 20_000));
    expect(bomb.length).toBeLessThan(100_000);
    const before = program.residentBytes();
    // Five refusals in a row let memory kept by each one add up and show.
    for (let i = 0; i < 5; i++) {
      expect(await extract(bomb)).toEqual({
        error: 'Image too large for text recognition: 20000x20000 pixels (at most 16384 on a side and 16777216 in all)',
      });
    }
    expect(program.residentBytes() - before).toBeLessThan(64 * MB);
    // The engine still serves the page.
    expect(await extract(textImageDataUrl(['by twelve percent']))).toEqual({ text: 'by twelve percent' });
  }, 60_000);

  it('leaves no folder of the engine in the temporary folder once it has quit', async () => {
    // The folder comes from the recognitions in the case above, so this case depends on running
    // after it.
    expect(engineFolders()).toHaveLength(1);
    await program.stop();
    // A process killed by a signal has that signal's name in `signalCode`, which would fail here.
    // Only when it is null does the exit code count, and that must be 0.
    expect(program.child.signalCode ?? program.child.exitCode).toBe(0);
    expect(engineFolders()).toEqual([]);
  }, 30_000);
});
