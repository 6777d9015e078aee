// The build: the core's modules (dist/main, dist/shared), the core as one CommonJS file beside its start-up loader,
// the first app window's early start as a file of its own, the page, the Electron preload and the browser host's
// bridge client, made at the same time. Type checking is the typecheck's, not the build's. A build that succeeds
// leaves the stamp that `npm start` reads.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { clearStamp, writeStamp } from './buildState.js';
import { allPassed, report, root, runTogether, tool } from './steps.js';

/** Resolves with the steps once all have ended. */
export async function build(print = report) {
  const startedAt = Date.now();
  clearStamp(root);
  // A precompiled core is made from one build of the core file: a new build leaves none that could run old code.
  for (const name of ['main.jsc', 'main.jsc.json']) rmSync(join(root, 'dist/main/detached/mainLoader', name), { force: true });
  const steps = await runTogether(
    [
      ['build: core modules', tool('tsc', '-p', 'tsconfig.build.json')],
      ['build: core file', tool('vite', 'build', '-c', 'vite.core.config.ts', '--logLevel', 'warn')],
      ['build: early window file', tool('vite', 'build', '-c', 'vite.early.config.ts', '--logLevel', 'warn')],
      ['build: page', tool('vite', 'build', '--logLevel', 'warn')],
      ['build: preload', tool('vite', 'build', '-c', 'vite.preload.config.ts', '--logLevel', 'warn')],
      ['build: bridge client', tool('vite', 'build', '-c', 'vite.bridge.config.ts', '--logLevel', 'warn')],
    ],
    print,
  );
  if (allPassed(steps)) writeStamp(root, startedAt);
  return steps;
}
