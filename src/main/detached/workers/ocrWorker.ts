/** Worker thread: the text of the one image its parent posts. */
import type { OcrWorkerJob } from './jobRecords.js';
import { answerOcrJob } from './ocrJob.js';
import { serveOneJob } from './workerEntry.js';

serveOneJob('ocrWorker', (job: OcrWorkerJob) => answerOcrJob(job));
