/*
 * Runs the type check alone and exits 0 only when `allPassed` accepts its steps, otherwise 1.
 */
import { typecheck } from './lib/typecheck.js';
import { allPassed } from './lib/steps.js';

process.exitCode = allPassed(await typecheck()) ? 0 : 1;
