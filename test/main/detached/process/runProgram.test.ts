/*
 * Runs real child processes, mostly node one-liners, and checks how each run ends. runProgram
 * resolves in these cases even for a timeout or a program that cannot start, so the outcome's end
 * field has to be read to tell them apart. startProgram instead hands back a running program that
 * can be signalled, ended with endRun and awaited through done.
 */
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endRun, runProgram, startProgram } from '../../../../src/main/detached/process/runProgram.js';
import { removeFolder } from '../../../support/folders.js';

const node = process.execPath;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-run-'));
});
afterEach(() => removeFolder(dir));

describe('running a child program', () => {
  it('passes each argument as it stands, with no shell to read it', async () => {
    const marker = join(dir, 'made-by-a-shell');
    // Under -e the child's process.argv has no script entry, so its slice(1) starts at the first
    // extra argument and matches args.slice(2) here. A shell would expand the $(touch ...) and
    // create the marker file.
    const args = ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', `$(touch ${marker})`, 'a b', '"quoted"', ';', '|'];
    const outcome = await runProgram(node, { args, timeoutMs: 5_000 });
    expect(outcome.end).toBe('closed');
    expect(JSON.parse(outcome.stdout)).toEqual(args.slice(2));
    expect(existsSync(marker)).toBe(false);
  });

  it('kills a program at its time limit and settles soon after', async () => {
    // The child would live for 60 s, so settling in under 3 s shows that the limit ended it.
    const outcome = await runProgram(node, { args: ['-e', 'setTimeout(() => {}, 60_000)'], timeoutMs: 300 });
    expect(outcome).toMatchObject({ end: 'timed-out', signal: 'SIGKILL' });
    expect(outcome.durationMs).toBeLessThan(3_000);
  });

  it('keeps output only up to its cap and still lets the program finish', async () => {
    // Output past the cap must still be read and dropped: with a full pipe the child could not
    // finish writing and exit with 0. The 50 bytes of stderr survive beside a full stdout, so the
    // cap counts each stream separately.
    const outcome = await runProgram(node, { args: ['-e', 'process.stdout.write("x".repeat(200_000)); process.stderr.write("e".repeat(50))'], timeoutMs: 5_000, outputCapBytes: 1_000 });
    expect(outcome).toMatchObject({ end: 'closed', code: 0 });
    expect(outcome.stdout).toBe('x'.repeat(1_000));
    expect(outcome.stderr).toBe('e'.repeat(50));
  });

  it('reports a program that cannot be started, and never looks for a bare name in the working folder', async () => {
    const local = join(dir, 'local-tool');
    writeFileSync(local, '#!/bin/sh\necho ran\n');
    chmodSync(local, 0o755);
    // The file is executable, and both cwd and the '.' in PATH point at it, yet it must not be
    // found. The last call, with the absolute folder on PATH, shows that the file itself can run.
    const bare = await runProgram('local-tool', { args: [], timeoutMs: 2_000, cwd: dir, env: { PATH: `.:${dir}/nowhere` } });
    expect(bare.end).toBe('not-started');
    expect(bare.error).toContain('ENOENT');
    const missing = await runProgram(join(dir, 'absent'), { args: [], timeoutMs: 2_000 });
    expect(missing.end).toBe('not-started');
    const onPath = await runProgram('local-tool', { args: [], timeoutMs: 2_000, env: { PATH: dir } });
    expect(onPath).toMatchObject({ end: 'closed', code: 0, stdout: 'ran\n' });
  });

  it('ends a run that ignores SIGTERM by killing it after the wait', async () => {
    let up!: () => void;
    const ready = new Promise<void>((resolve) => (up = resolve));
    const script = 'process.on("SIGTERM", () => {}); process.stderr.write("up"); setTimeout(() => {}, 60_000)';
    const run = startProgram(node, { args: ['-e', script], timeoutMs: 30_000, onStderr: () => up() });
    // The child writes "up" only after installing its handler; an earlier SIGTERM would end it by
    // default and prove nothing.
    await ready;
    await endRun(run, 0, 200);
    const outcome = await run.done;
    // The end is 'closed' although the program was killed: 'timed-out' belongs to the time limit,
    // which was not reached. The signal tells how it died.
    expect(outcome).toMatchObject({ end: 'closed', signal: 'SIGKILL' });
  });

  it('asks a program to stop once: ending a run already asked waits for it instead of asking again', async () => {
    // Like FFmpeg, which closes its file on the first SIGTERM and takes a second one as "stop closing at once".
    let up!: () => void;
    const ready = new Promise<void>((resolve) => (up = resolve));
    const script = [
      'let asked = 0;',
      'process.on("SIGTERM", () => { asked += 1; if (asked === 1) setTimeout(() => { console.log(asked); process.exit(0); }, 300); });',
      'process.stderr.write("up"); setTimeout(() => {}, 60_000);',
    ].join(' ');
    const run = startProgram(node, { args: ['-e', script], timeoutMs: 30_000, onStderr: () => up() });
    await ready;
    expect(run.signal('SIGTERM')).toBe(true);
    // The child exits 300 ms after the first SIGTERM and prints how many it saw. A second request
    // would print 2, and a kill would leave no exit code 0.
    await endRun(run, 0, 5_000);
    expect(await run.done).toMatchObject({ end: 'closed', code: 0, stdout: '1\n' });
  });
});
