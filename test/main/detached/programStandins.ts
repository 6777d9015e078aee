/**
 * A test's own folder with the stand-in programs (test/standins/programs/) on its PATH, their scripts, and the log
 * of every invocation they saw.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ProgramPlaces } from '../../../src/main/detached/process/programPlaces.js';

export const STANDIN_PROGRAMS = resolve('test/standins/programs');

export interface Invocation {
  program: 'ffmpeg' | 'whisper-cli';
  args: string[];
  cwd: string;
  path: string;
  pid: number;
  at: number;
}

export interface StandinWorld {
  readonly dir: string;
  /** The environment for the modules: the stand-ins first on PATH, their log and scripts. */
  readonly env: Record<string, string | undefined>;
  ffmpegScript(script: object): void;
  whisperScript(script: object): void;
  invocations(program?: Invocation['program']): Invocation[];
  /** The pids of the invocations that logged the event. */
  eventPids(event: string): number[];
  /** Folders under `dir` as the program's places (working directory, per-user folder, code root). */
  places(overrides?: Partial<ProgramPlaces>): ProgramPlaces;
  /** An executable at the path that runs the named stand-in, with its own script when one is given. */
  placeProgram(path: string, standin: 'ffmpeg' | 'whisper-cli', script?: object): void;
  remove(): void;
}

function readLog(log: string): Array<Invocation | { event: string; pid: number }> {
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Invocation | { event: string; pid: number });
}

export function makeStandinWorld(options: { onPath?: boolean } = {}): StandinWorld {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-detached-'));
  const log = join(dir, 'invocations.log');
  const ffmpegScriptPath = join(dir, 'ffmpeg-script.json');
  const whisperScriptPath = join(dir, 'whisper-script.json');
  writeFileSync(log, '');
  writeFileSync(ffmpegScriptPath, '{}');
  writeFileSync(whisperScriptPath, '{}');
  for (const folder of ['cwd', 'user', 'root']) mkdirSync(join(dir, folder));
  const env = {
    ...process.env,
    PATH: options.onPath === false ? process.env.PATH : `${STANDIN_PROGRAMS}${delimiter}${process.env.PATH ?? ''}`,
    STANDIN_PROGRAM_LOG: log,
    FFMPEG_STANDIN_SCRIPT: ffmpegScriptPath,
    WHISPER_STANDIN_SCRIPT: whisperScriptPath,
  };
  return {
    dir,
    env,
    ffmpegScript: (script) => writeFileSync(ffmpegScriptPath, JSON.stringify(script)),
    whisperScript: (script) => writeFileSync(whisperScriptPath, JSON.stringify(script)),
    invocations: (program) =>
      readLog(log).filter((entry): entry is Invocation => 'args' in entry && (program === undefined || entry.program === program)),
    eventPids: (event) => readLog(log).flatMap((entry) => ('event' in entry && entry.event === event ? [entry.pid] : [])),
    places: (overrides = {}) => ({
      cwd: join(dir, 'cwd'),
      userDataDir: join(dir, 'user'),
      codeRoot: join(dir, 'root'),
      packaged: false,
      platform: 'linux',
      ...overrides,
    }),
    placeProgram: (path, standin, script) => {
      mkdirSync(resolve(path, '..'), { recursive: true });
      const ownScript = `${path}.script.json`;
      if (script) writeFileSync(ownScript, JSON.stringify(script));
      const scriptVariable = standin === 'ffmpeg' ? 'FFMPEG_STANDIN_SCRIPT' : 'WHISPER_STANDIN_SCRIPT';
      const entry = join(STANDIN_PROGRAMS, standin === 'ffmpeg' ? 'ffmpegStandin.mjs' : 'whisperCliStandin.mjs');
      // Absolute paths only: the program may run with a PATH that holds nothing else.
      writeFileSync(path, `#!/bin/sh\n${script ? `export ${scriptVariable}='${ownScript}'\n` : ''}exec '${process.execPath}' '${entry}' "$@"\n`);
      chmodSync(path, 0o755);
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A fresh world for each test, with the console quiet; `take` receives it before the test runs. */
export function useStandinWorld(take: (world: StandinWorld) => void, options: { onPath?: boolean } = {}): void {
  let world: StandinWorld | undefined;
  beforeEach(() => {
    world = makeStandinWorld(options);
    take(world);
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    world?.remove();
  });
}
