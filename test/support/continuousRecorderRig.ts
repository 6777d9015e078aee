/**
 * The continuous recorder on the stand-in FFmpeg and Whisper: a fresh world and speech clip for each test, recorders
 * that are stopped after it, and every event they announce, in order.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { ContinuousRecorder, type ContinuousRecorderOptions } from '../../src/main/detached/recorder/continuousRecorder.js';
import type { RecorderEvents } from '../../src/main/detached/recorder/recorderRecords.js';
import { WhisperService } from '../../src/main/detached/whisper/whisperService.js';
import { makeSpeechClip } from '../fixtures/speech.js';
import { useStandinWorld, type StandinWorld } from '../main/detached/programStandins.js';

export type EventName = keyof RecorderEvents;
/** Child programs start slowly on a busy machine: waits allow for it. */
export const WAIT = { timeout: 10_000, interval: 20 };
const EVENT_NAMES: EventName[] = ['recording-started', 'segment-started', 'recording-error', 'transcription-update', 'suggestions-available', 'recording-stopped'];
export interface Heard {
  name: EventName;
  payload: unknown;
}

export const devices = (...names: string[]) => names.map((name) => ` D  ${name}  capture\n`).join('');
export const dshowList = (...names: string[]) => ({ stderr: `[dshow @ 01] DirectShow audio devices\n${names.map((name) => `[dshow @ 01]  "${name}"\n`).join('')}` });
export const wasapiList = (...names: string[]) => ({ stderr: `[wasapi @ 01] WASAPI input devices\n${names.map((name) => `[wasapi @ 01]  "${name}"\n`).join('')}` });

/**
 * Waits until the open segment's recording has written its file's header. A stop made right after it finds no next
 * segment being opened (no tick comes between) and leaves a complete last file; a stop before it, an empty one.
 */
export const recordingUnderWay = (recorder: ContinuousRecorder) =>
  vi.waitFor(() => {
    const open = recorder.currentSegment;
    expect(open !== null && existsSync(open.filePath) && statSync(open.filePath).size > 0).toBe(true);
  }, WAIT);

export interface RecorderRig {
  /** The test's world; read it inside a test or hook. */
  readonly world: StandinWorld;
  /** The test's speech clip ("what is kubernetes"); read it inside a test or hook. */
  readonly speech: string;
  makeRecorder(options?: ContinuousRecorderOptions & { whisper?: boolean }): Promise<{
    recorder: ContinuousRecorder;
    heard: Heard[];
    next: (name: EventName, count?: number) => Promise<void>;
    names: () => EventName[];
  }>;
  /** FFmpeg's recording runs (its listings have no length). */
  recordings(): ReturnType<StandinWorld['invocations']>;
}

/** Registers the hooks of a test file: call it once at the top of the file. */
export function useContinuousRecorders(): RecorderRig {
  let world: StandinWorld | undefined;
  let speech: string | undefined;
  const recorders: ContinuousRecorder[] = [];
  useStandinWorld((made) => (world = made));
  beforeEach(() => {
    speech = makeSpeechClip([{ say: 'what is kubernetes' }]).path;
    world!.whisperScript({ stdout: '\n[00:00:00.000 --> 00:00:01.500]  \x1b[38;5;196m what is\x1b[0m\x1b[38;5;40m kubernetes\x1b[0m\n' });
  });
  afterEach(async () => {
    await Promise.all(recorders.splice(0).map((recorder) => recorder.stopRecording()));
  });

  const rig: RecorderRig = {
    get world() {
      return world!;
    },
    get speech() {
      return speech!;
    },
    async makeRecorder(options = {}) {
      const places = rig.world.places();
      if (options.whisper !== false) {
        mkdirSync(join(places.cwd, 'models'));
        writeFileSync(join(places.cwd, 'models', 'ggml-base.en.bin'), 'ggml stand-in model');
      }
      const recorder = new ContinuousRecorder({
        env: rig.world.env,
        places,
        tempDir: join(rig.world.dir, 'segments'),
        whisperService: new WhisperService({ places, env: rig.world.env }),
        segmentDurationMs: 1_500,
        ...options,
      });
      recorders.push(recorder);
      const heard: Heard[] = [];
      for (const name of EVENT_NAMES) recorder.on(name, (...payload: unknown[]) => heard.push({ name, payload: payload[0] }));
      await recorder.discovery;
      const next = (name: EventName, count = 1) => vi.waitFor(() => expect(heard.filter((event) => event.name === name).length).toBeGreaterThanOrEqual(count), { timeout: 15_000, interval: 20 });
      return { recorder, heard, next, names: () => heard.map((event) => event.name) };
    },
    recordings: () => rig.world.invocations('ffmpeg').filter((entry) => entry.args.includes('-t')),
  };
  return rig;
}
