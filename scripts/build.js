/*
 * Runs the build; one failed step makes the process exit with 1.
 */
import { build } from './lib/build.js';
import { allPassed } from './lib/steps.js';

// Setting exitCode instead of calling process.exit() lets piped output drain first.
process.exitCode = allPassed(await build()) ? 0 : 1;
