import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecognitionEngine, type TextRecognizer } from '../../../src/main/ocr/recognitionEngine.js';
import { extractTextFromImage } from '../../../src/main/ocr/textRecognition.js';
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
afterAll(() => engine.terminate());

describe('ocr.extract reads rendered text', () => {
  it('reads the image back exactly in "eng", with lang "" and without lang, on one engine', async () => {
    for (const lang of ['eng', '', undefined]) {
      await expect(extractTextFromImage({ imageData, lang }, engine)).resolves.toEqual({ text: LINES.join('\n') });
    }
    expect(engine.startedWorkers).toBe(1);
  });

  it('reads a JPEG too, and gives an empty text for an image without text', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'tavrin-ocr-jpeg-'));
    try {
      writeFileSync(join(scratch, 'in.png'), png);
      execFileSync('convert', [join(scratch, 'in.png'), '-quality', '95', join(scratch, 'out.jpg')]);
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
      const out = execFileSync('unshare', ['-rn', process.execPath, '--import', 'tsx', 'test/main/ocr/ocrOffline.ts', join(scratch, 'text.png')], {
        timeout: 30_000,
      });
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
    const reply = await extractTextFromImage({ imageData: 'data:image/png;base64,AAAA' }, engine);
    expect(reply.error).toEqual(expect.any(String));
    await expect(extractTextFromImage({ imageData }, engine)).resolves.toEqual({ text: LINES.join('\n') });
    vi.restoreAllMocks();
  });
});

describe('a hung recognition', () => {
  it('fails after the time-out with its reason, and so does the next image on a fresh worker', async () => {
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
