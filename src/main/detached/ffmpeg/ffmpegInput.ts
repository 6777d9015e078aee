/**
 * Where FFmpeg is, which of its Windows audio input back-ends ("wasapi", "dshow") it offers, which devices each
 * lists, and which input to record from. Every FFmpeg run here has a time limit; a run that fails, cannot start or
 * outlasts its limit gives the failure value (nothing found, both back-ends false, the empty list).
 */
import { join } from 'node:path';
import type { ProgramPlaces } from '../process/programPlaces.js';
import { runProgram, type RunOutcome } from '../process/runProgram.js';
import type { ProgramEnv } from '../process/searchPath.js';
import { parseDshowListing, parseWasapiListing } from './deviceListings.js';

export type InputBackend = 'wasapi' | 'dshow';

export interface InputBackendSupport {
  wasapi: boolean;
  dshow: boolean;
}

export interface InputSelection {
  backend: InputBackend;
  deviceName: string;
}

export interface FfmpegLimits {
  /** The "-version" probe of each candidate. */
  probeMs: number;
  /** The "-devices" run of the back-end detection. */
  detectMs: number;
  /** Each device listing. */
  listMs: number;
}

export const DEFAULT_FFMPEG_LIMITS: FfmpegLimits = { probeMs: 3_000, detectMs: 3_000, listMs: 6_500 };

export interface FfmpegContext {
  readonly env: ProgramEnv;
  readonly limits: FfmpegLimits;
}

export const NO_INPUT_MESSAGE = 'No supported audio input backend/device available';

export const DEFAULT_DEVICE = 'default';

/** The programs tried, in order: the one on the search path, then "ffmpeg.exe" in the program's folders. */
export function ffmpegCandidates(places: ProgramPlaces): string[] {
  // An installed build never runs a program that happens to lie in the working directory.
  const folders = places.packaged ? [places.userDataDir, places.codeRoot] : [places.cwd, places.userDataDir, places.codeRoot];
  return ['ffmpeg', ...folders.map((folder) => join(folder, 'ffmpeg.exe'))];
}

/** The first candidate whose "-version" exits with 0 within the probe limit, exactly as listed; null when none. */
export async function findFfmpeg(places: ProgramPlaces, context: FfmpegContext): Promise<string | null> {
  for (const candidate of ffmpegCandidates(places)) {
    const outcome = await runProgram(candidate, { args: ['-version'], timeoutMs: context.limits.probeMs, env: context.env });
    if (outcome.end === 'closed' && outcome.code === 0) {
      console.log('[ContinuousRecorder] Found FFmpeg at:', candidate);
      return candidate;
    }
  }
  console.warn('[ContinuousRecorder] FFmpeg not found. Audio recording will not work.');
  return null;
}

const wholeWord = (word: string): RegExp => new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`, 'i');

export async function detectBackends(ffmpegPath: string | null, context: FfmpegContext): Promise<InputBackendSupport> {
  if (!ffmpegPath) return { wasapi: false, dshow: false };
  const outcome = await runProgram(ffmpegPath, { args: ['-hide_banner', '-devices'], timeoutMs: context.limits.detectMs, env: context.env });
  if (outcome.end !== 'closed') return { wasapi: false, dshow: false };
  const text = `${outcome.stdout}\n${outcome.stderr}`;
  return { wasapi: wholeWord('wasapi').test(text), dshow: wholeWord('dshow').test(text) };
}

async function runListing(ffmpegPath: string, backend: InputBackend, context: FfmpegContext): Promise<RunOutcome> {
  return runProgram(ffmpegPath, {
    args: ['-hide_banner', '-f', backend, '-list_devices', 'true', '-i', 'dummy'],
    timeoutMs: context.limits.listMs,
    env: context.env,
  });
}

export async function listDshowAudioDevices(ffmpegPath: string | null, context: FfmpegContext): Promise<string[]> {
  if (!ffmpegPath) return [];
  const outcome = await runListing(ffmpegPath, 'dshow', context);
  return outcome.end === 'closed' ? parseDshowListing(outcome.stderr) : [];
}

export async function listWasapiAudioDevices(ffmpegPath: string | null, context: FfmpegContext): Promise<string[]> {
  if (!ffmpegPath) return [];
  const outcome = await runListing(ffmpegPath, 'wasapi', context);
  return outcome.end === 'closed' ? parseWasapiListing(outcome.stderr) : [];
}

const containsAny = (name: string, words: readonly string[]): boolean => words.some((word) => name.toLowerCase().includes(word));

const WASAPI_MIC_WORDS = ['mic', 'microphone', 'array', 'headset'];
const DSHOW_INPUT_WORDS = ['mic', 'microphone', 'array', 'headset', 'audio', 'line in', 'linein', 'stereo mix', 'stereomix'];

/** The first microphone-like WASAPI device, else the system's default input. */
export function pickWasapiDevice(names: readonly string[]): string {
  return names.find((name) => containsAny(name, WASAPI_MIC_WORDS)) ?? DEFAULT_DEVICE;
}

/** The first microphone- or input-like DirectShow device, else the first listed. */
export function pickDshowDevice(names: readonly string[]): string | undefined {
  return names.find((name) => containsAny(name, DSHOW_INPUT_WORDS)) ?? names[0];
}

/**
 * WASAPI when FFmpeg offers it and lists a device, else DirectShow when it lists one (whatever the detection said);
 * fails with NO_INPUT_MESSAGE otherwise.
 */
export async function selectInput(ffmpegPath: string | null, context: FfmpegContext): Promise<InputSelection> {
  const support = await detectBackends(ffmpegPath, context);
  console.log('[ContinuousRecorder] Backends detected =>', support);
  if (support.wasapi) {
    const names = await listWasapiAudioDevices(ffmpegPath, context);
    if (names.length > 0) {
      const deviceName = pickWasapiDevice(names);
      console.log('[ContinuousRecorder] Using WASAPI device:', deviceName);
      return { backend: 'wasapi', deviceName };
    }
  }
  const deviceName = pickDshowDevice(await listDshowAudioDevices(ffmpegPath, context));
  if (deviceName !== undefined) {
    console.log('[ContinuousRecorder] Using DirectShow device:', deviceName);
    return { backend: 'dshow', deviceName };
  }
  console.error(`[ContinuousRecorder] ${NO_INPUT_MESSAGE}`);
  throw new Error(NO_INPUT_MESSAGE);
}
