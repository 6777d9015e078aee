/**
 * The continuous recorder's listeners: one that throws is logged and the recorder goes on.
 */
import { describe, expect, it } from 'vitest';
import { devices, dshowList, useContinuousRecorders } from '../../../support/continuousRecorderRig.js';

const rig = useContinuousRecorders();
const { makeRecorder } = rig;

describe('listeners', () => {
  const refusedName = { devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic: USB=2') } };
  const failingDevice = { devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic') }, record: { dshow: [{ stderr: 'I/O error\n', exitCode: 1 }] } };

  it.each([
    ['a name FFmpeg would split, refused before FFmpeg runs', refusedName, ['segment-started', 'recording-error', 'recording-started']],
    ['a recording that fails', failingDevice, ['segment-started', 'recording-started', 'recording-error']],
  ])('a throwing "recording-error" listener is logged and the recorder goes on (%s)', async (_, script, firstEvents) => {
    rig.world.ffmpegScript(script);
    // A 60 s segment outlasts the test, so the second segment comes from the rotateSegment call
    // below and not from the timer.
    const { recorder, next, names } = await makeRecorder({ segmentDurationMs: 60_000 });
    const failure = new Error('listener broke');
    // Prepending puts the throwing listener ahead of those already registered. In a plain Node
    // emit, a throw keeps the listeners after it from being called and lets the error reach the
    // emitting code.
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
    // The first three events were matched above. The rotation adds a new segment and its own
    // error, with no second recording-started, and the stop still ends the run.
    expect(names().slice(3)).toEqual(['segment-started', 'recording-error', 'recording-stopped']);
  });
});

