// Running the project's tool steps as child processes: at the same time where they do not depend on one another,
// each one's output kept apart and printed whole when it ends, so parallel steps never mix their lines.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A package's command-line script, run with this Node (no npx, no shell). */
export function tool(name, ...args) {
  const scripts = {
    tsc: 'node_modules/typescript/bin/tsc',
    vite: 'node_modules/vite/bin/vite.js',
    eslint: 'node_modules/eslint/bin/eslint.js',
    vitest: 'node_modules/vitest/vitest.mjs',
  };
  return { command: process.execPath, args: [join(root, scripts[name]), ...args] };
}

/**
 * Runs one step; resolves with its exit code, its output (both streams, in order) and how long it took. `live`
 * receives each chunk as it comes instead of keeping it. `env` is laid over this process's environment; `signal`
 * ends the step when it aborts.
 */
export function runStep(name, { command, args, env: extraEnv = {} }, live = null, signal = undefined) {
  const started = Date.now();
  return new Promise((resolve) => {
    // Output goes through a pipe: colours only when this process writes to a terminal.
    const colour = process.stdout.isTTY && process.env.FORCE_COLOR === undefined ? { FORCE_COLOR: '1' } : {};
    const env = { ...process.env, ...colour, ...extraEnv };
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env, signal });
    let output = '';
    const take = (chunk) => {
      if (live) live(chunk);
      else output += chunk;
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', take);
    child.once('error', (error) => resolve({ name, code: 1, output: `${output}${error.message}\n`, ms: Date.now() - started }));
    child.once('close', (code, signal) => resolve({ name, code: code ?? (signal ? 1 : 0), output, ms: Date.now() - started }));
  });
}

/** Prints a finished step: its output, then one line with its outcome and time. */
export function report(step) {
  if (step.output.trim() !== '') process.stdout.write(step.output.endsWith('\n') ? step.output : `${step.output}\n`);
  const outcome = step.code === 0 ? 'done' : `FAILED (exit ${step.code})`;
  console.log(`[${step.name}] ${outcome} in ${(step.ms / 1000).toFixed(1)} s`);
}

/** Runs steps at the same time; resolves with all of them once each has ended, each handed to `print` as it ends. */
export function runTogether(steps, print = report) {
  return Promise.all(steps.map(([name, invocation]) => runStep(name, invocation).then((step) => (print(step), step))));
}

/** True when every step succeeded. */
export const allPassed = (steps) => steps.every((step) => step.code === 0);
