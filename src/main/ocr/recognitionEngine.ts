/**
 * The core's text-recognition engine: one long-lived tesseract.js worker (a worker thread, so recognition stays off
 * the core's event loop), made on first use and kept for every later image. Language data comes from the installed
 * `@tesseract.js-data/<code>` packages: nothing is downloaded. Jobs run one after the other; a job that hangs past
 * the time-out ends the worker, and the next job starts a fresh one, as does a job after an outsized image.
 */
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { oneAtATime } from '../../shared/oneAtATime.js';
import { shortened } from '../../shared/text.js';
import { readImageSize } from './imageDimensions.js';

/** A language code of the engine: "eng", "chi_sim", "deu_latf". Anything else never reaches a file path. */
const LANGUAGE_CODE = /^[a-z]{3}(_[a-z]{2,8})?$/;

export const DEFAULT_RECOGNITION_TIMEOUT_MS = 60_000;
/**
 * The engine's memory grows to fit the largest image it has read and is never given back while it lives: after an
 * image larger than a 4K screen, the worker ends and the next job starts a fresh one.
 */
export const FRESH_ENGINE_AFTER_PIXELS = 3840 * 2160;
const TIMED_OUT = Symbol('timed out');

interface LanguageData {
  langPath: string;
  gzip: boolean;
}

export interface TextRecognizer {
  /** The text the engine reads in the image, untrimmed. */
  recognize(image: Buffer, lang: string): Promise<string>;
  /** Ends the worker; a later job starts a new one. */
  terminate(): Promise<void>;
  /** The process is ending: the worker is told to end, and what it keeps on disk is removed before this returns. */
  endAtExit?(): void;
}

export interface RecognitionEngineOptions {
  /** A job that takes longer ends the worker and fails. */
  timeoutMs?: number;
  /** Finds a language's data; the installed data packages by default. */
  languageData?: (code: string) => LanguageData | undefined;
}

/**
 * A data package may ship its language in more than one form, each in a folder of its own. The integer LSTM form
 * (the only model this engine runs) starts faster than the package's default and reads screen text and code as well.
 */
const PREFERRED_FORM_SUFFIX = '_best_int';

/** The installed data of a language, in its preferred form when the package ships it. */
export function installedLanguageData(code: string): LanguageData | undefined {
  let data: LanguageData;
  try {
    data = createRequire(import.meta.url)(`@tesseract.js-data/${code}`) as LanguageData;
  } catch {
    return undefined;
  }
  const preferred = `${data.langPath}${PREFERRED_FORM_SUFFIX}`;
  return existsSync(join(preferred, `${code}.traineddata${data.gzip ? '.gz' : ''}`)) ? { ...data, langPath: preferred } : data;
}

interface LiveEngine {
  worker: Worker;
  lang: string;
  cachePath: string;
}

export class RecognitionEngine implements TextRecognizer {
  private engine: LiveEngine | null = null;
  private readonly enqueue = oneAtATime();
  /** Counts stops, so a worker that finishes starting after its job was given up is ended at once. */
  private generation = 0;
  private readonly timeoutMs: number;
  private readonly languageData: (code: string) => LanguageData | undefined;
  /** How many workers were started: a second call that reuses the engine leaves it at 1. */
  startedWorkers = 0;
  /** The temporary folders of workers that live or are starting. */
  private readonly folders = new Set<string>();

  constructor(options: RecognitionEngineOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_RECOGNITION_TIMEOUT_MS;
    this.languageData = options.languageData ?? installedLanguageData;
  }

  recognize(image: Buffer, lang: string): Promise<string> {
    if (!LANGUAGE_CODE.test(lang)) {
      return Promise.reject(new Error(`Invalid text-recognition language: ${JSON.stringify(shortened(lang))}`));
    }
    const data = this.languageData(lang);
    if (!data) return Promise.reject(new Error(`Text-recognition language not installed: ${lang}`));
    const size = readImageSize(image);
    const outsized = size !== null && size.width * size.height > FRESH_ENGINE_AFTER_PIXELS;
    return this.enqueue(async () => {
      try {
        return await this.withTimeout(this.run(image, lang, data));
      } finally {
        if (outsized) await this.stopEngine();
      }
    });
  }

  terminate(): Promise<void> {
    return this.enqueue(() => this.stopEngine());
  }

  /** Nothing awaits at exit, so the folders go at once; the worker thread ends with the process. */
  endAtExit(): void {
    const engine = this.engine;
    this.engine = null;
    this.generation++;
    engine?.worker.terminate().catch(() => undefined);
    for (const folder of this.folders) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // the process ends all the same
      }
    }
    this.folders.clear();
  }

  private async run(image: Buffer, lang: string, data: LanguageData): Promise<string> {
    const engine = await this.engineFor(lang, data);
    const { data: result } = await engine.worker.recognize(image);
    return result.text;
  }

  private async engineFor(lang: string, data: LanguageData): Promise<LiveEngine> {
    const current = this.engine;
    if (current && current.lang === lang) return current;
    // Each language's data lies in its own package folder, which a worker is given when it starts.
    if (current) await this.stopEngine();
    const generation = this.generation;
    const cachePath = await mkdtemp(join(tmpdir(), 'tavrin-ocr-'));
    this.folders.add(cachePath);
    try {
      const worker = await createWorker(lang, OEM.LSTM_ONLY, {
        langPath: data.langPath,
        gzip: data.gzip,
        cachePath,
        cacheMethod: 'none',
        // Without a handler the library throws a failed job's error on its own message loop (an uncaught
        // exception in the core); the job's promise carries the failure to the caller instead.
        errorHandler: () => undefined,
      });
      this.startedWorkers++;
      const engine = { worker, lang, cachePath };
      if (generation !== this.generation) {
        // Given up while it started: it serves no one.
        await this.endEngine(engine);
        throw new Error('Text recognition was stopped');
      }
      this.engine = engine;
      return engine;
    } catch (error) {
      await this.removeFolder(cachePath);
      throw error;
    }
  }

  private async withTimeout<T>(job: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), this.timeoutMs);
    });
    try {
      const outcome = await Promise.race([job, timeout]);
      if (outcome !== TIMED_OUT) return outcome;
    } finally {
      clearTimeout(timer);
    }
    // A hung worker is not trusted with the next image.
    job.catch(() => undefined);
    await this.stopEngine();
    throw new Error(`Text recognition took longer than ${this.timeoutMs} ms`);
  }

  private async stopEngine(): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    this.generation++;
    if (engine) await this.endEngine(engine);
  }

  private async endEngine(engine: LiveEngine): Promise<void> {
    try {
      await engine.worker.terminate();
    } catch {
      // the thread is gone either way
    }
    await this.removeFolder(engine.cachePath);
  }

  private async removeFolder(folder: string): Promise<void> {
    this.folders.delete(folder);
    await rm(folder, { recursive: true, force: true });
  }
}
