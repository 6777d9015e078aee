import type { Reporter, TestModule } from 'vitest/node';

/**
 * Closes every run with one plain line: "N passed, N failed[, N skipped]". A failure outside any test counts as one
 * failed: each error of a file or of a group (a failed hook, an error while the file loads), a failed file that
 * reports no error of its own, and each error of the run itself.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of modules) {
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failedHere++;
        else skipped++;
      }
      failedHere += module.errors().length;
      for (const suite of module.children.allSuites()) failedHere += suite.errors().length;
      if (module.state() === 'failed' && failedHere === 0) failedHere = 1;
      failed += failedHere;
    }
    failed += errors.length;
    process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  }
}
