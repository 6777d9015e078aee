/**
 * Records the microphone continuously as a chain of WAV segments (FFmpeg, one process per segment), transcribes each
 * finished segment with the local Whisper service, and announces it with learning suggestions drawn from its text.
 * It keeps the last 20 finished segments with their files. Nothing in the program starts it.
 */
import { EventEmitter } from 'node:events';
import { mkdir, readdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../../../shared/errorText.js';
import { oneAtATime } from '../../../shared/oneAtATime.js';
import {
  DEFAULT_DEVICE,
  DEFAULT_FFMPEG_LIMITS,
  detectBackends,
  findFfmpeg,
  listDshowAudioDevices,
  listWasapiAudioDevices,
  selectInput,
  type FfmpegContext,
  type FfmpegLimits,
  type InputBackend,
  type InputBackendSupport,
} from '../ffmpeg/ffmpegInput.js';
import * as learning from '../learning/learningSuggestions.js';
import { defaultProgramPlaces, type ProgramPlaces } from '../process/programPlaces.js';
import { endRun, startProgram, type ProgramRun, type RunOutcome } from '../process/runProgram.js';
import type { ProgramEnv } from '../process/searchPath.js';
import { WhisperService } from '../whisper/whisperService.js';
import {
  mainSpeaker,
  recentText,
  transcriptLines,
  type RecentContext,
  type RecorderEvents,
  type RecorderSegment,
  type RecordingErrorEvent,
} from './recorderRecords.js';
import { recordingArguments, shownCommandLine } from './segmentCommand.js';

export interface ContinuousRecorderOptions {
  places?: ProgramPlaces;
  /** The environment FFmpeg runs with; its PATH finds the bare "ffmpeg". */
  env?: ProgramEnv;
  /** The segment folder; "transcribe-segments" in the system's temporary folder by default. */
  tempDir?: string;
  segmentDurationMs?: number;
  maxSegments?: number;
  whisperService?: WhisperService;
  ffmpegLimits?: Partial<FfmpegLimits>;
  /** How long finishing waits for a segment's recording to close on its own, and again after asking it to stop. */
  closeWaitMs?: number;
}

export const SEGMENT_FOLDER = 'transcribe-segments';
const QUICK_FAILURE_MS = 2_000;
const LOGGED_STDERR_LINES = 5;
const STDERR_LOG_CAP = 64 * 1024;
/** A recording that has not ended this long after its own length is killed. */
const RECORDING_LIMIT_MARGIN_MS = 10_000;
const DSHOW_NOT_FOUND = /could not find audio only device|error opening input file audio=/i;

/** One segment's recording attempts (at most three: the first and one fallback to each back-end). */
interface SegmentAttempts {
  readonly segment: RecorderSegment;
  triedDshow: boolean;
  triedWasapi: boolean;
  stderrLog: string;
  run: ProgramRun | null;
  /** Finishing has taken the segment: its ends are no failures any more, and no further attempt starts. */
  released: boolean;
}

type FinishMode = 'rotate' | 'stop';

export class ContinuousRecorder extends EventEmitter<RecorderEvents> {
  private static instance: ContinuousRecorder | null = null;

  isRecording = false;
  currentSegment: RecorderSegment | null = null;
  segments: RecorderSegment[] = [];
  recordingInterval: NodeJS.Timeout | null = null;
  isStopping = false;
  ffmpegProcess: ProgramRun | null = null;
  readonly segmentDuration: number;
  readonly maxSegments: number;
  ffmpegPath: string | null = null;
  inputBackend: InputBackend | null = null;
  inputDeviceName: string | null = null;
  readonly whisperService: WhisperService;
  readonly tempDir: string;

  /** FFmpeg's discovery, started by the constructor; nothing waits for it but a caller that wants to. */
  readonly discovery: Promise<void>;

  private readonly places: ProgramPlaces;
  private readonly ffmpeg: FfmpegContext;
  private readonly closeWaitMs: number;
  private currentAttempts: SegmentAttempts | null = null;
  /** The next segment being opened by a tick. */
  private opening: Promise<void> | null = null;
  /** Finished segments are transcribed and listed one after the other, in the order they were recorded. */
  private readonly finishInOrder = oneAtATime();
  /** Starts and stops run one after the other, so a start during a stop begins once the stop has finished. */
  private readonly serialize = oneAtATime();

  static getInstance(): ContinuousRecorder {
    ContinuousRecorder.instance ??= new ContinuousRecorder();
    return ContinuousRecorder.instance;
  }

  static generateSuggestions(segment: RecorderSegment): string[] {
    return learning.generateSuggestions(segment.transcription);
  }

  static isCommonWord(word: string): boolean {
    return learning.isCommonWord(word);
  }

  static extractTopics(text: string): string[] {
    return learning.extractTopics(text);
  }

  constructor(options: ContinuousRecorderOptions = {}) {
    super();
    const env = options.env ?? process.env;
    this.segmentDuration = options.segmentDurationMs ?? 30_000;
    this.maxSegments = options.maxSegments ?? 20;
    this.whisperService = options.whisperService ?? WhisperService.getInstance();
    this.tempDir = options.tempDir ?? join(tmpdir(), SEGMENT_FOLDER);
    this.places = options.places ?? defaultProgramPlaces(env);
    this.ffmpeg = { env, limits: { ...DEFAULT_FFMPEG_LIMITS, ...options.ffmpegLimits } };
    this.closeWaitMs = options.closeWaitMs ?? 3_000;
    void this.ensureTempDir();
    this.discovery = this.initializeFFmpeg();
  }

  async ensureTempDir(): Promise<void> {
    try {
      await mkdir(this.tempDir, { recursive: true });
    } catch (error) {
      console.error('[ContinuousRecorder] Failed to create temp dir:', error);
    }
  }

  async initializeFFmpeg(): Promise<void> {
    this.ffmpegPath = await findFfmpeg(this.places, this.ffmpeg);
  }

  detectBackends(): Promise<InputBackendSupport> {
    return detectBackends(this.ffmpegPath, this.ffmpeg);
  }

  listDshowAudioDevices(): Promise<string[]> {
    return listDshowAudioDevices(this.ffmpegPath, this.ffmpeg);
  }

  listWasapiAudioDevices(): Promise<string[]> {
    return listWasapiAudioDevices(this.ffmpegPath, this.ffmpeg);
  }

  async ensureInputSelection(): Promise<void> {
    if (this.inputBackend && this.inputDeviceName) return;
    const selection = await selectInput(this.ffmpegPath, this.ffmpeg);
    this.inputBackend = selection.backend;
    this.inputDeviceName = selection.deviceName;
  }

  startRecording(): Promise<void> {
    return this.serialize(async () => {
      if (this.isRecording) return;
      this.isStopping = false;
      this.isRecording = true;
      // The last run's files go with its list, so the folder never holds more than one list's worth.
      for (const segment of this.segments) void this.removeSegmentFiles(segment);
      this.segments = [];
      try {
        await this.ensureTempDir();
        await this.startNewSegment();
        this.recordingInterval = setInterval(() => void this.rotateSegment(), this.segmentDuration);
        this.announce('recording-started');
        console.log('[ContinuousRecorder] Started continuous recording');
      } catch (error) {
        this.isRecording = false;
        this.stopRotation();
        await this.abandonCurrentSegment();
        throw error;
      }
    });
  }

  stopRecording(): Promise<void> {
    return this.serialize(async () => {
      if (!this.isRecording) return;
      this.isRecording = false;
      this.isStopping = true;
      this.stopRotation();
      this.ffmpegProcess?.signal('SIGTERM');
      try {
        // A segment a tick is opening is finished by the stop; finishing it waits for those finished before it.
        await this.opening;
        await this.finishCurrentSegment('stop');
        if (this.ffmpegProcess) await endRun(this.ffmpegProcess, 0, this.closeWaitMs);
        this.ffmpegProcess = null;
        this.announce('recording-stopped');
        console.log('[ContinuousRecorder] Stopped continuous recording');
      } finally {
        this.isStopping = false;
      }
    });
  }

  async startNewSegment(): Promise<void> {
    const id = `segment_${Date.now()}`;
    const filePath = join(this.tempDir, `${id}.wav`);
    await this.ensureTempDir();
    const segment: RecorderSegment = { id, filePath, startTime: Date.now(), endTime: 0 };
    const attempts: SegmentAttempts = { segment, triedDshow: false, triedWasapi: false, stderrLog: '', run: null, released: false };
    this.currentSegment = segment;
    this.currentAttempts = attempts;
    console.log('[ContinuousRecorder] Writing segment to:', filePath);
    if (!this.ffmpegPath) {
      console.error('[ContinuousRecorder] Cannot start segment: FFmpeg not available');
      return;
    }
    await this.ensureInputSelection();
    if (!this.canLaunch(attempts)) return;
    this.startWith(this.inputBackend ?? 'dshow', attempts);
    this.announce('segment-started', segment);
  }

  /**
   * Timer tick: the next segment opens at once, so no audio is lost between segments, while the current one is
   * finished beside it. Resolves when both are done. A tick while the next segment is still being opened is skipped.
   */
  rotateSegment(): Promise<void> {
    if (this.opening || !this.currentSegment) return Promise.resolve();
    const finished = this.finishCurrentSegment('rotate');
    if (!this.isRecording || this.isStopping) return finished;
    const opened = (this.opening = this.openNextSegment().finally(() => (this.opening = null)));
    return Promise.all([finished, opened]).then(() => undefined);
  }

  private async openNextSegment(): Promise<void> {
    try {
      await this.startNewSegment();
    } catch (error) {
      // The timer has no caller to tell; the next tick tries again.
      console.error('[ContinuousRecorder] Failed to start the next segment:', errorText(error));
    }
  }

  /**
   * Takes the current segment and, once its recording has closed and the segments finished before it are listed,
   * transcribes, lists and announces it; never fails.
   */
  async finishCurrentSegment(mode: FinishMode = 'rotate'): Promise<void> {
    const segment = this.currentSegment;
    const attempts = this.currentAttempts;
    if (!segment) return;
    this.currentSegment = null;
    this.currentAttempts = null;
    segment.endTime = Date.now();
    // The file is complete only once FFmpeg has closed: at the end of its own length, or after being asked to stop.
    const closed = attempts ? this.release(attempts, mode) : Promise.resolve();
    await this.finishInOrder(async () => {
      await closed;
      await this.processSegment(segment);
    });
  }

  private async processSegment(segment: RecorderSegment): Promise<void> {
    try {
      if (this.whisperService.isAvailable()) {
        // The segments are mono, and whisper-cli tells speakers apart only in stereo files, so none is asked for.
        const result = await this.whisperService.transcribeAudio(segment.filePath);
        segment.transcription = result.segments;
        if (result.segments.length > 0) segment.speaker = mainSpeaker(result.segments);
      }
      this.segments.push(segment);
      this.announce('transcription-update', { segment, allSegments: [...this.segments] });
      const suggestions = ContinuousRecorder.generateSuggestions(segment);
      if (suggestions.length > 0) this.announce('suggestions-available', { segment, suggestions });
      this.cleanupOldSegments();
    } catch (error) {
      console.error('[ContinuousRecorder] Failed to process segment:', error);
      if (!this.segments.includes(segment)) void this.removeSegmentFiles(segment);
    }
  }

  cleanupOldSegments(): void {
    while (this.segments.length > this.maxSegments) {
      const oldest = this.segments.shift();
      if (oldest) void this.removeSegmentFiles(oldest);
    }
  }

  getRecentContext(seconds = 30): RecentContext {
    const since = Date.now() - seconds * 1000;
    const segments = this.segments.filter((segment) => segment.startTime >= since);
    return { recentText: recentText(segments), segments };
  }

  getAllTranscription(): string {
    return transcriptLines(this.segments);
  }

  isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  getSegments(): RecorderSegment[] {
    return [...this.segments];
  }

  private stopRotation(): void {
    if (this.recordingInterval) clearInterval(this.recordingInterval);
    this.recordingInterval = null;
  }

  private canLaunch(attempts: SegmentAttempts): boolean {
    return !attempts.released && this.currentAttempts === attempts && this.isRecording && !this.isStopping;
  }

  /** Takes the segment's recording off the attempts and waits, bounded, until its process has closed. */
  private async release(attempts: SegmentAttempts, mode: FinishMode): Promise<void> {
    attempts.released = true;
    const run = attempts.run;
    if (run && !run.settled) await endRun(run, mode === 'rotate' ? this.closeWaitMs : 0, this.closeWaitMs);
    if (this.ffmpegProcess === run) this.ffmpegProcess = null;
  }

  /** A start that failed leaves no open segment and no process behind. */
  private async abandonCurrentSegment(): Promise<void> {
    const attempts = this.currentAttempts;
    this.currentSegment = null;
    this.currentAttempts = null;
    if (attempts) {
      await this.release(attempts, 'stop');
      await this.removeSegmentFiles(attempts.segment);
    }
  }

  /** Deletes the segment's file and what the transcriber wrote beside it ("<id>.wav.json"); failures are ignored. */
  private async removeSegmentFiles(segment: RecorderSegment): Promise<void> {
    try {
      const names = await readdir(this.tempDir);
      await Promise.all(names.filter((name) => name.startsWith(`${segment.id}.`)).map((name) => unlink(join(this.tempDir, name)).catch(() => undefined)));
    } catch {
      // Nothing to delete.
    }
  }

  private recordingError(event: RecordingErrorEvent): void {
    this.announce('recording-error', event);
  }

  /**
   * Delivers an event to each listener in turn. A listener that throws (or whose promise fails) is logged and the
   * others still hear it: most events are announced from process and timer callbacks, which have no caller to tell.
   */
  private announce<Name extends keyof RecorderEvents>(name: Name, ...payload: RecorderEvents[Name]): void {
    const logFailure = (error: unknown) => console.error(`[ContinuousRecorder] A "${name}" listener failed:`, error);
    for (const listener of this.rawListeners(name) as Array<(...args: unknown[]) => unknown>) {
      try {
        const result = listener.apply(this, payload);
        if (result instanceof Promise) result.catch(logFailure);
      } catch (error) {
        logFailure(error);
      }
    }
  }

  private startWith(backend: InputBackend, attempts: SegmentAttempts): void {
    attempts.stderrLog = '';
    const { segment } = attempts;
    let args: string[];
    try {
      args = recordingArguments(backend, this.inputDeviceName ?? DEFAULT_DEVICE, this.segmentDuration / 1000, segment.filePath);
    } catch (error) {
      // Refused like a program that cannot be started: after the segment's start has been announced.
      queueMicrotask(() => this.onStartFailure(backend, attempts, errorText(error)));
      return;
    }
    console.log(`[ContinuousRecorder] Starting FFmpeg segment ${segment.id} with ${backend}...\n  ${shownCommandLine(args)}`);
    let loggedLines = 0;
    const run = startProgram(this.ffmpegPath ?? 'ffmpeg', {
      args,
      timeoutMs: this.segmentDuration + RECORDING_LIMIT_MARGIN_MS,
      env: this.ffmpeg.env,
      onStderr: (text) => {
        if (attempts.stderrLog.length < STDERR_LOG_CAP) attempts.stderrLog += text.slice(0, STDERR_LOG_CAP - attempts.stderrLog.length);
        for (const line of text.split(/\r?\n/)) {
          if (loggedLines >= LOGGED_STDERR_LINES || line.trim() === '') continue;
          loggedLines += 1;
          console.log(`[FFmpeg:${backend}] ${line}`);
        }
      },
    });
    attempts.run = run;
    this.ffmpegProcess = run;
    void run.done.then((outcome) => this.onAttemptEnd(backend, attempts, run, outcome));
  }

  private onAttemptEnd(backend: InputBackend, attempts: SegmentAttempts, run: ProgramRun, outcome: RunOutcome): void {
    if (this.ffmpegProcess === run) this.ffmpegProcess = null;
    if (outcome.end === 'not-started') {
      this.onStartFailure(backend, attempts, outcome.error ?? 'unknown failure');
      return;
    }
    const { segment } = attempts;
    if (outcome.end === 'closed' && outcome.code === 0) {
      console.log(`[ContinuousRecorder] Segment ${segment.id} recorded successfully (${backend})`);
      return;
    }
    console.error(
      `[ContinuousRecorder] FFmpeg exited with code ${outcome.code} (${backend}), signal=${outcome.signal ?? 'none'}, runtime=${outcome.durationMs}ms`,
    );
    // A recording asked to stop (FFmpeg then exits with 255) is a stop, not a failure.
    if (this.isStopping || attempts.released || outcome.signal === 'SIGTERM') return;
    if (backend === 'wasapi' && !attempts.triedDshow && outcome.durationMs < QUICK_FAILURE_MS) {
      void this.fallBackToDshow(attempts, '[ContinuousRecorder] WASAPI failed quickly; retrying with DirectShow fallback...', outcome.code);
      return;
    }
    if (backend === 'dshow' && !attempts.triedWasapi && DSHOW_NOT_FOUND.test(attempts.stderrLog)) {
      void this.fallBackToWasapi(attempts, outcome.code);
      return;
    }
    this.recordingError({ segmentId: segment.id, format: backend, ...codeOf(outcome.code), stderr: attempts.stderrLog });
  }

  private onStartFailure(backend: InputBackend, attempts: SegmentAttempts, failure: string): void {
    console.error(`[ContinuousRecorder] FFmpeg spawn error (${backend}): ${failure}`);
    if (attempts.released) return;
    if (backend === 'wasapi' && !attempts.triedDshow) {
      void this.fallBackToDshow(attempts, '[ContinuousRecorder] Retrying with DirectShow fallback...', null);
      return;
    }
    this.recordingError({ segmentId: attempts.segment.id, format: backend, error: failure, stderr: attempts.stderrLog });
  }

  private async fallBackToDshow(attempts: SegmentAttempts, warning: string, code: number | null): Promise<void> {
    attempts.triedDshow = true;
    console.warn(warning);
    this.inputBackend = 'dshow';
    if (!this.inputDeviceName || this.inputDeviceName === DEFAULT_DEVICE) {
      const names = await this.listDshowAudioDevices();
      if (!this.canLaunch(attempts)) return;
      const first = names[0];
      if (first === undefined) {
        console.error('[ContinuousRecorder] No DirectShow audio devices found during fallback');
        this.recordingError({ segmentId: attempts.segment.id, format: 'dshow', ...codeOf(code), stderr: attempts.stderrLog || 'No dshow audio devices found' });
        return;
      }
      this.inputDeviceName = first;
      console.log('[ContinuousRecorder] Fallback selecting DirectShow device:', first);
    }
    if (this.canLaunch(attempts)) this.startWith('dshow', attempts);
  }

  private async fallBackToWasapi(attempts: SegmentAttempts, code: number | null): Promise<void> {
    const support = await this.detectBackends();
    if (!this.canLaunch(attempts)) return;
    if (!support.wasapi) {
      this.recordingError({
        segmentId: attempts.segment.id,
        format: 'dshow',
        ...codeOf(code),
        stderr: attempts.stderrLog || 'DirectShow device not found and WASAPI unsupported',
      });
      return;
    }
    attempts.triedWasapi = true;
    console.warn('[ContinuousRecorder] DShow device not found; retrying with WASAPI default...');
    this.inputBackend = 'wasapi';
    this.inputDeviceName = DEFAULT_DEVICE;
    this.startWith('wasapi', attempts);
  }
}

function codeOf(code: number | null): { code?: number } {
  return code === null ? {} : { code };
}
