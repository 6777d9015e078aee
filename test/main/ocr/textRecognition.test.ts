/*
 * Drives extractTextFromImage with a real RecognitionEngine where text must be read back, and with
 * a stub recognizer where a request must be turned away before recognition. One rendered PNG and
 * one engine are made once and shared, so the worker counts depend on the order in which the tests
 * run. Sample images come partly from fixtures and partly from the external convert command, and
 * the offline case also needs unshare, so those programs must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecognitionEngine, type TextRecognizer } from '../../../src/main/ocr/recognitionEngine.js';
import { readImageSize } from '../../../src/main/ocr/imageDimensions.js';
import { extractTextFromImage, UNSUPPORTED_IMAGE } from '../../../src/main/ocr/textRecognition.js';
import { declaredPng } from '../../fixtures/declaredImage.js';
import { pngDataUrlOf, renderTextPng } from '../../fixtures/textImage.js';

const LINES = ['Quarterly revenue grew', 'by twelve percent'];
let png: Buffer;
let imageData: string;
let engine: RecognitionEngine;

beforeAll(() => {
  png = renderTextPng(LINES);
  imageData = pngDataUrlOf(png);
  engine = new RecognitionEngine();
});
// Returns the promise of terminate, so the runner waits until the shared engine has shut down.
afterAll(() => engine.terminate());

describe('ocr.extract reads rendered text', () => {
  it('reads the image back exactly in "eng", with lang "" and without lang, on one engine', async () => {
    for (const lang of ['eng', '', undefined]) {
      await expect(extractTextFromImage({ imageData, lang }, engine)).resolves.toEqual({ text: LINES.join('\n') });
    }
    // Exactly 1 because this is the first test to use the shared engine; one placed before it that
    // makes the engine replace its worker would raise the count.
    expect(engine.startedWorkers).toBe(1);
  });

  it('reads a JPEG too, and gives an empty text for an image without text', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'tavrin-ocr-jpeg-'));
    try {
      writeFileSync(join(scratch, 'in.png'), png);
      execFileSync('convert', [join(scratch, 'in.png'), '-quality', '95', join(scratch, 'out.jpg')]);
      // The option -w0 turns off line wrapping, which would otherwise put line breaks inside the
      // data URL.
      const jpeg = execFileSync('base64', ['-w0', join(scratch, 'out.jpg')]).toString();
      await expect(extractTextFromImage({ imageData: `data:image/jpeg;base64,${jpeg}` }, engine)).resolves.toEqual({ text: LINES.join('\n') });
      const blank = execFileSync('convert', ['-size', '300x100', 'xc:white', 'png:-']);
      await expect(extractTextFromImage({ imageData: pngDataUrlOf(blank) }, engine)).resolves.toEqual({ text: '' });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('works with no network at all', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'tavrin-ocr-offline-'));
    try {
      writeFileSync(join(scratch, 'text.png'), png);
      // With -r and -n the child runs in its own user and network namespaces, so no outside
      // network is reachable and no real root rights are needed. The script path is relative, so
      // the working directory must be the project root. The synchronous call blocks this thread,
      // so the child's own 30 s limit is what ends a hang, not the 40 s limit of the test.
      const out = execFileSync('unshare', ['-rn', process.execPath, '--import', 'tsx', 'test/main/ocr/ocrOffline.ts', join(scratch, 'text.png')], {
        timeout: 30_000,
      });
      // The child's whole standard output is parsed, so anything it printed there besides the JSON
      // would fail here.
      expect(JSON.parse(out.toString())).toEqual({ text: LINES.join('\n') });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 40_000);
});

describe('ocr.extract refuses what is not an image inside the request', () => {
  const recognize = vi.fn<TextRecognizer['recognize']>(async () => 'never');
  const spy: TextRecognizer = { recognize, terminate: async () => undefined };

  it.each([
    { name: 'a number', request: { imageData: 42 } },
    { name: 'no image', request: {} },
    { name: 'no request', request: null },
    { name: 'a path', request: { imageData: '/etc/passwd' } },
    { name: 'a file address', request: { imageData: 'file:///etc/passwd' } },
    { name: 'a web address', request: { imageData: 'https://example.com/a.png' } },
    { name: 'a data URL of another type', request: { imageData: 'data:text/plain;base64,aGVsbG8=' } },
    { name: 'an empty image', request: { imageData: 'data:image/png;base64,' } },
  ])('$name gets "Invalid image data" and reaches no engine', async ({ request }) => {
    await expect(extractTextFromImage(request, spy)).resolves.toEqual({ error: 'Invalid image data' });
    expect(recognize).not.toHaveBeenCalled();
  });

  // Two different refusals: the first code is malformed, the second is well formed but has no
  // installed data. The image is the valid shared one, so the language alone decides the outcome.
  it.each([
    { lang: '../../etc/x', error: 'Invalid text-recognition language: "../../etc/x"' },
    { lang: 'deu', error: 'Text-recognition language not installed: deu' },
  ])('a language $lang is refused with its reason, logged', async ({ lang, error }) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(extractTextFromImage({ imageData, lang }, engine)).resolves.toEqual({ error });
    expect(logged).toHaveBeenCalledWith('[OCR] Text recognition failed:', error);
    logged.mockRestore();
  });

  it('an image the engine cannot decode replies its error, and the engine serves the next image', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A PNG begins with an 8-byte signature and a 25-byte IHDR chunk, so the first 100 bytes still
    // declare a size while the rest of the file is cut off.
    const reply = await extractTextFromImage({ imageData: pngDataUrlOf(png.subarray(0, 100)) }, engine);
    expect(reply.error).toEqual(expect.any(String));
    await expect(extractTextFromImage({ imageData }, engine)).resolves.toEqual({ text: LINES.join('\n') });
    vi.restoreAllMocks();
  });
});

describe('a hung recognition', () => {
  it('fails after the time-out with its reason, and so does the next image on a fresh worker', async () => {
    // Has its own engine with a limit no recognition can meet, so the shared engine and its worker
    // count stay untouched. It is terminated in the finally block, as afterAll covers only the
    // shared one.
    const slow = new RecognitionEngine({ timeoutMs: 1 });
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(extractTextFromImage({ imageData }, slow)).resolves.toEqual({ error: 'Text recognition took longer than 1 ms' });
      await expect(extractTextFromImage({ imageData }, slow)).resolves.toEqual({ error: 'Text recognition took longer than 1 ms' });
    } finally {
      vi.restoreAllMocks();
      await slow.terminate();
    }
  });
});

/**
 * Makes a plain white image of the given size and returns the encoded bytes that convert writes to
 * its standard output.
 */
function convertTo(format: string, size: string, extra: string[] = []): Buffer {
  return execFileSync('convert', ['-size', size, 'xc:white', ...extra, `${format}:-`]);
}

describe('an image’s declared size', () => {
  it.each(['png', 'jpeg', 'gif', 'bmp', 'webp'])('is read from the header of a %s file', (format) => {
    expect(readImageSize(convertTo(format, '37x23'))).toEqual({ format, width: 37, height: 23 });
  });

  it('of a progressive JPEG and of a GIF whose frame is larger than its screen, is the larger size', () => {
    expect(readImageSize(convertTo('jpeg', '640x480', ['-interlace', 'JPEG']))).toMatchObject({ width: 640, height: 480 });
    const gif = convertTo('gif', '40x30');
    // The search for the image descriptor's marker byte 0x2c starts at 13, past the 6-byte
    // signature and the 7-byte screen descriptor. After the marker come left and top, two bytes
    // each, so the frame width sits at offset 5.
    const frame = gif.indexOf(0x2c, 13);
    gif.writeUInt16LE(20_000, frame + 5);
    // The larger value is taken for each side on its own: the width 20000 comes from the altered
    // frame, the height 30 was there before.
    expect(readImageSize(gif)).toEqual({ format: 'gif', width: 20_000, height: 30 });
  });
});

describe('images past the bound', () => {
  const recognize = vi.fn<TextRecognizer['recognize']>(async () => 'text');
  const spy: TextRecognizer = { recognize, terminate: async () => undefined };
  const dataUrl = (bytes: Buffer, type = 'png') => `data:image/${type};base64,${bytes.toString('base64')}`;

  it('a 20000x20000 PNG bomb of a few hundred kilobytes is refused with a clear text before any decoding', async () => {
    const bomb = declaredPng(20_000, 20_000);
    expect(bomb.length).toBeLessThan(1_000_000);
    await expect(extractTextFromImage({ imageData: dataUrl(bomb) }, spy)).resolves.toEqual({
      error: 'Image too large for text recognition: 20000x20000 pixels (at most 16384 on a side and 16777216 in all)',
    });
    expect(recognize).not.toHaveBeenCalled();
  });

  // Both bounds matter. 7680 x 2160 is 16,588,800 pixels, just under 16,777,216, and passes. 20000
  // x 100 is only 2,000,000 pixels but breaks the side limit of 16384, while 5000 x 5000 has short
  // sides but 25,000,000 pixels.
  it.each([
    { name: 'a 4K screen', width: 3840, height: 2160, read: true },
    { name: 'two 4K screens side by side', width: 7680, height: 2160, read: true },
    { name: 'a strip 20000 wide', width: 20_000, height: 100, read: false },
    { name: '5000x5000', width: 5000, height: 5000, read: false },
  ])('$name: read $read', async ({ width, height, read }) => {
    const reply = await extractTextFromImage({ imageData: dataUrl(declaredPng(width, height)) }, spy);
    expect(reply).toEqual(read ? { text: 'text' } : { error: expect.stringMatching(/^Image too large for text recognition: /) });
    expect(recognize).toHaveBeenCalledTimes(read ? 1 : 0);
    // Calls add up on the shared mock, so without this the count of the next case and the
    // not-called check of the next test would be wrong.
    recognize.mockClear();
  });

  it('an image of a format the engine does not read is refused', async () => {
    await expect(extractTextFromImage({ imageData: dataUrl(convertTo('tiff', '20x20'), 'tiff') }, spy)).resolves.toEqual({ error: UNSUPPORTED_IMAGE });
    expect(recognize).not.toHaveBeenCalled();
  });

  it('a 2 MB language code is cut in the reply and in the log line', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reply = await extractTextFromImage({ imageData, lang: 'x'.repeat(2_000_000) }, engine);
    // Only the first 64 characters are kept, followed by the full length.
    expect(reply).toEqual({ error: `Invalid text-recognition language: "${'x'.repeat(64)}… (2000000 characters)"` });
    expect(JSON.stringify(logged.mock.calls).length).toBeLessThan(500);
    logged.mockRestore();
  });

  it('after an image larger than a 4K screen the engine is fresh, and it still reads the text', async () => {
    // 4000 x 2200 is 8,800,000 pixels: more than the 8,294,400 of a 4K screen, yet within the
    // bound for reading.
    const large = renderTextPng(LINES, { width: 4000, height: 2200, pointSize: 60 });
    const started = engine.startedWorkers;
    await expect(extractTextFromImage({ imageData: pngDataUrlOf(large) }, engine)).resolves.toEqual({ text: LINES.join('\n') });
    await expect(extractTextFromImage({ imageData }, engine)).resolves.toEqual({ text: LINES.join('\n') });
    // The large image and the one after it cost one new worker between them; the third read below
    // must reuse that worker.
    expect(engine.startedWorkers).toBe(started + 1);
    await expect(extractTextFromImage({ imageData }, engine)).resolves.toEqual({ text: LINES.join('\n') });
    expect(engine.startedWorkers).toBe(started + 1);
  }, 60_000);
});
