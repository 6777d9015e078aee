// `npm test`: the lint, the type check and the build at the same time, the tests as soon as the build is done (their
// end-to-end runs start the built program). The last line is the run's closing line, "N passed, N failed", with each
// failed step counted as one failed: CI reads that line.
import { build } from './lib/build.js';
import { CLOSING_LINE, closingLine } from './lib/closingLine.js';
import { allPassed, report, runStep, tool } from './lib/steps.js';
import { typecheck } from './lib/typecheck.js';

// While the tests print, finished steps wait, so that their lines do not run into the tests' own.
let testsRunning = false;
const held = [];
const print = (step) => (testsRunning ? held.push(step) : report(step));

/** The tests, printed as they run, but for their closing line, which is kept to be counted into the run's. */
async function runTests() {
  const builtSteps = await build(print);
  if (!allPassed(builtSteps)) return { steps: builtSteps, closing: null };
  testsRunning = true;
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
  const tests = await runStep('tests', tool('vitest', 'run', ...process.argv.slice(2)), live);
  if (pending) live('\n');
  testsRunning = false;
  return { steps: [...builtSteps, tests], closing };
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
