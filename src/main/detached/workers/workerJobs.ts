/**
 * The parent's side of the worker jobs: a fresh worker thread for each job, one job posted, one reply awaited. A
 * worker that gives no reply within the time-out is terminated; every outcome comes back as a reply record.
 */
import { Worker } from 'node:worker_threads';
import type { z } from 'zod';
import { envInteger, envText, type EnvRecord } from '../../../shared/envValue.js';
import { errorText } from '../../../shared/errorText.js';
import {
  llmWorkerReply,
  ocrWorkerReply,
  type LlmWorkerData,
  type LlmWorkerJob,
  type LlmWorkerReply,
  type OcrWorkerJob,
  type OcrWorkerReply,
} from './jobRecords.js';
import { DEFAULT_OPENAI_BASE_URL } from './llmJob.js';

export interface WorkerJobSettings {
  openaiBaseUrl: string;
  timeoutMs: number;
}

/** `OPENAI_BASE_URL` and `WORKER_JOB_TIMEOUT_MS`. */
export function readWorkerJobSettings(env: EnvRecord = process.env): WorkerJobSettings {
  return {
    openaiBaseUrl: envText(env, 'OPENAI_BASE_URL', DEFAULT_OPENAI_BASE_URL),
    timeoutMs: envInteger(env, 'WORKER_JOB_TIMEOUT_MS', 60_000, 1),
  };
}

/** Starts the worker of a script with its start data; tests start the TypeScript source instead of the build. */
export type StartWorker = (script: URL, workerData: unknown) => Worker;

/**
 * A setting left out here is read from the environment when the job is started, so a changed
 * variable applies to the next job.
 */
export interface WorkerJobOptions extends Partial<WorkerJobSettings> {
  startWorker?: StartWorker;
}

/**
 * Both scripts are resolved against this module's own location, so the built workers must lie in
 * the same folder as this module.
 */
export const LLM_WORKER_SCRIPT = new URL('./llmWorker.js', import.meta.url);
export const OCR_WORKER_SCRIPT = new URL('./ocrWorker.js', import.meta.url);

const startPlainWorker: StartWorker = (script, workerData) => new Worker(script, { workerData });

type Failure = { ok: false; error: string };

/**
 * Four events compete to settle the job: a message, a worker error, an exit and the time-out. The
 * first to reach `finish` decides the result, and the thread is terminated whichever it was.
 */
function runJob<Reply extends { ok: boolean }>(
  name: string,
  script: URL,
  workerData: unknown,
  job: unknown,
  schema: z.ZodType<Reply>,
  options: WorkerJobOptions,
): Promise<Reply | Failure> {
  const timeoutMs = options.timeoutMs ?? readWorkerJobSettings().timeoutMs;
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = (options.startWorker ?? startPlainWorker)(script, workerData);
    } catch (error) {
      resolve({ ok: false, error: `${name} could not start: ${errorText(error)}` });
      return;
    }
    let settled = false;
    // Terminating the worker raises its exit event, which calls `finish` again; the flag makes
    // that later call do nothing. `timer` is declared further down, which works because `finish`
    // runs only from callbacks, after the declaration.
    const finish = (reply: Reply | Failure) => {
      if (settled) return;
      settled = true;
      // A timer left running would keep the process alive until the time-out passed.
      clearTimeout(timer);
      void worker.terminate();
      resolve(reply);
    };
    const timer = setTimeout(() => finish({ ok: false, error: `${name} gave no reply within ${timeoutMs} ms` }), timeoutMs);
    worker.once('message', (message: unknown) => {
      // What crosses the thread boundary is untyped, so it is checked here: `{ ok: true }` without
      // its text field becomes a failure, not a reply with a missing value.
      const parsed = schema.safeParse(message);
      finish(parsed.success ? parsed.data : { ok: false, error: `${name} sent a reply of the wrong shape` });
    });
    worker.once('error', (error) => finish({ ok: false, error: errorText(error) }));
    // Even exit code 0 is a failure if it comes first. Without this listener, a thread that ended
    // silently would hold the caller until the time-out.
    worker.once('exit', (code) => finish({ ok: false, error: `${name} ended without a reply (exit code ${code})` }));
    // Posted once the listeners are in place. The thread may still be loading: the message waits
    // in its port until `serveOneJob` listens.
    worker.postMessage(job);
  });
}

export function runLlmJob(job: LlmWorkerJob, options: WorkerJobOptions = {}): Promise<LlmWorkerReply> {
  const workerData: LlmWorkerData = { openaiBaseUrl: options.openaiBaseUrl ?? readWorkerJobSettings().openaiBaseUrl };
  return runJob('llmWorker', LLM_WORKER_SCRIPT, workerData, job, llmWorkerReply, options);
}

export function runOcrJob(job: OcrWorkerJob, options: WorkerJobOptions = {}): Promise<OcrWorkerReply> {
  return runJob('ocrWorker', OCR_WORKER_SCRIPT, undefined, job, ocrWorkerReply, options);
}
