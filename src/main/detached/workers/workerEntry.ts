import { isMainThread, parentPort } from 'node:worker_threads';

/**
 * Runs `answer` for the one job the parent posts, posts its reply and closes the channel. Outside a worker thread it
 * raises `"<name> must be run as a worker thread"`.
 */
export function serveOneJob<Job, Reply>(name: string, answer: (job: Job) => Promise<Reply>): void {
  const port = parentPort;
  if (isMainThread || !port) throw new Error(`${name} must be run as a worker thread`);
  port.once('message', (job: Job) => {
    void answer(job).then((reply) => {
      port.postMessage(reply);
      try {
        port.close();
      } catch {
        // already closed
      }
    });
  });
}
