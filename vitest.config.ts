import { defineConfig } from 'vitest/config';
import { AWAIT_BUILD, LongestFirst, testFileNeeds } from './test/support/testProjects.js';

const files = testFileNeeds();
const project = (name: string, ownProcess: boolean, build: boolean) => ({
  extends: true as const,
  test: {
    name,
    include: files.filter((file) => file.ownProcess === ownProcess && file.build === build).map(({ file }) => file),
    isolate: ownProcess,
    setupFiles: [...(ownProcess ? [] : ['test/support/sharedProcess.ts']), ...(build ? [AWAIT_BUILD] : [])],
  },
});

export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', './test/support/summaryReporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    sequence: { sequencer: LongestFirst },
    projects: [
      project('own process', true, false),
      project('shared process', false, false),
      project('own process, built', true, true),
      project('shared process, built', false, true),
    ],
  },
});
