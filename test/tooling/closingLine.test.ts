/** The closing line of `npm test`, which CI reads: the tests' own line, with every failed step counted. */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const modulePath: string = pathToFileURL(resolve('scripts/lib/closingLine.js')).href;
const { closingLine } = (await import(modulePath)) as {
  /**
   * A null line means the tests printed no closing line, and a null exit code that they never ran.
   */
  closingLine(tests: string | null, testsExitCode: number | null, failedSteps: number): string;
};

describe("npm test's closing line", () => {
  // Failed steps add to the tests' own count: 2 failed tests and 1 failed step give 3. A non-zero
  // exit code adds one failure only when the line shows none, so "12 passed, 0 failed" with code 1
  // closes with 1 failed.
  it.each([
    ['every step and test passed', '2071 passed, 0 failed', 0, 0, '2071 passed, 0 failed'],
    ['the lint failed while the tests passed', '2071 passed, 0 failed', 0, 1, '2071 passed, 1 failed'],
    ['tests failed, and the type check too', '2069 passed, 2 failed, 3 skipped', 1, 1, '2069 passed, 3 failed, 3 skipped'],
    ['the build failed, so no test ran', null, null, 1, '0 passed, 1 failed'],
    ['the test run failed without a closing line', null, 1, 0, '0 passed, 1 failed'],
    ['the test run failed though its line says none failed', '12 passed, 0 failed', 1, 0, '12 passed, 1 failed'],
  ])('%s', (_case, tests, code, failedSteps, expected) => {
    expect(closingLine(tests, code, failedSteps)).toBe(expected);
  });
});
