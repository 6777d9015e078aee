/**
 * Transcribes one recorded clip held in memory (WebM audio) on this machine: FFmpeg turns it into a 16 kHz mono
 * WAV file, whisper-cli transcribes that with a ggml model. Everything a call writes lies in its own temporary folder,
 * removed at the end; both programs have a time limit and are killed at it.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { errorText } from '../../../shared/errorText.js';
import { defaultProgramPlaces, type ProgramPlaces } from '../process/programPlaces.js';
import { runProgram } from '../process/runProgram.js';
import { fileExists, hasPathPart, type ProgramEnv } from '../process/searchPath.js';
import { outputLines, reportedError, stripColourCodes, withoutTimeBracket } from './whisperOutput.js';

export interface WhisperCliOptions {
  /** The spoken language; "en" by default; lower-cased. */
  language?: string;
  /** The model file's name, looked up in the models folders; "ggml-base.en.bin" by default. */
  modelFile?: string;
}

export type WhisperCliResult = { ok: true; text: string } | { ok: false; error: string };

/** Where the transcriber looks and what it runs; each defaults to this process's own. */
export interface WhisperCliContext {
  env?: ProgramEnv;
  places?: ProgramPlaces;
  /** The folder under which each call makes its "whisperloc-" folder. */
  tempRoot?: string;
  /** The FFmpeg to convert with; the one on the search path by default. */
  ffmpegProgram?: string;
}

export const DEFAULT_LANGUAGE = 'en';
export const DEFAULT_MODEL_FILE = 'ggml-base.en.bin';
export const EMPTY_TRANSCRIPTION = 'Empty transcription from whisper-cli (no stdout and no .txt output)';
const STATUS_DLL_NOT_FOUND = 3221225781;
const DLL_NOT_FOUND_MESSAGE =
  'whisper-cli failed to start (DLL not found). Install the Microsoft Visual C++ Redistributable (x64) or place required runtime DLLs (vcruntime140.dll, vcruntime140_1.dll, msvcp140*.dll, ucrtbase.dll) next to whisper-cli.exe.';

interface Limit {
  /** The setting's value, as named in messages. */
  configured: number;
  /** The limit applied, never below the floor. */
  applied: number;
}

/** A limit from the environment; an absent, empty or non-numeric value takes the default. */
export function readLimit(key: string, fallback: number, floor: number, env: ProgramEnv): Limit {
  const text = env[key]?.trim();
  const value = text ? Number(text) : Number.NaN;
  const configured = Number.isFinite(value) ? value : fallback;
  return { configured, applied: Math.max(floor, configured) };
}

/** The resources base: an installed build's resources folder, else (in development) the working directory. */
function resourcesBase(places: ProgramPlaces): string | null {
  if (places.packaged) return places.resourcesPath ?? null;
  return places.cwd;
}

export function resolveResourcePath(places: ProgramPlaces, ...parts: string[]): string | null {
  const base = resourcesBase(places);
  return base === null ? null : join(base, ...parts);
}

export function resolveWhisperCli(places: ProgramPlaces, env: ProgramEnv): string {
  const program = places.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';
  const configured = env.WHISPER_CLI_PATH;
  const candidates = [configured, resolveResourcePath(places, 'resources', 'bin', program), resolveResourcePath(places, 'bin', program)];
  return candidates.find((candidate): candidate is string => !!candidate && fileExists(candidate)) ?? program;
}

export function resolveModelPath(places: ProgramPlaces, modelFile = DEFAULT_MODEL_FILE): string {
  const candidates = [
    resolveResourcePath(places, 'resources', 'models', modelFile),
    resolveResourcePath(places, 'models', modelFile),
    join(places.cwd, 'resources', 'models', modelFile),
  ];
  return candidates.find((candidate): candidate is string => candidate !== null && fileExists(candidate)) ?? join(places.cwd, modelFile);
}

/** A model is named by its file name alone; a name with folder parts could reach any file. */
function checkModelFile(modelFile: string): string | null {
  if (modelFile === '' || hasPathPart(modelFile) || modelFile === '.' || modelFile === '..') return `Invalid model file name: ${modelFile}`;
  return null;
}

export async function transcodeWebmToWav(inputPath: string, wavPath: string, ffmpegProgram: string, limit: Limit, env: ProgramEnv): Promise<void> {
  const outcome = await runProgram(ffmpegProgram, {
    args: ['-hide_banner', '-y', '-i', inputPath, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', wavPath],
    timeoutMs: limit.applied,
    settleAtLimit: true,
    env,
  });
  if (outcome.end === 'timed-out') throw new Error(`ffmpeg transcode timeout after ${limit.configured}ms`);
  if (outcome.end === 'not-started') throw new Error(outcome.error ?? 'ffmpeg could not be started');
  if (outcome.code !== 0) throw new Error(`ffmpeg exited with code ${outcome.code}: ${outcome.stderr.trim()}`);
}

/** The message of a failed whisper-cli run. */
export function cliFailureText(code: number | null, stdout: string, stderr: string, platform: NodeJS.Platform): string {
  if (platform === 'win32' && code === STATUS_DLL_NOT_FOUND && stdout === '' && stderr === '') return DLL_NOT_FOUND_MESSAGE;
  return `whisper-cli exited ${code === null ? 'null' : code}: ${stderr || stdout}`;
}

/** The transcript in whisper-cli's standard output: its lines without time brackets and colours, joined by blanks. */
export function stdoutText(stdout: string): string {
  return outputLines(stdout)
    .map((line) => withoutTimeBracket(stripColourCodes(line)))
    .filter((line) => line !== '')
    .join(' ')
    .trim();
}

async function textFromFiles(folder: string, wavPath: string, outputBase: string): Promise<string> {
  const candidates = [`${wavPath}.txt`, `${outputBase}.txt`, join(folder, 'input.wav.txt')];
  try {
    const names = await readdir(folder);
    candidates.push(...names.filter((name) => name.toLowerCase().endsWith('.txt')).map((name) => join(folder, name)));
  } catch {
    // A folder that cannot be listed only shortens the list.
  }
  for (const candidate of candidates) {
    try {
      const text = (await readFile(candidate, 'utf8')).trim();
      if (text !== '') {
        console.log('[whisperWorker] loaded transcription from file:', candidate, 'len=', text.length);
        return text;
      }
    } catch {
      // Passed over.
    }
  }
  return '';
}

/** PATH for whisper-cli: its own folder first (for its libraries), then the system folders on Windows, then the old PATH. */
function programSearchPath(program: string, env: ProgramEnv, platform: NodeJS.Platform): string {
  const folders = [hasPathPart(program) ? dirname(program) : '', ...(platform === 'win32' ? ['C:\\Windows\\System32', 'C:\\Windows\\SysWOW64'] : []), env.PATH ?? ''];
  // Empty entries are left out: they would mean the working directory.
  return folders.filter((folder) => folder !== '').join(platform === 'win32' ? ';' : delimiter);
}

async function transcribeInFolder(
  folder: string,
  clip: Uint8Array,
  language: string,
  modelFile: string,
  startedAt: number,
  context: Required<WhisperCliContext>,
): Promise<WhisperCliResult> {
  const { env, places } = context;
  const webmPath = join(folder, 'input.webm');
  const wavPath = join(folder, 'input.wav');
  const outputBase = join(folder, 'output');

  await writeFile(webmPath, clip);
  console.log('[whisperWorker] wrote input.webm:', webmPath, 'size=', clip.byteLength, 'bytes');

  console.log('[whisperWorker] ffmpeg transcode start ->', wavPath);
  const transcodeStart = Date.now();
  await transcodeWebmToWav(webmPath, wavPath, context.ffmpegProgram, readLimit('WHISPER_FFMPEG_TIMEOUT_MS', 15_000, 1_000, env), env);
  console.log('[whisperWorker] ffmpeg transcode done in', Date.now() - transcodeStart, 'ms');

  const modelPath = resolveModelPath(places, modelFile);
  const program = resolveWhisperCli(places, env);
  console.log('[whisperWorker] using cliPath=', program, 'modelPath=', modelPath, 'lang=', language);
  if (!fileExists(program)) console.warn('[whisperWorker] cliPath not found on disk (may be on PATH):', program);
  if (!fileExists(modelPath)) console.warn('[whisperWorker] modelPath does not exist:', modelPath);

  const args = ['-m', modelPath, '-f', wavPath, '-l', language, '-otxt', '-of', outputBase];
  console.log('[whisperWorker] spawning whisper-cli:', [program, ...args].join(' '));
  const limit = readLimit('WHISPER_CLI_TIMEOUT_MS', 20_000, 2_000, env);
  const outcome = await runProgram(program, {
    args,
    cwd: hasPathPart(program) ? dirname(program) : places.cwd,
    env: { ...env, PATH: programSearchPath(program, env, places.platform) },
    timeoutMs: limit.applied,
    killSignal: places.platform === 'win32' ? 'SIGTERM' : 'SIGKILL',
  });
  if (outcome.end === 'timed-out') console.warn('[whisperWorker] whisper-cli timeout, killing process after', limit.configured, 'ms');
  if (outcome.end === 'not-started') console.error('[whisperWorker] whisper-cli spawn error:', outcome.error);
  // A program that could not start fails like a run with a non-zero exit code, its start failure as the output.
  const code = outcome.end === 'not-started' ? -1 : outcome.code;
  const stderr = outcome.end === 'not-started' ? (outcome.error ?? '') : outcome.stderr;
  console.log(
    '[whisperWorker] whisper-cli exited with code',
    code,
    'after',
    Date.now() - startedAt,
    'ms',
    'stdout.len=',
    outcome.stdout.length,
    'stderr.len=',
    outcome.stderr.length,
  );
  // whisper-cli reports a bad argument or an unreadable file on standard error and still exits with 0.
  if (code !== 0 || reportedError(stderr) !== null) {
    return { ok: false, error: cliFailureText(code, outcome.stdout, stderr, places.platform) };
  }

  let text = stdoutText(outcome.stdout);
  console.log('[whisperWorker] parsed text length from stdout =', text.length);
  if (text === '') text = await textFromFiles(folder, wavPath, outputBase);
  return text === '' ? { ok: false, error: EMPTY_TRANSCRIPTION } : { ok: true, text };
}

/**
 * Transcribes the clip (a WebM audio file's bytes). Every failure comes back in the result, except a failure to make
 * the temporary folder, which is raised.
 */
export async function transcribeBufferWithWhisperCli(
  clip: Uint8Array | ArrayBuffer,
  options: WhisperCliOptions = {},
  context: WhisperCliContext = {},
): Promise<WhisperCliResult> {
  const modelFile = options.modelFile || DEFAULT_MODEL_FILE;
  const refused = checkModelFile(modelFile);
  if (refused) return { ok: false, error: refused };
  const env = context.env ?? process.env;
  const settled: Required<WhisperCliContext> = {
    env,
    places: context.places ?? defaultProgramPlaces(env),
    tempRoot: context.tempRoot ?? tmpdir(),
    ffmpegProgram: context.ffmpegProgram ?? 'ffmpeg',
  };
  const startedAt = Date.now();
  const folder = await mkdtemp(join(settled.tempRoot, 'whisperloc-'));
  try {
    const bytes = clip instanceof Uint8Array ? clip : new Uint8Array(clip);
    return await transcribeInFolder(folder, bytes, (options.language || DEFAULT_LANGUAGE).toLowerCase(), modelFile, startedAt, settled);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
