/** Worker thread: one chat completion for the one job its parent posts. */
import { workerData } from 'node:worker_threads';
import type { LlmWorkerData, LlmWorkerJob } from './jobRecords.js';
import { answerLlmJob, DEFAULT_OPENAI_BASE_URL } from './llmJob.js';
import { serveOneJob } from './workerEntry.js';

const { openaiBaseUrl } = (workerData ?? {}) as Partial<LlmWorkerData>;
serveOneJob('llmWorker', (job: LlmWorkerJob) => answerLlmJob(job, openaiBaseUrl || DEFAULT_OPENAI_BASE_URL));
