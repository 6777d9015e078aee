/*
 * Splits the test files into two projects: those marked ownProcess run isolated, the rest share
 * module state within a worker. Both inherit the reporters, timeouts and sequencer, and tests can
 * read the provided list of files that need a build.
 */
import { defineConfig } from 'vitest/config';
import { LongestFirst, testFileNeeds } from './test/support/testProjects.js';

const files = testFileNeeds();
/**
 * Serves as one project's include and the other's exclude, so no file runs twice.
 */
const ownProcess = files.filter((file) => file.ownProcess).map(({ file }) => file);

export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', './test/support/summaryReporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    sequence: { sequencer: LongestFirst },
    setupFiles: ['test/support/awaitBuild.ts'],
    provide: { filesNeedingBuild: files.filter((file) => file.build).map(({ file }) => file) },
    projects: [
      { extends: true, test: { name: 'own process', include: ownProcess } },
      {
        extends: true,
        test: {
          name: 'shared process',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: ownProcess,
          isolate: false,
          setupFiles: ['test/support/sharedProcess.ts'],
        },
      },
    ],
  },
});
