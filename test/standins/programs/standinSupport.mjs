// What both program stand-ins share: the invocation log, the test's script, timed exits, and the real programs.
import { spawn } from 'node:child_process';
import { accessSync, appendFileSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OWN_FOLDER = dirname(fileURLToPath(import.meta.url));

/** Appends this invocation to the log the test reads (STANDIN_PROGRAM_LOG, one JSON object per line). */
export function recordInvocation(program) {
  const entry = { program, args: process.argv.slice(2), cwd: process.cwd(), path: process.env.PATH ?? '', pid: process.pid, at: Date.now() };
  if (process.env.STANDIN_PROGRAM_LOG) appendFileSync(process.env.STANDIN_PROGRAM_LOG, `${JSON.stringify(entry)}\n`);
  return entry;
}

/** Notes in the log that this invocation reached a point the test may wait for. */
export function recordEvent(program, event) {
  if (process.env.STANDIN_PROGRAM_LOG) appendFileSync(process.env.STANDIN_PROGRAM_LOG, `${JSON.stringify({ program, event, pid: process.pid, at: Date.now() })}\n`);
}

/** Every earlier invocation in the log (this one included). */
export function invocations() {
  if (!process.env.STANDIN_PROGRAM_LOG) return [];
  try {
    return readFileSync(process.env.STANDIN_PROGRAM_LOG, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((entry) => entry.args);
  } catch {
    return [];
  }
}

/** The test's script for this program: a JSON file named by the given variable. */
export function readScript(variable) {
  const path = process.env[variable];
  return path ? JSON.parse(readFileSync(path, 'utf8')) : {};
}

/** Prints, waits, exits: the plain scripted answer ({ stdout, stderr, exitCode, delayMs, hang }). */
export function answer(reply = {}) {
  if (reply.stdout) process.stdout.write(reply.stdout);
  if (reply.stderr) process.stderr.write(reply.stderr);
  if (reply.hang) {
    process.on('SIGTERM', () => process.exit(255));
    setInterval(() => {}, 1_000);
    return;
  }
  setTimeout(() => process.exit(reply.exitCode ?? 0), reply.delayMs ?? 0);
}

/** The real program of that name on PATH, passing over this folder. */
export function realProgram(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder || folder === OWN_FOLDER) continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // Next folder.
    }
  }
  throw new Error(`no real ${name} on PATH`);
}

/**
 * Runs the real program in this one's place: its output, its exit code, and SIGTERM passed on to it. When its
 * standard error first shows `marker`, the event "marker-seen" goes to the log.
 */
export function runInstead(program, args, marker) {
  const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'pipe'] });
  let seen = false;
  child.stderr.on('data', (chunk) => {
    process.stderr.write(chunk);
    if (!seen && marker && chunk.toString().includes(marker)) {
      seen = true;
      recordEvent('ffmpeg', 'marker-seen');
    }
  });
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 255 : 1)));
}
