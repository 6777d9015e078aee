import { Worker, type WorkerOptions } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

const TSX_API = pathToFileURL(resolve('node_modules/tsx/dist/esm/api/index.mjs')).href;

/** Starts a worker thread on the TypeScript source of a script that the build would have as ".js". */
export function startTsWorker(script: URL, workerData: unknown, options: Pick<WorkerOptions, 'env'> = {}): Worker {
  const source = script.href.replace(/\.js$/, '.ts');
  const bootstrap = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(bootstrap, { ...options, eval: true, workerData });
}
