import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { VirtualCamController } from '../../../../src/main/detached/virtualCam/index.js';
import { launchChromium } from '../../../support/chromium.js';
import { freePort } from '../../../support/freePort.js';

let controller: VirtualCamController;
let browser: Browser;

beforeAll(async () => {
  controller = new VirtualCamController({ port: await freePort() });
  await controller.startServer();
  // Software WebGL, as a machine without a graphics card gives it.
  browser = await launchChromium({ args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
});

interface Rgb { r: number; g: number; b: number }

/** The screenshot's pixels as RGBA bytes, decoded by the browser in a page of its own. */
async function pixelsOf(decoder: Page, png: Buffer): Promise<{ width: number; data: Buffer }> {
  return decoder.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Base64 travels far faster out of the page than a list of numbers.
    const bytes = context.getImageData(0, 0, image.width, image.height).data;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { width: image.width, data: btoa(binary) };
  }, png.toString('base64')).then(({ width, data }) => ({ width, data: Buffer.from(data, 'base64') }));
}

function at(shot: { width: number; data: Buffer }, x: number, y: number): Rgb {
  const i = (y * shot.width + x) * 4;
  return { r: shot.data[i]!, g: shot.data[i + 1]!, b: shot.data[i + 2]! };
}

function differingPixels(a: { data: Buffer }, b: { data: Buffer }): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) count++;
  }
  return count;
}

afterAll(async () => {
  await browser?.close();
  await controller?.stop();
});

describe('the avatar page in Chromium', () => {
  it('draws the head on the dark background and animates it', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(controller.getStatus().url);
    expect(await page.title()).toBe('Tavrin Avatar');
    await expect.poll(() => page.locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(640);

    const decoder = await browser.newPage();
    const first = await pixelsOf(decoder, await page.screenshot());
    // The head fills the middle in its blue; the corners show the background (#111).
    const middle = at(first, 320, 150);
    expect(middle.b).toBeGreaterThan(middle.r + 60);
    expect(at(first, 630, 350)).toEqual({ r: 17, g: 17, b: 17 });
    expect(await page.locator('.note').textContent()).toBe('MVP avatar — idle animation. Lip sync coming next.');

    // The head bobs and the mouth breathes: later frames differ from the first.
    await expect
      .poll(async () => differingPixels(first, await pixelsOf(decoder, await page.screenshot())), { timeout: 5_000 })
      .toBeGreaterThan(50);
    expect(errors).toEqual([]);
  });
});
