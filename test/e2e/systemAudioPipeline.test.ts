/**
 * The page's system-audio pipeline in headless Chromium: the overlay's start finds the shared screen's audio
 * (getDisplayMedia's fake track, fed by an espeak-ng WAV) beside a loopback-like input, mixes it with the
 * microphone, sends it and records it; every recording handed out decodes as a file of its own; the stop ends every
 * stream that was opened. The bridge objects are the page's own fakes that record what the core was asked.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModuleBrowser, type ModuleBrowser } from '../support/modulePage.js';
import { RECORD_STREAMS_AND_CALLS, type OpenedStream } from '../support/pageMedia.js';
import { probeRecording, takePageRecording } from '../support/recordings.js';

let chromium: ModuleBrowser;
let page: Page;

/** Input devices read as loopback-like; the bridge fakes record what the core was asked. */
const INSTRUMENT_PAGE = `(() => {
  const media = navigator.mediaDevices;
  const enumerate = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => (await enumerate()).map((device) =>
    device.kind === 'audioinput'
      ? { kind: device.kind, deviceId: device.deviceId, groupId: device.groupId, label: 'Stereo Mix (' + device.label + ')' }
      : device);
  const frames = [];
  const ask = window.fakeOperation;
  Object.assign(window, {
    frames,
    app: { getConfig: ask('app.getConfig', { SERVER_BASE_URL: 'http://127.0.0.1:9', ALLOWED_DEVICE_TOKEN: '', OPENAI_API_KEY: '' }) },
    deepgram: { start: ask('deepgram.start', { ok: true, mode: 'direct' }), stop: ask('deepgram.stop', { ok: true }), sendAudio: (frame) => frames.push(frame.byteLength) },
    desktop: { getSources: ask('desktop.getSources', { ok: true, sources: [{ id: 'screen:0:0', name: 'Entire screen' }] }) },
    systemAudio: { start: ask('systemAudio.start', { ok: true }), stop: ask('systemAudio.stop', { ok: true }) },
  });
})()`;

const streamsOpened = () =>
  page.evaluate(() =>
    (window as unknown as { opened: OpenedStream[] }).opened.map((entry) => ({
      how: entry.how,
      constraints: entry.constraints,
      tracks: entry.stream.getTracks().map((track) => `${track.kind}:${track.readyState}`),
    })),
  );

/** Takes the recording handed out now, decodes it in the page, and brings its bytes back. */
const takeRecording = () =>
  takePageRecording(page, "import('/src/renderer/audio/systemDeepgram.ts').then((m) => m.getSystemAudioWebmBlob())");

const wait = (ms: number) => page.waitForTimeout(ms);

beforeAll(async () => {
  chromium = await openModuleBrowser({ speech: [{ say: 'The other side is speaking now' }, { quietMs: 300 }] });
  page = await chromium.openPage(RECORD_STREAMS_AND_CALLS, INSTRUMENT_PAGE);
});

afterAll(() => chromium?.close());

describe('system audio through the page pipeline', () => {
  it('starts on the shared screen, stopping at once the loopback-like input it tried and did not choose', async () => {
    const started = await page.evaluate(`(async () => {
      const { startSystemAudioCapture } = await import('/src/renderer/audio/systemAudioCapture.ts');
      const { overlayStore } = await import('/src/renderer/store/overlayStore.ts');
      await startSystemAudioCapture();
      const { listenStatusText, systemPipelineActive, systemCaptureOn, committedSource } = overlayStore.getState();
      return { listenStatusText, systemPipelineActive, systemCaptureOn, committedSource, calls: window.calls };
    })()`);
    expect(started).toMatchObject({
      listenStatusText: 'Listening (System + Mic)...',
      systemPipelineActive: true,
      systemCaptureOn: true,
      committedSource: 'sys',
    });
    expect((started as { calls: string[] }).calls).toEqual(
      expect.arrayContaining(['desktop.getSources', 'deepgram.start {"diarize":false}']),
    );
    expect((started as { calls: string[] }).calls).not.toContain('systemAudio.start');
    const opened = await streamsOpened();
    const display = opened.filter((entry) => entry.how === 'display');
    const loopback = opened.filter((entry) => entry.constraints.includes('exact'));
    const microphone = opened.filter((entry) => entry.constraints.includes('echoCancellation'));
    expect(display).toHaveLength(1);
    expect(display[0]!.tracks.sort()).toEqual(['audio:live', 'video:ended']);
    expect(loopback).toHaveLength(1);
    expect(loopback[0]!.tracks).toEqual(['audio:ended']);
    expect(microphone.map((entry) => entry.tracks)).toEqual([['audio:live']]);
  });

  it('sends the mix as 16 kHz PCM frames once the session has started', async () => {
    await wait(500);
    const frames = (await page.evaluate(() => (window as unknown as { frames: number[] }).frames)) as number[];
    // 500 ms of 16 kHz PCM is 16,000 bytes, in frames of whole 256-byte blocks.
    expect(frames.reduce((sum, bytes) => sum + bytes, 0)).toBeGreaterThan(8_000);
    expect(frames.every((bytes) => bytes > 0 && bytes % 256 === 0)).toBe(true);
  });

  it('every recording handed out is a whole file that decodes on its own, in the page and with FFmpeg', async () => {
    await wait(2_200);
    const first = await takeRecording();
    await wait(2_600);
    const second = await takeRecording();
    for (const [index, recording] of [first, second].entries()) {
      expect(recording.mimeType).toBe('audio/webm;codecs=opus');
      // The EBML signature: each blob begins with its container header.
      expect(recording.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      expect(recording.decodedSeconds).toBeGreaterThan(1.5);
      const probed = probeRecording(recording.bytes, `handout-${index}.webm`);
      expect(probed.format).toContain('webm');
      expect(probed.codec).toBe('opus');
      expect(probed.seconds).toBeGreaterThan(1.5);
    }
    // The second recording starts where the first ended: it is not the first one again.
    expect(second.bytes.equals(first.bytes)).toBe(false);
  });

  it('the stop ends every stream the start opened and asks the core to stop', async () => {
    const stopped = await page.evaluate(`(async () => {
      const { stopSystemAudioCapture } = await import('/src/renderer/audio/systemAudioCapture.ts');
      const { overlayStore } = await import('/src/renderer/store/overlayStore.ts');
      await stopSystemAudioCapture();
      const { systemPipelineActive, systemCaptureOn, committedSource } = overlayStore.getState();
      return { systemPipelineActive, systemCaptureOn, committedSource, calls: window.calls };
    })()`);
    expect(stopped).toMatchObject({ systemPipelineActive: false, systemCaptureOn: false, committedSource: 'mic' });
    expect((stopped as { calls: string[] }).calls).toEqual(expect.arrayContaining(['deepgram.stop', 'systemAudio.stop']));
    const live = (await streamsOpened()).flatMap((entry) => entry.tracks).filter((track) => track.endsWith(':live'));
    expect(live).toEqual([]);
  });
});
