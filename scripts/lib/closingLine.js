// The run's closing line, "N passed, N failed[, N skipped]", which CI reads: the tests' own closing line with each
// failed step counted as one failed, and a test run that failed without saying so counted as one too.
export const CLOSING_LINE = /^(\d+) passed, (\d+) failed(?:, (\d+) skipped)?\s*$/;

/**
 * `tests`: the tests' closing line, or null when they printed none (or never ran); `testsExitCode`: null when they
 * never ran; `failedSteps`: how many other steps failed.
 */
export function closingLine(tests, testsExitCode, failedSteps) {
  const match = tests === null ? null : CLOSING_LINE.exec(tests);
  const passed = match ? Number(match[1]) : 0;
  let failed = match ? Number(match[2]) : 0;
  if (testsExitCode !== null && testsExitCode !== 0 && failed === 0) failed = 1;
  failed += failedSteps;
  return `${passed} passed, ${failed} failed${match?.[3] ? `, ${match[3]} skipped` : ''}`;
}
