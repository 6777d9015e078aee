export { runLlmJob, runOcrJob, readWorkerJobSettings, LLM_WORKER_SCRIPT, OCR_WORKER_SCRIPT, type StartWorker, type WorkerJobOptions, type WorkerJobSettings } from './workerJobs.js';
export type { LlmWorkerJob, LlmWorkerReply, OcrWorkerJob, OcrWorkerReply } from './jobRecords.js';
