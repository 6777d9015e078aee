// The type check, each file once under the settings of the side it runs on: the shared records, then the core (Node,
// no DOM) and the page (DOM, no Node) at the same time, then the rest (preload, tests, benchmarks, scripts) against
// the declarations the first three left. Unchanged projects are not checked again.
import { allPassed, report, runTogether, tool } from './steps.js';

const STAGES = [
  [['typecheck: shared', tool('tsc', '-b', 'tsconfig.shared.json')]],
  [
    ['typecheck: core', tool('tsc', '-b', 'tsconfig.main.json')],
    ['typecheck: page', tool('tsc', '-b', 'tsconfig.renderer.json')],
  ],
  [['typecheck: tests, scripts, preload', tool('tsc', '-b', 'tsconfig.json')]],
];

/** Resolves with the steps run; a failed stage ends the check, as later ones read its declarations. */
export async function typecheck(print = report) {
  const done = [];
  for (const stage of STAGES) {
    const steps = await runTogether(stage, print);
    done.push(...steps);
    if (!allPassed(steps)) break;
  }
  return done;
}
