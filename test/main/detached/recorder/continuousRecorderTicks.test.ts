/**
 * The continuous recorder's rotation: the next segment opens at each tick while the last is transcribed, and the
 * oldest finished segments go once 20 are kept.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RecorderEvents } from '../../../../src/main/detached/recorder/recorderRecords.js';
import { wavSizes } from '../wavFiles.js';
import { devices, dshowList, recordingUnderWay, WAIT, useContinuousRecorders } from '../../../support/continuousRecorderRig.js';

const rig = useContinuousRecorders();
const { makeRecorder } = rig;

describe('recording continuously in segments', () => {
  it('opens the next segment at each tick while the last is transcribed, so the segments cover the run', async () => {
    rig.world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [{ speech: rig.speech, realtime: true }] } });
    // The case of 4 s segments, each transcribed in 1.5 s, and a stop that waits 3 s for the open recording to close,
    // run at twice the pace: every duration and every allowance below is half that case's, but for the 50 ms a start
    // may read early, which is the clock's reading after the segment's folder is made, not a part of the case.
    const at = (ms: number) => ms / 2;
    rig.world.whisperScript({ stdout: '[00:00:00.000 --> 00:00:01.500]  what is kubernetes\n', delayMs: at(1_500) });
    const segmentMs = at(4_000);
    const { recorder, next } = await makeRecorder({ segmentDurationMs: segmentMs, closeWaitMs: at(3_000) });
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
      expect(gap, `segment ${i}`).toBeLessThan(segmentMs + at(700));
    }
    expect(listed.length).toBeGreaterThanOrEqual(4);
    // Every segment but the last (which the stop cut short) holds a whole segment length, and together those opened
    // by the timer span the time from their first start to the last one's: no audio between segments is lost.
    const whole = listed.slice(0, -1);
    for (const segment of whole) expect(wavSizes(segment.filePath).dataBytes).toBe(segmentMs * 32);
    const ticked = whole.slice(1);
    const tickedAudioMs = ticked.reduce((sum, segment) => sum + wavSizes(segment.filePath).dataBytes / 32, 0);
    expect(tickedAudioMs).toBeGreaterThan(starts.at(-1)! - starts[1]! - at(300) * ticked.length);
  }, 60_000);

  it('keeps 20 finished segments: the 21st announces 21, then the oldest goes with its files', async () => {
    rig.world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [{ speech: rig.speech }] } });
    const { recorder, heard, next } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    while (heard.filter((event) => event.name === 'transcription-update').length < 21) await recorder.rotateSegment();
    const updates = heard.filter((event) => event.name === 'transcription-update').map((event) => event.payload as RecorderEvents['transcription-update'][0]);
    const oldest = updates[0]!.segment;
    expect(updates[20]!.allSegments).toHaveLength(21);
    expect(recorder.getSegments()).toHaveLength(20);
    expect(recorder.getSegments()[0]).toBe(updates[1]!.segment);
    await vi.waitFor(() => expect(readdirSync(join(rig.world.dir, 'segments')).filter((name) => name.startsWith(`${oldest.id}.`))).toEqual([]), WAIT);
    await next('transcription-update', 21);
  }, 60_000);

});
