/** The closing line of a test run, which CI reads: a run that failed anywhere never closes with "0 failed". */
import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';

const CONFIG = 'test/fixtures/summaryReporter/vitest.config.ts';
const VITEST = 'node_modules/vitest/vitest.mjs';

/** Runs one case file of the fixture folder; its exit code and the last line it printed. */
function runCase(name: string): Promise<{ code: number | null; lastLine: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [VITEST, 'run', '--config', CONFIG, name], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.resume();
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, lastLine: stdout.trimEnd().split('\n').at(-1) ?? '' }));
  });
}

describe('the closing line', () => {
  test.each([
    ['failingAfterAll', 1, '1 passed, 1 failed'],
    ['failingSuiteHook', 1, '2 passed, 1 failed'],
    ['failingFile', 1, '0 passed, 1 failed'],
    ['passing', 0, '2 passed, 0 failed'],
  ])('%s: exit %i, "%s"', async (name, code, line) => {
    const run = await runCase(`${name}.case.ts`);
    expect(run.lastLine).toBe(line);
    expect(run.code).toBe(code);
  });
});
