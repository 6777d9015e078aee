/**
 * Local transcription of an audio file with whisper.cpp's command-line program and the English base model, into
 * timed lines with speaker labels. The program and the model are found once, when the service is made.
 */
import { copyFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../../shared/errorText.js';
import { defaultProgramPlaces, type ProgramPlaces } from '../process/programPlaces.js';
import { runProgram } from '../process/runProgram.js';
import { fileExists, findOnSearchPath, type ProgramEnv } from '../process/searchPath.js';
import { parseWhisperOutput, reportedError, type WhisperResult } from './whisperOutput.js';

export interface WhisperRunOptions {
  /** The spoken language; left out when absent or empty. */
  language?: string;
  /** Tell the speakers apart (whisper-cli does it for the two channels of a stereo file). */
  diarize?: boolean;
  /** Kept for callers; whisper-cli has no such argument, so it is not passed on. */
  maxSpeakers?: number;
}

export interface WhisperServiceOptions {
  places?: ProgramPlaces;
  /** The environment the programs run with; its PATH finds bare program names. */
  env?: ProgramEnv;
  /** Time limit of one transcription run in ms. */
  runLimitMs?: number;
  /** Time limit of one conversion in ms. */
  conversionLimitMs?: number;
}

export const MODEL_FILE = 'ggml-base.en.bin';
export const NOT_FOUND_MESSAGE = 'Whisper.cpp not found. Please install whisper.cpp and place the model file.';
export const DEFAULT_RUN_LIMIT_MS = 120_000;
export const DEFAULT_CONVERSION_LIMIT_MS = 60_000;

const PROGRAM_FILES = ['whisper-cli.exe', 'main.exe'];
const PROGRAM_NAMES = ['whisper-cli', 'whisper-cpp-main'];

/** The transcriber's arguments, in order; only arguments whisper-cli accepts. */
export function whisperArguments(modelPath: string, audioPath: string, options: WhisperRunOptions = {}): string[] {
  const args = ['-m', modelPath, '-f', audioPath, '--output-json', '--print-colors'];
  if (options.language) args.push('-l', options.language);
  if (options.diarize) args.push('--diarize');
  return args;
}

async function isWavFile(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const header = Buffer.alloc(12);
    const { bytesRead } = await file.read(header, 0, 12, 0);
    return bytesRead === 12 && header.toString('ascii', 0, 4) === 'RIFF' && header.toString('ascii', 8, 12) === 'WAVE';
  } finally {
    await file.close();
  }
}

export class WhisperService {
  private static instance: WhisperService | null = null;

  whisperPath: string | null = null;
  modelPath: string | null = null;
  isInitialized = false;

  private readonly places: ProgramPlaces;
  private readonly env: ProgramEnv;
  private readonly runLimitMs: number;
  private readonly conversionLimitMs: number;

  static getInstance(): WhisperService {
    WhisperService.instance ??= new WhisperService();
    return WhisperService.instance;
  }

  /** Transcribes with the single instance. */
  static transcribeAudio(audioPath: string, options?: WhisperRunOptions): Promise<WhisperResult> {
    return WhisperService.getInstance().transcribeAudio(audioPath, options);
  }

  constructor(options: WhisperServiceOptions = {}) {
    this.env = options.env ?? process.env;
    this.places = options.places ?? defaultProgramPlaces(this.env);
    this.runLimitMs = options.runLimitMs ?? DEFAULT_RUN_LIMIT_MS;
    this.conversionLimitMs = options.conversionLimitMs ?? DEFAULT_CONVERSION_LIMIT_MS;
    void this.initializePaths();
  }

  /** Discovery; it only tests for files, so it has ended when the constructor returns. */
  async initializePaths(): Promise<void> {
    try {
      this.whisperPath = this.findProgram();
      this.modelPath = this.findModel();
      this.isInitialized = true;
      console.log('[Whisper] Initialized:', { whisperPath: this.whisperPath, modelPath: this.modelPath });
    } catch (error) {
      console.error('[Whisper] Initialization failed:', error);
    }
  }

  private findProgram(): string | null {
    const { cwd, userDataDir, codeRoot, packaged } = this.places;
    // An installed build never runs a program that happens to lie in the working directory.
    const folders = packaged ? [userDataDir, codeRoot] : [cwd, userDataDir, codeRoot];
    for (const folder of folders) {
      for (const file of PROGRAM_FILES) {
        const candidate = join(folder, 'whisper-cpp', file);
        if (fileExists(candidate)) return candidate;
      }
    }
    return PROGRAM_NAMES.find((name) => findOnSearchPath(name, this.env, this.places.platform) !== null) ?? null;
  }

  private findModel(): string | null {
    const { cwd, userDataDir, codeRoot } = this.places;
    return [cwd, userDataDir, codeRoot].map((folder) => join(folder, 'models', MODEL_FILE)).find(fileExists) ?? null;
  }

  isAvailable(): boolean {
    return this.isInitialized && !!this.whisperPath && !!this.modelPath;
  }

  async transcribeAudio(audioPath: string, options: WhisperRunOptions = {}): Promise<WhisperResult> {
    if (!this.isInitialized) await this.initializePaths();
    if (!this.whisperPath || !this.modelPath) throw new Error(NOT_FOUND_MESSAGE);

    const outcome = await runProgram(this.whisperPath, {
      args: whisperArguments(this.modelPath, audioPath, options),
      timeoutMs: this.runLimitMs,
      env: this.env,
    });
    if (outcome.end === 'not-started') throw new Error(`Failed to start whisper process: ${outcome.error ?? ''}`);
    if (outcome.end === 'timed-out') throw new Error(`Whisper process timed out after ${this.runLimitMs} ms`);
    // whisper-cli reports a bad argument or an unreadable file on standard error and still exits with 0.
    if (outcome.code !== 0 || reportedError(outcome.stderr) !== null) throw new Error(`Whisper process failed: ${outcome.stderr}`);
    try {
      return parseWhisperOutput(outcome.stdout);
    } catch (error) {
      throw new Error(`Failed to parse whisper output: ${errorText(error)}`, { cause: error });
    }
  }

  /**
   * Converts any audio file to WAV (16 kHz, mono, 16-bit). When FFmpeg cannot be started, a file that already is a
   * WAV file is copied instead.
   */
  async convertAudioToWav(inputPath: string, outputPath: string): Promise<void> {
    const outcome = await runProgram('ffmpeg', {
      args: ['-i', inputPath, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', outputPath, '-y'],
      timeoutMs: this.conversionLimitMs,
      env: this.env,
    });
    if (outcome.end === 'closed' && outcome.code === 0) return;
    if (outcome.end !== 'not-started') throw new Error(`FFmpeg conversion failed with code ${outcome.code}`);
    const startFailure = new Error(outcome.error ?? 'FFmpeg could not be started');
    if (!(await isWavFile(inputPath).catch(() => false))) throw startFailure;
    try {
      await copyFile(inputPath, outputPath);
    } catch (error) {
      throw new Error(startFailure.message, { cause: error });
    }
  }
}
