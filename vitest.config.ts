import { defineConfig } from 'vitest/config';
import { LongestFirst, ownProcessFiles } from './test/support/testProjects.js';

const ownProcess = ownProcessFiles();

export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', './test/support/summaryReporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    sequence: { sequencer: LongestFirst },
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
