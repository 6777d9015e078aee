/**
 * The continuous recorder's input: falling back between WASAPI and DirectShow, and the names it refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { devices, dshowList, wasapiList, WAIT, useContinuousRecorders } from '../../../support/continuousRecorderRig.js';

const rig = useContinuousRecorders();
const { makeRecorder, recordings } = rig;

describe('falling back between the back-ends', () => {
  // It fails without a delay, well inside the 2 s that separate a fallback from an error.
  const quickFailure = { stderr: 'Could not open audio device\n', exitCode: 1 };
  const dshowMissing = { stderr: '[dshow @ 01] Could not find audio only device with name [Mic] among source devices of type audio.\naudio=Mic: I/O error\n', exitCode: 1 };
  // Read when the world is scripted, inside the test: the clip is made for each test.
  const recorded = {
    // The table below is built during collection. As a getter, the clip is looked up only when the
    // script is turned into JSON inside the test.
    get speech() {
      return rig.speech;
    },
  };

  // Each row gives the script, the expected attempts as back-end:device, and the error or null.
  // Where nothing is left to fall back on, the error names dshow but carries the code and stderr
  // of the WASAPI attempt. In the last row the two back-ends would hand over to each other without
  // end; the third attempt is final and its output is the one reported.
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
    rig.world.ffmpegScript(script);
    const { recorder, heard, next, names } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    // Rows without an error go on recording, so the expected number of attempts is the sign to
    // wait for; stopping sooner could cut a fallback short.
    if (error) await next('recording-error');
    else await vi.waitFor(() => expect(recordings()).toHaveLength(attempts.length), WAIT);
    await recorder.stopRecording();
    // Arguments 3 and 5 are the values of -f and -i.
    expect(recordings().map((entry) => `${entry.args[3]}:${entry.args[5]}`)).toEqual(attempts);
    // A fallback stays within its segment: however many attempts are made, it is announced once.
    expect(names().filter((name) => name === 'segment-started')).toHaveLength(1);
    // Both sides become null when no error is expected, so the same line also proves that none was
    // announced.
    expect(heard.find((event) => event.name === 'recording-error')?.payload ?? null).toEqual(error && { segmentId: expect.stringMatching(/^segment_\d+$/), ...error });
  });

  it('records on the DirectShow device name as it stands, and refuses a name FFmpeg would split', async () => {
    // The name holds both characters that FFmpeg's DirectShow input reads as syntax: ':' between
    // devices and '=' between type and name.
    rig.world.ffmpegScript({ devices: { stdout: devices('dshow') }, list: { dshow: dshowList('Mic: USB=2') } });
    const { recorder, next, heard, names } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    await next('recording-error');
    expect(heard.find((event) => event.name === 'recording-error')?.payload).toMatchObject({
      format: 'dshow',
      error: 'DirectShow device name holds ":" or "=" and cannot be recorded: Mic: USB=2',
    });
    // The start still completes after the refusal, unlike one with no input at all, which rejects.
    // The error comes first because the segment opens within the start.
    expect(names()).toEqual(['segment-started', 'recording-error', 'recording-started']);
    expect(recordings()).toEqual([]);
  });

  it('takes a WASAPI end after 2 s as an error, not a fallback', async () => {
    // The same failure as quickFailure, held back 2.3 s so that it falls just past the limit.
    rig.world.ffmpegScript({ devices: { stdout: devices('wasapi') }, list: { wasapi: wasapiList('Mic') }, record: { wasapi: [{ ...quickFailure, delayMs: 2_300 }] } });
    const { recorder, next, heard } = await makeRecorder({ segmentDurationMs: 60_000 });
    await recorder.startRecording();
    await next('recording-error');
    // The format is wasapi here; a fallback that found no DirectShow device would report dshow.
    expect(heard.find((event) => event.name === 'recording-error')?.payload).toMatchObject({ format: 'wasapi', code: 1, stderr: quickFailure.stderr });
    expect(recordings()).toHaveLength(1);
  });
});
