import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContinuousRecorder, type ContinuousRecorderOptions } from '../../../../src/main/detached/recorder/continuousRecorder.js';
import type { RecorderEvents } from '../../../../src/main/detached/recorder/recorderRecords.js';
import { WhisperService } from '../../../../src/main/detached/whisper/whisperService.js';
import { makeSpeechClip } from '../../../fixtures/speech.js';
import { useStandinWorld, type StandinWorld } from '../programStandins.js';
import { PCM_16K_MONO, probeAudio, wavSizes } from '../wavFiles.js';

type EventName = keyof RecorderEvents;
/** Child programs start slowly on a busy machine: waits allow for it. */
const WAIT = { timeout: 10_000, interval: 20 };
const EVENT_NAMES: EventName[] = ['recording-started', 'segment-started', 'recording-error', 'transcription-update', 'suggestions-available', 'recording-stopped'];
interface Heard {
  name: EventName;
  payload: unknown;
}

let world: StandinWorld;
useStandinWorld((made) => (world = made));
let speech: string;
const recorders: ContinuousRecorder[] = [];

beforeEach(() => {
  speech = makeSpeechClip([{ say: 'what is kubernetes' }]).path;
  world.whisperScript({ stdout: '\n[00:00:00.000 --> 00:00:01.500]  \x1b[38;5;196m what is\x1b[0m\x1b[38;5;40m kubernetes\x1b[0m\n' });
});
afterEach(async () => {
  await Promise.all(recorders.splice(0).map((recorder) => recorder.stopRecording()));
});

const devices = (...names: string[]) => names.map((name) => ` D  ${name}  capture\n`).join('');
const dshowList = (...names: string[]) => ({ stderr: `[dshow @ 01] DirectShow audio devices\n${names.map((name) => `[dshow @ 01]  "${name}"\n`).join('')}` });
const wasapiList = (...names: string[]) => ({ stderr: `[wasapi @ 01] WASAPI input devices\n${names.map((name) => `[wasapi @ 01]  "${name}"\n`).join('')}` });

async function makeRecorder(options: ContinuousRecorderOptions & { whisper?: boolean } = {}) {
  const places = world.places();
  if (options.whisper !== false) {
    mkdirSync(join(places.cwd, 'models'));
    writeFileSync(join(places.cwd, 'models', 'ggml-base.en.bin'), 'ggml stand-in model');
  }
  const recorder = new ContinuousRecorder({
    env: world.env,
    places,
    tempDir: join(world.dir, 'segments'),
    whisperService: new WhisperService({ places, env: world.env }),
    segmentDurationMs: 1_500,
    ...options,
  });
  recorders.push(recorder);
  const heard: Heard[] = [];
  for (const name of EVENT_NAMES) recorder.on(name, (...payload: unknown[]) => heard.push({ name, payload: payload[0] }));
  await recorder.discovery;
  const next = (name: EventName, count = 1) => vi.waitFor(() => expect(heard.filter((event) => event.name === name).length).toBeGreaterThanOrEqual(count), { timeout: 15_000, interval: 20 });
  return { recorder, heard, next, names: () => heard.map((event) => event.name) };
}

/**
 * Waits until the open segment's recording has written its file's header. A stop made right after it finds no next
 * segment being opened (no tick comes between) and leaves a complete last file; a stop before it, an empty one.
 */
const recordingUnderWay = (recorder: ContinuousRecorder) =>
  vi.waitFor(() => {
    const open = recorder.currentSegment;
    expect(open !== null && existsSync(open.filePath) && statSync(open.filePath).size > 0).toBe(true);
  }, WAIT);

const recordings = () => world.invocations('ffmpeg').filter((entry) => entry.args.includes('-t'));
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('recording continuously in segments', () => {
  it('records, transcribes and announces 1.5 s segments, and leaves no child and no stray file after the stop', async () => {
    world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Microphone Array (USB)') }, record: { dshow: [{ speech, realtime: true }] } });
    const { recorder, heard, next, names } = await makeRecorder();
    await recorder.startRecording();
    await next('segment-started', 3);
    await recordingUnderWay(recorder);
    await recorder.stopRecording();

    // Each segment is announced when it opens and again, in the same order, once transcribed; the stop comes last.
    const payloads = (name: EventName) => heard.filter((event) => event.name === name).map((event) => event.payload);
    expect(names().slice(0, 2)).toEqual(['segment-started', 'recording-started']);
    expect(names().at(-1)).toBe('recording-stopped');
    const opened = payloads('segment-started');
    expect(payloads('transcription-update').map((update) => (update as RecorderEvents['transcription-update'][0]).segment)).toEqual(opened);
    expect(payloads('suggestions-available').map((found) => (found as RecorderEvents['suggestions-available'][0]).segment)).toEqual(opened);
    for (const segment of opened) {
      const at = (name: EventName) => heard.findIndex((event) => event.name === name && (event.payload === segment || (event.payload as { segment?: unknown } | undefined)?.segment === segment));
      expect(at('segment-started')).toBeLessThan(at('transcription-update'));
      expect(at('transcription-update')).toBe(at('suggestions-available') - 1);
    }
    const listed = recorder.getSegments();
    expect(listed.length).toBeGreaterThanOrEqual(3);
    for (const segment of listed) {
      expect(probeAudio(segment.filePath)).toEqual(PCM_16K_MONO);
      const sizes = wavSizes(segment.filePath);
      expect(sizes.riffSize).toBe(sizes.fileSize - 8);
      expect(segment).toMatchObject({ speaker: 'Unknown', transcription: [{ text: 'what is kubernetes', start: 0, end: 1_500, speaker: 'Unknown' }] });
      expect(segment.endTime).toBeGreaterThan(segment.startTime);
    }
    // Whole segments but the last, which the stop cut short: 1.5 s of 16 kHz 16-bit mono.
    for (const segment of listed.slice(0, -1)) expect(wavSizes(segment.filePath).dataBytes).toBe(48_000);
    const suggestions = heard.filter((event) => event.name === 'suggestions-available').map((event) => event.payload);
    expect(suggestions[0]).toEqual({ segment: listed[0], suggestions: ['Learn more about kubernetes'] });

    const [first] = recordings();
    expect(first?.args).toEqual(['-hide_banner', '-y', '-f', 'dshow', '-i', 'audio=Microphone Array (USB)', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-t', '1.5', listed[0]?.filePath]);
    expect(world.invocations('whisper-cli').map((entry) => entry.args[3])).toEqual(listed.map((segment) => segment.filePath));
    // The stop's SIGTERM makes FFmpeg exit with 255: a stop, not a failure and not a fallback.
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[ContinuousRecorder\] FFmpeg exited with code 255 \(dshow\)/));
    expect(names()).not.toContain('recording-error');
    expect(recordings()).toHaveLength(listed.length);

    expect(recorder.ffmpegProcess).toBeNull();
    expect(world.invocations().filter((entry) => isAlive(entry.pid))).toEqual([]);
    const expectedFiles = listed.flatMap((segment) => [`${segment.id}.wav`, `${segment.id}.wav.json`]);
    expect(readdirSync(join(world.dir, 'segments')).sort()).toEqual(expectedFiles.sort());

    expect(listed).toEqual(opened);
    expect(recorder.getAllTranscription().split('\n')).toEqual(listed.map(() => '[Unknown]: what is kubernetes'));
    expect(recorder.getRecentContext(60)).toMatchObject({ segments: listed, recentText: listed.map(() => 'Unknown: what is kubernetes').join(' ') });
    expect(recorder.getRecentContext(0).segments).toEqual([]);
  });

  it('opens the next segment at each tick while the last is transcribed, so the segments cover the run', async () => {
    world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [{ speech, realtime: true }] } });
    world.whisperScript({ stdout: '[00:00:00.000 --> 00:00:01.500]  what is kubernetes\n', delayMs: 1_500 });
    const segmentMs = 4_000;
    const { recorder, next } = await makeRecorder({ segmentDurationMs: segmentMs });
    await recorder.startRecording();
    await next('segment-started', 4);
    await recordingUnderWay(recorder);
    await recorder.stopRecording();

    const listed = recorder.getSegments();
    const starts = listed.map((segment) => segment.startTime);
    // The first segment also holds the choice of the input (the timer starts once it records); then one per tick.
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(segmentMs - 50);
    for (let i = 2; i < starts.length; i += 1) {
      const gap = starts[i]! - starts[i - 1]!;
      expect(gap, `segment ${i}`).toBeGreaterThanOrEqual(segmentMs - 50);
      expect(gap, `segment ${i}`).toBeLessThan(segmentMs + 700);
    }
    expect(listed.length).toBeGreaterThanOrEqual(4);
    // Every segment but the last (which the stop cut short) holds a whole segment length, and together those opened
    // by the timer span the time from their first start to the last one's: no audio between segments is lost.
    const whole = listed.slice(0, -1);
    for (const segment of whole) expect(wavSizes(segment.filePath).dataBytes).toBe(segmentMs * 32);
    const ticked = whole.slice(1);
    const tickedAudioMs = ticked.reduce((sum, segment) => sum + wavSizes(segment.filePath).dataBytes / 32, 0);
    expect(tickedAudioMs).toBeGreaterThan(starts.at(-1)! - starts[1]! - 300 * ticked.length);
  }, 60_000);

  it('finishes a pending stop before a start made meanwhile, which begins afresh', async () => {
    world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [{ speech, realtime: true }] } });
    const { recorder, next, names } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    await recordingUnderWay(recorder);
    const stopping = recorder.stopRecording();
    const starting = recorder.startRecording();
    await Promise.all([stopping, starting]);
    // How much speech the stopped segment caught depends on the machine's pace: its transcription may find words or
    // none, but whatever it announces comes before the stop, and the new start comes after it.
    const announced = names();
    const stoppedAt = announced.indexOf('recording-stopped');
    expect(announced.filter((name) => name !== 'transcription-update' && name !== 'suggestions-available')).toEqual([
      'segment-started',
      'recording-started',
      'recording-stopped',
      'segment-started',
      'recording-started',
    ]);
    expect(announced.lastIndexOf('transcription-update')).toBeLessThan(stoppedAt);
    expect(announced.lastIndexOf('suggestions-available')).toBeLessThan(stoppedAt);
    expect(recorder.isCurrentlyRecording()).toBe(true);
    expect(recorder.getSegments()).toEqual([]);
    await vi.waitFor(() => expect(recordings()).toHaveLength(2), WAIT);
    expect(isAlive(recordings()[1]!.pid)).toBe(true);
    await recorder.stopRecording();
    await next('recording-stopped', 2);
    expect(world.invocations().filter((entry) => isAlive(entry.pid))).toEqual([]);
    expect(recorder.isCurrentlyRecording()).toBe(false);
  });

  it('keeps 20 finished segments: the 21st announces 21, then the oldest goes with its files', async () => {
    world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [{ speech }] } });
    const { recorder, heard, next } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    while (heard.filter((event) => event.name === 'transcription-update').length < 21) await recorder.rotateSegment();
    const updates = heard.filter((event) => event.name === 'transcription-update').map((event) => event.payload as RecorderEvents['transcription-update'][0]);
    const oldest = updates[0]!.segment;
    expect(updates[20]!.allSegments).toHaveLength(21);
    expect(recorder.getSegments()).toHaveLength(20);
    expect(recorder.getSegments()[0]).toBe(updates[1]!.segment);
    await vi.waitFor(() => expect(readdirSync(join(world.dir, 'segments')).filter((name) => name.startsWith(`${oldest.id}.`))).toEqual([]), WAIT);
    await next('transcription-update', 21);
  }, 60_000);

  it('runs, rotates and stops without FFmpeg, and lists untranscribed segments without Whisper', async () => {
    const { recorder, names } = await makeRecorder({ env: { ...world.env, PATH: join(world.dir, 'empty') }, whisper: false });
    expect(recorder.ffmpegPath).toBeNull();
    await recorder.startRecording();
    await recorder.rotateSegment();
    await recorder.stopRecording();
    expect(names()).toEqual(['recording-started', 'transcription-update', 'transcription-update', 'recording-stopped']);
    expect(recorder.getSegments().map((segment) => [segment.transcription, segment.speaker])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect(console.error).toHaveBeenCalledWith('[ContinuousRecorder] Cannot start segment: FFmpeg not available');
  });

  it('fails a start when no input is offered, and is back to not recording', async () => {
    world.ffmpegScript({ devices: { stdout: devices('wasapi', 'dshow') } });
    const { recorder, names } = await makeRecorder();
    await expect(recorder.startRecording()).rejects.toThrow('No supported audio input backend/device available');
    expect(recorder.isCurrentlyRecording()).toBe(false);
    expect(recorder.currentSegment).toBeNull();
    expect(names()).toEqual([]);
  });
});

describe('listeners', () => {
  const refusedName = { devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic: USB=2') } };
  const failingDevice = { devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [{ stderr: 'I/O error\n', exitCode: 1 }] } };

  it.each([
    ['a name FFmpeg would split, refused before FFmpeg runs', refusedName, ['segment-started', 'recording-error', 'recording-started']],
    ['a recording that fails', failingDevice, ['segment-started', 'recording-started', 'recording-error']],
  ])('a throwing "recording-error" listener is logged and the recorder goes on (%s)', async (_, script, firstEvents) => {
    world.ffmpegScript(script);
    const { recorder, next, names } = await makeRecorder({ segmentDurationMs: 60_000 });
    const failure = new Error('listener broke');
    recorder.prependListener('recording-error', () => {
      throw failure;
    });
    await recorder.startRecording();
    await next('recording-error');
    expect(console.error).toHaveBeenCalledWith('[ContinuousRecorder] A "recording-error" listener failed:', failure);
    expect(names()).toEqual(firstEvents);
    expect(recorder.isCurrentlyRecording()).toBe(true);

    await recorder.rotateSegment();
    await next('recording-error', 2);
    await recorder.stopRecording();
    expect(names().slice(3)).toEqual(['segment-started', 'recording-error', 'recording-stopped']);
  });
});

describe('falling back between the back-ends', () => {
  const quickFailure = { stderr: 'Could not open audio device\n', exitCode: 1 };
  const dshowMissing = { stderr: '[dshow @ 01] Could not find audio only device with name [Mic] among source devices of type audio.\naudio=Mic: I/O error\n', exitCode: 1 };
  const recorded = { speech };

  it.each([
    [
      'a named WASAPI device that fails quickly is tried under DirectShow by the same name',
      { devices: { stdout: devices('wasapi', 'dshow') }, list: { wasapi: wasapiList('Mic (USB)') }, record: { wasapi: [quickFailure], dshow: [recorded] } },
      ['wasapi:Mic (USB)', 'dshow:audio=Mic (USB)'],
      null,
    ],
    [
      'the WASAPI default that fails quickly is tried on the first DirectShow device',
      { devices: { stdout: devices('wasapi') }, list: { wasapi: wasapiList('Speakers'), dshow: dshowList('Line 1', 'Line 2') }, record: { wasapi: [quickFailure], dshow: [recorded] } },
      ['wasapi:default', 'dshow:audio=Line 1'],
      null,
    ],
    [
      'with no DirectShow device to fall back on, the error carries the failed attempt\u2019s output',
      { devices: { stdout: devices('wasapi') }, list: { wasapi: wasapiList('Speakers') }, record: { wasapi: [quickFailure] } },
      ['wasapi:default'],
      { format: 'dshow', code: 1, stderr: quickFailure.stderr },
    ],
    [
      'a DirectShow device not found is retried as the WASAPI default when WASAPI is offered',
      { devices: { stdout: devices('dshow', 'wasapi') }, list: { dshow: dshowList('Mic') }, record: { dshow: [dshowMissing], wasapi: [recorded] } },
      ['dshow:audio=Mic', 'wasapi:default'],
      null,
    ],
    [
      'a DirectShow device not found without WASAPI is an error',
      { devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [dshowMissing] } },
      ['dshow:audio=Mic'],
      { format: 'dshow', code: 1, stderr: dshowMissing.stderr },
    ],
    [
      'no segment makes more than three attempts',
      { devices: { stdout: devices('dshow', 'wasapi') }, list: { dshow: dshowList('Mic') }, record: { dshow: [dshowMissing], wasapi: [quickFailure] } },
      ['dshow:audio=Mic', 'wasapi:default', 'dshow:audio=Mic'],
      { format: 'dshow', code: 1, stderr: dshowMissing.stderr },
    ],
  ])('%s', async (_, script, attempts, error) => {
    world.ffmpegScript(script);
    const { recorder, heard, next, names } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    if (error) await next('recording-error');
    else await vi.waitFor(() => expect(recordings()).toHaveLength(attempts.length), WAIT);
    await recorder.stopRecording();
    expect(recordings().map((entry) => `${entry.args[3]}:${entry.args[5]}`)).toEqual(attempts);
    expect(names().filter((name) => name === 'segment-started')).toHaveLength(1);
    expect(heard.find((event) => event.name === 'recording-error')?.payload ?? null).toEqual(error && { segmentId: expect.stringMatching(/^segment_\d+$/), ...error });
  });

  it('records on the DirectShow device name as it stands, and refuses a name FFmpeg would split', async () => {
    world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic: USB=2') } });
    const { recorder, next, heard, names } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    await next('recording-error');
    expect(heard.find((event) => event.name === 'recording-error')?.payload).toMatchObject({
      format: 'dshow',
      error: 'DirectShow device name holds ":" or "=" and cannot be recorded: Mic: USB=2',
    });
    expect(names()).toEqual(['segment-started', 'recording-error', 'recording-started']);
    expect(recordings()).toEqual([]);
  });

  it('takes a WASAPI end after 2 s as an error, not a fallback', async () => {
    world.ffmpegScript({ devices: { stdout: devices('wasapi') }, list: { wasapi: wasapiList('Mic') }, record: { wasapi: [{ ...quickFailure, delayMs: 2_300 }] } });
    const { recorder, next, heard } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    await next('recording-error');
    expect(heard.find((event) => event.name === 'recording-error')?.payload).toMatchObject({ format: 'wasapi', code: 1, stderr: quickFailure.stderr });
    expect(recordings()).toHaveLength(1);
  });
});
