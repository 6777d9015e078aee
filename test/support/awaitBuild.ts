// A test file that needs the build waits here, before its first hook, for `npm test`'s build, which runs while the
// test files are already loading and those that need no build are running. Run without `npm test`, the build is the
// one already there.
import { resolve } from 'node:path';
import { beforeAll, inject } from 'vitest';
import { BUILD_WAIT_MS, buildFinished } from './buildGate.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test files (relative to the project's root) that need the build. */
    filesNeedingBuild: string[];
  }
}

const state = process.env.TAVRIN_TEST_BUILD_STATE;
if (state) {
  const needing = new Set(inject('filesNeedingBuild').map((file) => resolve(file)));
  // vitest reads the first argument as the fixtures a hook uses: this one uses none.
  // eslint-disable-next-line no-empty-pattern
  beforeAll(({}, suite) => (needing.has(suite.file.filepath) ? buildFinished(state) : undefined), BUILD_WAIT_MS + 1_000);
}
