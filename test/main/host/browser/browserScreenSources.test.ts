/*
 * Checks screen capture against a virtual X server whose background is a known red-to-blue
 * gradient. The set-up starts the server and paints it once for all tests; each capture is then
 * judged by its PNG size and by the colour of a pixel near the top and the bottom. ImageMagick's
 * `display` and `identify` must be installed, the first to paint the background and the second to
 * read pixels.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPrimaryDisplay,
  listBrowserScreenSources,
  pngSize,
} from '../../../../src/main/host/browser/screenSources.js';
import { startXvfb } from '../../../support/xvfb.js';

const run = promisify(execFile);

let xvfb: ChildProcess;
let display: string;
let scratch: string;

/** One pixel of a PNG as red, green and blue from 0 to 255. */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  // A random name keeps one sample from overwriting another; the files go away with the scratch
  // folder.
  const file = join(scratch, `shot-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, png);
  // The `fx` expression yields channels from 0 to 1, so each is multiplied by 255 and cut to a
  // whole number: 0.5 becomes 127.
  const { stdout } = await run('identify', ['-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, file]);
  const [r, g, b] = stdout.trim().split(',').map(Number);
  return [r!, g!, b!];
}

/**
 * The wide margins allow for samples taken slightly inside the edge. Green, the skipped element,
 * plays no part in the gradient.
 */
const reddish = ([r, , b]: [number, number, number]) => r > 200 && b < 60;
const bluish = ([r, , b]: [number, number, number]) => b > 200 && r < 60;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavrin-xcapture-'));
  ({ server: xvfb, display } = await startXvfb());
  // A red-to-blue background from top to bottom, so the capture is recognisably this screen's.
  await run('display', ['-display', display, '-window', 'root', '-size', '1280x800', 'gradient:red-blue']).catch(
    () => undefined, // it sets the background, then reports an error status of its own
  );
});

afterAll(() => {
  // Exit listeners are removed first, so that none of them reacts to this deliberate kill.
  xvfb?.removeAllListeners('exit');
  xvfb?.kill();
  rmSync(scratch, { recursive: true, force: true });
});

describe('browser host screen capture under an X server', () => {
  it('captures the whole screen as one source at the screen’s own size', async () => {
    const sources = await listBrowserScreenSources({ width: 1280, height: 800 }, { displayId: '1', display });
    expect(sources.map(({ id, name, displayId }) => ({ id, name, displayId }))).toEqual([
      { id: 'screen:0:0', name: 'Entire screen', displayId: '1' },
    ]);
    const png = sources[0]!.thumbnailPng();
    expect(pngSize(png)).toEqual({ width: 1280, height: 800 });
    expect(reddish(await pixel(png, 640, 2))).toBe(true);
    expect(bluish(await pixel(png, 640, 797))).toBe(true);
  });

  it('scales the image to the size asked for', async () => {
    // The size asked for has other proportions than the 1280 x 800 screen. Finding both ends of
    // the gradient at rows 1 and 298 shows that the height was scaled and not cropped.
    const [source] = await listBrowserScreenSources({ width: 640, height: 300 }, { displayId: '1', display });
    const png = source!.thumbnailPng();
    expect(pngSize(png)).toEqual({ width: 640, height: 300 });
    expect(reddish(await pixel(png, 320, 1))).toBe(true);
    expect(bluish(await pixel(png, 320, 298))).toBe(true);
  });

  it('reports the X screen’s size at scale 1', async () => {
    expect(await browserPrimaryDisplay({ display })).toEqual({ size: { width: 1280, height: 800 }, scaleFactor: 1 });
  });

  it('has no sources and a 1920 x 1080 display without an X display', async () => {
    expect(await listBrowserScreenSources({ width: 1280, height: 800 }, { displayId: '1', display: '' })).toEqual([]);
    expect(await browserPrimaryDisplay({ display: '' })).toEqual({ size: { width: 1920, height: 1080 }, scaleFactor: 1 });
  });

  it('rejects with the capture program’s own text when the display cannot be opened', async () => {
    await expect(listBrowserScreenSources({ width: 10, height: 10 }, { displayId: '1', display: ':4917' })).rejects.toThrow(
      /unable to open X server/,
    );
    // The same unreachable display that makes the listing reject gives the default size here,
    // without an error.
    expect(await browserPrimaryDisplay({ display: ':4917' })).toEqual({ size: { width: 1920, height: 1080 }, scaleFactor: 1 });
  });
});
