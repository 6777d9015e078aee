/**
 * The continuous recorder: segments recorded, transcribed and announced; stops and starts; running without its
 * programs.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RecorderEvents } from '../../../../src/main/detached/recorder/recorderRecords.js';
import { PCM_16K_MONO, probeAudio, wavSizes } from '../wavFiles.js';
import { devices, dshowList, type EventName, recordingUnderWay, WAIT, useContinuousRecorders } from '../../../support/continuousRecorderRig.js';
import { isRunning } from '../../../support/processAlive.js';

const rig = useContinuousRecorders();
/**
 * rig.speech is not taken out here, because the clip is made for each test and has to be read
 * inside one.
 */
const { makeRecorder, recordings } = rig;

describe('recording continuously in segments', () => {
  it('records, transcribes and announces 1.5 s segments, and leaves no child and no stray file after the stop', async () => {
    // Only DirectShow is offered, with a single device, so the command line checked further down
    // has one possible input.
    rig.world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Microphone Array (USB)') }, record: { dshow: [{ speech: rig.speech, realtime: true }] } });
    const { recorder, heard, next, names } = await makeRecorder();
    await recorder.startRecording();
    // A third opening means two segments have already run their full length, which leaves a later
    // one for the stop to cut short.
    await next('segment-started', 3);
    await recordingUnderWay(recorder);
    await recorder.stopRecording();

    // Each segment is announced when it opens and again, in the same order, once transcribed; the stop comes last.
    const payloads = (name: EventName) => heard.filter((event) => event.name === name).map((event) => event.payload);
    // The first segment opens as part of the start, so it is announced before the recording
    // itself.
    expect(names().slice(0, 2)).toEqual(['segment-started', 'recording-started']);
    expect(names().at(-1)).toBe('recording-stopped');
    const opened = payloads('segment-started');
    // Whole lists are compared, so a segment skipped, repeated or transcribed out of turn fails
    // here.
    expect(payloads('transcription-update').map((update) => (update as RecorderEvents['transcription-update'][0]).segment)).toEqual(opened);
    expect(payloads('suggestions-available').map((found) => (found as RecorderEvents['suggestions-available'][0]).segment)).toEqual(opened);
    for (const segment of opened) {
      // segment-started carries the segment itself, the other two events wrap it in a segment
      // field. The comparison is by identity, so all three must carry the same object and not a
      // copy.
      const at = (name: EventName) => heard.findIndex((event) => event.name === name && (event.payload === segment || (event.payload as { segment?: unknown } | undefined)?.segment === segment));
      expect(at('segment-started')).toBeLessThan(at('transcription-update'));
      // Suggestions follow their transcription directly, with no event of another segment in
      // between.
      expect(at('transcription-update')).toBe(at('suggestions-available') - 1);
    }
    const listed = recorder.getSegments();
    expect(listed.length).toBeGreaterThanOrEqual(3);
    for (const segment of listed) {
      // 16,000 samples of 2 bytes make 32,000 bytes a second, hence the 48,000 expected below for
      // a full 1.5 s.
      expect(probeAudio(segment.filePath)).toEqual(PCM_16K_MONO);
      const sizes = wavSizes(segment.filePath);
      // The RIFF size field leaves out the first 8 bytes of the file. A match shows that the
      // header was completed, also in the segment that the stop cut short.
      expect(sizes.riffSize).toBe(sizes.fileSize - 8);
      expect(segment).toMatchObject({ speaker: 'Unknown', transcription: [{ text: 'what is kubernetes', start: 0, end: 1_500, speaker: 'Unknown' }] });
      expect(segment.endTime).toBeGreaterThan(segment.startTime);
    }
    // Whole segments but the last, which the stop cut short: 1.5 s of 16 kHz 16-bit mono.
    for (const segment of listed.slice(0, -1)) expect(wavSizes(segment.filePath).dataBytes).toBe(48_000);
    const suggestions = heard.filter((event) => event.name === 'suggestions-available').map((event) => event.payload);
    expect(suggestions[0]).toEqual({ segment: listed[0], suggestions: ['Learn more about kubernetes'] });

    const [first] = recordings();
    // The device name is one argument with no quotes around it, since no shell reads it. -t counts
    // in seconds, so 1,500 ms becomes 1.5.
    expect(first?.args).toEqual(['-hide_banner', '-y', '-f', 'dshow', '-i', 'audio=Microphone Array (USB)', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-t', '1.5', listed[0]?.filePath]);
    // One Whisper run per segment, in recording order.
    expect(rig.world.invocations('whisper-cli').map((entry) => entry.args[3])).toEqual(listed.map((segment) => segment.filePath));
    // The stop's SIGTERM makes FFmpeg exit with 255: a stop, not a failure and not a fallback.
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[ContinuousRecorder\] FFmpeg exited with code 255 \(dshow\)/));
    expect(names()).not.toContain('recording-error');
    // As many recordings as segments: the exit with 255 set off no further attempt.
    expect(recordings()).toHaveLength(listed.length);

    expect(recorder.ffmpegProcess).toBeNull();
    // The null above only shows that the recorder let go of its child; this asks the system
    // whether an FFmpeg or Whisper process is still alive.
    expect(rig.world.invocations().filter((entry) => isRunning(entry.pid))).toEqual([]);
    // Each segment leaves its WAV and the JSON beside it, and the exact comparison catches
    // anything more.
    const expectedFiles = listed.flatMap((segment) => [`${segment.id}.wav`, `${segment.id}.wav.json`]);
    expect(readdirSync(join(rig.world.dir, 'segments')).sort()).toEqual(expectedFiles.sort());

    // The objects announced at opening now hold the end time and transcription too, so the
    // recorder fills them in place. Listeners that keep one will see it change.
    expect(listed).toEqual(opened);
    // The full transcript puts the speaker in brackets, one line per segment, while the recent
    // context drops the brackets and joins with spaces.
    expect(recorder.getAllTranscription().split('\n')).toEqual(listed.map(() => '[Unknown]: what is kubernetes'));
    expect(recorder.getRecentContext(60)).toMatchObject({ segments: listed, recentText: listed.map(() => 'Unknown: what is kubernetes').join(' ') });
    expect(recorder.getRecentContext(0).segments).toEqual([]);
  });

  it('finishes a pending stop before a start made meanwhile, which begins afresh', async () => {
    rig.world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [{ speech: rig.speech, realtime: true }] } });
    // A 60 s segment does not rotate during the test, so each segment-started comes from a start.
    const { recorder, next, names } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    await recordingUnderWay(recorder);
    // The stop is not awaited, so the start arrives while it is still pending and must neither
    // overtake it nor be dropped.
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
    // With no words found, lastIndexOf gives -1, which passes as well.
    expect(announced.lastIndexOf('transcription-update')).toBeLessThan(stoppedAt);
    expect(announced.lastIndexOf('suggestions-available')).toBeLessThan(stoppedAt);
    expect(recorder.isCurrentlyRecording()).toBe(true);
    // The new start has emptied the list, and the segment now being recorded is not in it until it
    // ends.
    expect(recorder.getSegments()).toEqual([]);
    await vi.waitFor(() => expect(recordings()).toHaveLength(2), WAIT);
    expect(isRunning(recordings()[1]!.pid)).toBe(true);
    await recorder.stopRecording();
    await next('recording-stopped', 2);
    expect(rig.world.invocations().filter((entry) => isRunning(entry.pid))).toEqual([]);
    expect(recorder.isCurrentlyRecording()).toBe(false);
  });

  it('runs, rotates and stops without FFmpeg, and lists untranscribed segments without Whisper', async () => {
    const { recorder, names } = await makeRecorder({ env: { ...rig.world.env, PATH: join(rig.world.dir, 'empty') }, whisper: false });
    expect(recorder.ffmpegPath).toBeNull();
    await recorder.startRecording();
    // The rotation closes one segment and the stop another, which makes the two updates and two
    // list entries below. Without FFmpeg no segment-started is announced.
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
    // Both back-ends are offered but no device list is scripted for either, so there is nothing to
    // record from.
    rig.world.ffmpegScript({ devices: { stdout: devices('wasapi', 'dshow') } });
    const { recorder, names } = await makeRecorder();
    await expect(recorder.startRecording()).rejects.toThrow('No supported audio input backend/device available');
    // The failed start must take back its state, or the recorder would claim to be recording with
    // no segment open.
    expect(recorder.isCurrentlyRecording()).toBe(false);
    expect(recorder.currentSegment).toBeNull();
    expect(names()).toEqual([]);
  });
});
