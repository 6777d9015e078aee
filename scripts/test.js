// `npm test`: the lint, the type check, the build and the tests at the same time. Test files that need the build
// (the end-to-end runs start the built program) wait for it; the word that it ended comes through a state file whose
// path the tests find in TAVRIN_TEST_BUILD_STATE. When the build fails the tests are stopped. The last line is the
// run's closing line, "N passed, N failed", with each failed step counted as one failed: CI reads that line.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from './lib/build.js';
import { CLOSING_LINE, closingLine } from './lib/closingLine.js';
import { allPassed, report, runStep, tool } from './lib/steps.js';
import { typecheck } from './lib/typecheck.js';

// While the tests print, finished steps wait, so that their lines do not run into the tests' own.
let testsRunning = true;
const held = [];
const print = (step) => (testsRunning ? held.push(step) : report(step));

/** The tests, printed as they run, but for their closing line, which is kept to be counted into the run's. */
async function runTests() {
  const stateFolder = mkdtempSync(join(tmpdir(), 'tavrin-test-build-'));
  const state = join(stateFolder, 'state');
  const stop = new AbortController();
  let pending = '';
  let closing = null;
  const live = (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) {
      if (CLOSING_LINE.test(line)) closing = line;
      else process.stdout.write(`${line}\n`);
    }
  };
  const invocation = { ...tool('vitest', 'run', ...process.argv.slice(2)), env: { TAVRIN_TEST_BUILD_STATE: state } };
  const testing = runStep('tests', invocation, live, stop.signal);
  const builtSteps = await build(print);
  const built = allPassed(builtSteps);
  // Written whole under another name, then renamed: a waiting file never reads half a word.
  writeFileSync(`${state}.part`, built ? 'done' : 'failed');
  renameSync(`${state}.part`, state);
  if (!built) stop.abort();
  const tests = await testing;
  if (pending) live('\n');
  testsRunning = false;
  rmSync(stateFolder, { recursive: true, force: true });
  return built ? { steps: [...builtSteps, tests], closing } : { steps: builtSteps, closing: null };
}

const [lint, types, tested] = await Promise.all([runStep('lint', tool('eslint', '.')).then((step) => (print(step), step)), typecheck(print), runTests()]);
for (const step of held) report(step);

const steps = [lint, ...types, ...tested.steps];
const failedSteps = steps.filter((step) => step.name !== 'tests' && step.code !== 0);
const tests = tested.steps.find((step) => step.name === 'tests');
for (const step of failedSteps) console.log(`failed step: ${step.name}`);
const line = closingLine(tested.closing, tests ? tests.code : null, failedSteps.length);
console.log(`\n${line}`);
process.exitCode = failedSteps.length === 0 && tests?.code === 0 ? 0 : 1;
