/**
 * The one way the detached modules run a child program: an argument list (never a command line for a shell), a time
 * limit at which the program is killed, and output kept in memory only up to a cap. A run settles once, with the
 * first of: the program could not be started, it closed, or its limit passed and it was killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorText } from '../../../shared/errorText.js';
import { findOnSearchPath, hasPathPart, type ProgramEnv } from './searchPath.js';

export const DEFAULT_OUTPUT_CAP_BYTES = 1024 * 1024;
/** How long a killed program may take to close before its run settles anyway. */
const CLOSE_AFTER_KILL_MS = 2_000;

export interface RunOptions {
  readonly args: readonly string[];
  /** The time limit in ms, counted from the start; at it the program gets `killSignal`. */
  readonly timeoutMs: number;
  readonly killSignal?: NodeJS.Signals;
  /** Settle as timed out as soon as the limit passes, while the killed program closes behind. */
  readonly settleAtLimit?: boolean;
  readonly cwd?: string;
  /** The program's whole environment; its PATH also finds a bare program name. */
  readonly env?: ProgramEnv;
  /** Bytes kept of each output stream; later output is read and dropped. */
  readonly outputCapBytes?: number;
  /** Each piece of standard error as it arrives (also past the cap). */
  readonly onStderr?: (text: string) => void;
}

export type RunEnd =
  /** The program could not be started; `error` says why. */
  | 'not-started'
  /** The program closed on its own or after a signal sent through `signal`. */
  | 'closed'
  /** The time limit passed and the program was killed. */
  | 'timed-out';

export interface RunOutcome {
  readonly end: RunEnd;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error?: string;
  readonly durationMs: number;
}

export interface ProgramRun {
  readonly pid: number | undefined;
  /** Settles once, never rejects. */
  readonly done: Promise<RunOutcome>;
  /** Whether the run has settled. */
  readonly settled: boolean;
  /** Whether the program was sent SIGTERM. */
  readonly askedToStop: boolean;
  /** Sends a signal to the running program; false when it is not running or the signal could not be sent. */
  signal(signal: NodeJS.Signals): boolean;
}

class CappedText {
  private readonly chunks: Buffer[] = [];
  private kept = 0;

  constructor(private readonly cap: number) {}

  add(chunk: Buffer): void {
    if (this.kept >= this.cap) return;
    const piece = chunk.length > this.cap - this.kept ? chunk.subarray(0, this.cap - this.kept) : chunk;
    this.chunks.push(piece);
    this.kept += piece.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** Starts the program; the run's `done` tells how it ended. */
export function startProgram(program: string, options: RunOptions): ProgramRun {
  const startedAt = Date.now();
  const env = options.env ?? process.env;
  const cap = options.outputCapBytes ?? DEFAULT_OUTPUT_CAP_BYTES;
  const stdout = new CappedText(cap);
  const stderr = new CappedText(cap);
  let settled = false;
  let resolveDone!: (outcome: RunOutcome) => void;
  const done = new Promise<RunOutcome>((resolve) => (resolveDone = resolve));

  const settle = (end: RunEnd, code: number | null, signal: NodeJS.Signals | null, error?: string): void => {
    if (settled) return;
    settled = true;
    clearTimeout(limitTimer);
    clearTimeout(closeTimer);
    resolveDone({ end, code, signal, stdout: stdout.text(), stderr: stderr.text(), durationMs: Date.now() - startedAt, ...(error === undefined ? {} : { error }) });
  };

  // A bare name is looked up here, on the PATH the program gets, and never in the working folder (which the system
  // search of some platforms tries first).
  const executable = hasPathPart(program) ? program : findOnSearchPath(program, env);
  let child: ChildProcess | null = null;
  let limitTimer: NodeJS.Timeout | undefined;
  let closeTimer: NodeJS.Timeout | undefined;
  let timedOut = false;
  let askedToStop = false;

  if (executable === null) {
    queueMicrotask(() => settle('not-started', null, null, `spawn ${program} ENOENT`));
  } else {
    try {
      child = spawn(executable, [...options.args], {
        cwd: options.cwd,
        env,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      queueMicrotask(() => settle('not-started', null, null, errorText(error)));
    }
  }

  if (child) {
    const running = child;
    const decoder = new StringDecoder('utf8');
    running.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
    running.stderr?.on('data', (chunk: Buffer) => {
      stderr.add(chunk);
      if (options.onStderr) {
        const text = decoder.write(chunk);
        if (text) options.onStderr(text);
      }
    });
    running.once('error', (error) => {
      // An error after the start (a failed kill) changes nothing; before it, there is no process.
      if (running.pid === undefined) settle('not-started', null, null, errorText(error));
    });
    running.once('close', (code, signal) => settle(timedOut ? 'timed-out' : 'closed', code, signal));
    limitTimer = setTimeout(() => {
      timedOut = true;
      try {
        running.kill(options.killSignal ?? 'SIGKILL');
      } catch {
        // Settled below either way.
      }
      if (options.settleAtLimit) settle('timed-out', null, null);
      else closeTimer = setTimeout(() => settle('timed-out', null, null), CLOSE_AFTER_KILL_MS);
    }, Math.max(0, options.timeoutMs));
  }

  return {
    get pid() {
      return child?.pid;
    },
    done,
    get settled() {
      return settled;
    },
    get askedToStop() {
      return askedToStop;
    },
    signal(signal: NodeJS.Signals): boolean {
      if (settled || !child || child.pid === undefined) return false;
      try {
        const sent = child.kill(signal);
        if (sent && signal === 'SIGTERM') askedToStop = true;
        return sent;
      } catch {
        return false;
      }
    },
  };
}

/** Runs the program to its end. */
export function runProgram(program: string, options: RunOptions): Promise<RunOutcome> {
  return startProgram(program, options).done;
}

/**
 * Waits for the run to settle, at most `waitMs`; true when it did. Used to let a program finish writing its file
 * before the file is read.
 */
export async function waitForRun(run: ProgramRun, waitMs: number): Promise<boolean> {
  if (run.settled) return true;
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)));
  const result = await Promise.race([run.done.then(() => true as const), expired]);
  clearTimeout(timer);
  return result;
}

/**
 * Ends a run for good: waits `graceMs` for it to close on its own, then asks it to stop with SIGTERM (unless it was
 * asked already) and waits `termMs`, then kills it. Resolves once it has settled (or could not be made to). A program
 * is asked only once: FFmpeg closes its file on the first SIGTERM and takes a second as "give up closing".
 */
export async function endRun(run: ProgramRun, graceMs: number, termMs: number): Promise<void> {
  if (graceMs > 0 && (await waitForRun(run, graceMs))) return;
  if (!run.askedToStop) run.signal('SIGTERM');
  if (await waitForRun(run, termMs)) return;
  run.signal('SIGKILL');
  await waitForRun(run, CLOSE_AFTER_KILL_MS);
}
