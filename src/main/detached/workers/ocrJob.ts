/** The text of one image: the work of the text-recognition worker. Language data comes from installed packages. */
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWorker, OEM } from 'tesseract.js';
import { errorText } from '../../../shared/errorText.js';
import type { OcrWorkerJob, OcrWorkerReply } from './jobRecords.js';

/** A language code of the engine: "eng", "chi_sim", "deu_latf". */
const LANGUAGE_CODE = /^[a-z]{3}(_[a-z]{2,8})?$/;
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]*)$/i;

interface LanguageData {
  langPath: string;
  gzip: boolean;
}

/** The language's data package (`@tesseract.js-data/<code>`); undefined when it is not installed. */
function languageData(code: string): LanguageData | undefined {
  try {
    return createRequire(import.meta.url)(`@tesseract.js-data/${code}`) as LanguageData;
  } catch {
    return undefined;
  }
}

export async function answerOcrJob(job: OcrWorkerJob | null | undefined): Promise<OcrWorkerReply> {
  const imageData = job?.imageData;
  // Only an image inside the job: a path or web address would make the engine read files or go on the network.
  const image = typeof imageData === 'string' ? DATA_URL.exec(imageData)?.[1] : undefined;
  if (!image) return { ok: false, error: 'Invalid image data' };
  const lang = typeof job?.lang === 'string' && job.lang !== '' ? job.lang : 'eng';
  if (!LANGUAGE_CODE.test(lang)) return { ok: false, error: `Invalid text-recognition language: ${JSON.stringify(lang)}` };
  const data = languageData(lang);
  if (!data) return { ok: false, error: `Text-recognition language not installed: ${lang}` };

  const cachePath = await mkdtemp(join(tmpdir(), 'tavrin-ocr-'));
  try {
    const engine = await createWorker(lang, OEM.LSTM_ONLY, {
      langPath: data.langPath,
      gzip: data.gzip,
      cachePath,
      cacheMethod: 'none',
      // Without a handler the engine also throws each failure on its own message loop, which ends this thread; the
      // failure still rejects the call that caused it, and is answered below.
      errorHandler: () => {},
    });
    try {
      const { data: result } = await engine.recognize(Buffer.from(image, 'base64'));
      return { ok: true, text: result.text.trim() };
    } finally {
      await engine.terminate();
    }
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    await rm(cachePath, { recursive: true, force: true });
  }
}
