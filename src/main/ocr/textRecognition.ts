/**
 * `ocr.extract`: the text of one image the page sends as a data URL. Only an image inside the request is read: a
 * path, a web address or any other value is refused, so the engine never opens a file or goes on the network.
 */
import { z } from 'zod';
import { bridge } from '../../shared/bridge.js';
import { errorText } from '../../shared/errorText.js';
import type { OcrResult } from '../../shared/records.js';
import type { BridgeRegistry } from '../bridge/bridgeRegistry.js';
import { readImageSize, type ImageSize } from './imageDimensions.js';
import type { TextRecognizer } from './recognitionEngine.js';
import { logger } from '../../shared/logger.js';

const log = logger('ocr/textRecognition');

export const INVALID_IMAGE_DATA = 'Invalid image data';
export const DEFAULT_OCR_LANG = 'eng';
export const UNSUPPORTED_IMAGE = 'Unsupported image format: text recognition reads PNG, JPEG, GIF, BMP and WebP images';
/** Room for a capture of two 4K screens side by side; decoded, such an image takes about 64 MB. */
export const MAX_IMAGE_PIXELS = 4096 * 4096;
export const MAX_IMAGE_SIDE = 16_384;

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i;

/** The image bytes of a data URL, or undefined for anything else. */
export function decodeImageDataUrl(value: unknown): Buffer | undefined {
  if (typeof value !== 'string') return undefined;
  const base64 = IMAGE_DATA_URL.exec(value)?.[1];
  if (!base64) return undefined;
  const bytes = Buffer.from(base64, 'base64');
  return bytes.length > 0 ? bytes : undefined;
}

/** Why an image is not handed to the engine, or null when it may be. */
function sizeRefusal(size: ImageSize | null): string | null {
  if (!size) return UNSUPPORTED_IMAGE;
  const { width, height } = size;
  if (width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS) return null;
  return `Image too large for text recognition: ${width}x${height} pixels (at most ${MAX_IMAGE_SIDE} on a side and ${MAX_IMAGE_PIXELS} in all)`;
}

/** The page's request as it arrives: any value, checked field by field so each failure has its own reply. */
export const ocrRequestSchema = z.unknown();

export async function extractTextFromImage(request: unknown, engine: TextRecognizer): Promise<OcrResult> {
  const fields = (typeof request === 'object' && request !== null ? request : {}) as { imageData?: unknown; lang?: unknown };
  const image = decodeImageDataUrl(fields.imageData);
  if (!image) return { error: INVALID_IMAGE_DATA };
  const refusal = sizeRefusal(readImageSize(image));
  if (refusal) return { error: refusal };
  const lang = fields.lang === undefined || fields.lang === null || fields.lang === '' ? DEFAULT_OCR_LANG : String(fields.lang);
  try {
    const text = await engine.recognize(image, lang);
    return { text: (text ?? '').trim() };
  } catch (error) {
    const message = errorText(error);
    log.error('[OCR] Text recognition failed:', message);
    return { error: message };
  }
}

export interface TextRecognition {
  readonly engine: TextRecognizer;
  stop(): Promise<void>;
  /** The program quits: the engine ends and leaves nothing in the temporary folder. */
  endAtExit(): void;
}

/** Serves `ocr.extract` with the one engine, kept until the core stops. */
export function registerTextRecognition(registry: BridgeRegistry, deps: { engine: TextRecognizer }): TextRecognition {
  const { engine } = deps;
  registry.registerRequest(bridge.ocr.extract, ocrRequestSchema, (request) => extractTextFromImage(request, engine));
  return { engine, stop: () => engine.terminate(), endAtExit: () => engine.endAtExit?.() };
}
