/*
 * Checks how system-audio capture starts, falls back and stops when the page itself cannot reach
 * the computer's sound. A start first needs a configured server, then tries the page's own
 * capture, and after that fails opens a session and asks the bridge for native capture. Scripted
 * bridge replies choose the branch, and the tests read the result from the store's flags, the
 * lines of the status text and the order of the bridge calls. Cached configuration is cleared
 * before each test, because it would otherwise carry one test's server into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { graph } from '../../../src/renderer/audio/captureGraph.js';
import { meetingCapture } from '../../../src/renderer/audio/meetingCapture.js';
import { FakeContext } from './fakeAudioPlatform.js';
import {
  LISTENING_NATIVE,
  LISTENING_SYSTEM_AND_MIC,
  NATIVE_CAPTURE_STOPPED,
  startSystemAudioCapture,
  stopSystemAudioCapture,
  SYSTEM_AUDIO_NEEDS_SERVER,
  TRYING_NATIVE_FALLBACK,
} from '../../../src/renderer/audio/systemAudioCapture.js';
import { forgetRendererConfig } from '../../../src/renderer/bridge/rendererConfig.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';
import { floatToPcm16, resampleTo16k } from '../../../src/renderer/audio/pcm.js';
import { installListenDeps } from '../../../src/renderer/listen/listenDeps.js';
import { transcribeViaLiveStream } from '../../../src/renderer/listen/oneShotTranscription.js';

let bridge: FakeBridge;
const state = () => overlayStore.getState();
/**
 * An empty `server` is how a test says that no server is configured.
 */
const config = (server: string) => ({ SERVER_BASE_URL: server, ALLOWED_DEVICE_TOKEN: '', OPENAI_API_KEY: '' });

/** A platform with no way to capture the computer's audio: display capture refused, no loopback-like input. */
function stubPlatformWithoutSystemAudio(): void {
  // The name is set by hand because the diagnostics print it in front of the message, as
  // "NotAllowedError: Permission denied".
  const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getDisplayMedia: async () => Promise.reject(refused),
      getUserMedia: async () => Promise.reject(refused),
      enumerateDevices: async () => [{ kind: 'audioinput', label: 'Built-in Microphone', deviceId: 'mic-1' }],
    },
  });
}

beforeEach(() => {
  resetOverlayStore();
  forgetRendererConfig();
  // `graph` is a module-level object that resetting the store does not touch, so its remembered
  // answer about the server is cleared separately.
  graph.serverConfiguredCache = null;
  bridge = installFakeBridge();
  bridge.reply('app.getConfig', config('https://backend.example'));
  bridge.reply('desktop.getSources', { ok: true, sources: [] });
  stubPlatformWithoutSystemAudio();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  bridge.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('starting system-audio capture', () => {
  it('without a configured server captures nothing, stops the session and says so once', async () => {
    bridge.reply('app.getConfig', config(''));
    overlayStore.setState({ listenStatusText: 'earlier' });
    await startSystemAudioCapture();
    // The message is appended below the existing text. Comparing the whole string also proves that
    // it appears just once.
    expect(state().listenStatusText).toBe(`earlier\n${SYSTEM_AUDIO_NEEDS_SERVER}`);
    expect(state()).toMatchObject({ systemPipelineActive: false, systemCaptureOn: false });
    // The session is stopped even though this start never got as far as native capture.
    expect(bridge.calls).toContain('deepgram.stop');
    expect(bridge.calls).not.toContain('systemAudio.start');
  });

  const discoveryFailure = (details: string) =>
    `Error starting system audio (renderer): no-system-audio. Details: ${details}\n${TRYING_NATIVE_FALLBACK}`;

  // Each row gives the case name, the native reply, the last status line and the value both
  // capture flags must end with. An `Error` in the reply column is thrown instead of returned.
  it.each([
    ['an ok native start', { ok: true }, LISTENING_NATIVE, true],
    ['a refused native start', { ok: false, error: 'no input device' }, 'Native system-audio failed: no input device', false],
    ['a refused native start without an error', { ok: false }, 'Native system-audio failed: unknown', false],
    ['a throwing native start', new Error('capture library missing'), 'Native system-audio error: capture library missing', false],
  ])('with no system stream in the page, falls back to native capture: %s', async (_name, nativeReply, lastLine, on) => {
    bridge.reply('systemAudio.start', () => {
      if (nativeReply instanceof Error) throw nativeReply;
      return nativeReply;
    });
    await startSystemAudioCapture();
    const lines = state().listenStatusText.split('\n');
    expect(lines[0]).toBe(LISTENING_SYSTEM_AND_MIC);
    // The non-greedy pattern removes everything up to the first " Details: ", leaving pure JSON.
    // Splitting on newlines beforehand is harmless, since `JSON.stringify` escapes any newline
    // inside a string.
    const details = JSON.parse(lines[1]!.replace(/^.*? Details: /, ''));
    expect(details).toMatchObject({
      displayError: 'NotAllowedError: Permission denied',
      desktopSources: { ok: true, sources: [] },
      deviceList: [{ kind: 'audioinput', label: 'Built-in Microphone', deviceId: 'mic-1' }],
    });
    // Parsing and stringifying again keeps the key order, so the rebuilt text can be compared
    // exactly. This works only while the diagnostics are short enough not to be cut.
    expect(state().listenStatusText).toBe(
      [LISTENING_SYSTEM_AND_MIC, discoveryFailure(JSON.stringify(details)), lastLine].join('\n'),
    );
    expect(state()).toMatchObject({ systemPipelineActive: on, systemCaptureOn: on });
    // The fallback's own session start comes before the native capture.
    expect(bridge.calls.filter((call) => call === 'deepgram.start' || call === 'systemAudio.start')).toEqual([
      'deepgram.start',
      'systemAudio.start',
    ]);
    // The outer array lists the calls and each inner one a call's arguments, so this also proves
    // that the session was started once.
    expect(bridge.argsOf('deepgram.start')).toEqual([[{ diarize: false }]]);
  });

  it('holds the text of a failed desktop.getSources in the diagnostics', async () => {
    bridge.reply('desktop.getSources', () => {
      throw new Error('the window system went away');
    });
    bridge.reply('systemAudio.start', { ok: false, error: 'x' });
    await startSystemAudioCapture();
    const details = JSON.parse(state().listenStatusText.split('\n')[1]!.replace(/^.*? Details: /, ''));
    // The error's text takes the place of the reply, and the discovery goes on to build the rest
    // of the diagnostics.
    expect(details.desktopSources).toBe('Error: the window system went away');
  });

  it('native capture that stops on its own clears the flags, says why, and a running meeting takes the live graph', async () => {
    bridge.reply('systemAudio.start', { ok: true });
    // The meeting's capture is hooked to the store before native capture starts, so it is already
    // listening when the stop event arrives.
    const stopCapture = meetingCapture.startCapture(overlayStore);
    await startSystemAudioCapture();
    overlayStore.setState({ isTranscribing: true });
    expect(state()).toMatchObject({ systemPipelineActive: true, systemCaptureOn: true });

    const contexts: FakeContext[] = [];
    // Stubbed only after the native start, so `contexts` collects just what the restart creates.
    vi.stubGlobal(
      'AudioContext',
      class extends FakeContext {
        constructor() {
          super({ sampleRate: 16_000 });
          contexts.push(this);
        }
      },
    );
    bridge.emit('systemAudioEvents.onStopped', 'device unplugged');
    // Checked without waiting: the flags must be cleared by the time the event handler returns.
    expect(state()).toMatchObject({ systemPipelineActive: false, systemCaptureOn: false, committedSource: 'mic' });
    expect(state().listenStatusText.split('\n').at(-1)).toBe(`${NATIVE_CAPTURE_STOPPED}device unplugged`);
    // The page's own graph starts again (this platform gives it no source, so it closes at once).
    await vi.waitFor(() => expect(contexts.map((context) => context.state)).toEqual(['closed']));
    // One call belongs to the first start and the second to the restarted graph, which searches
    // for a system stream again.
    expect(bridge.calls.filter((call) => call === 'desktop.getSources')).toHaveLength(2);
    stopCapture();
  });

  it('cuts the diagnostics to 1,000 characters of JSON', async () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ kind: 'audiooutput', label: `Speaker ${i}`, deviceId: `out-${i}` }));
    // Spreading the existing devices keeps both capture calls refused, so the start still ends in
    // diagnostics and only the device list grows.
    vi.stubGlobal('navigator', {
      mediaDevices: { ...(navigator as unknown as { mediaDevices: object }).mediaDevices, enumerateDevices: async () => many },
    });
    bridge.reply('systemAudio.start', { ok: false, error: 'x' });
    await startSystemAudioCapture();
    const line = state().listenStatusText.split('\n')[1]!;
    // 200 devices at some 60 characters each far exceed the limit. JSON cut in the middle no
    // longer parses, so only its length is checked.
    expect(line.replace(/^.*? Details: /, '')).toHaveLength(1_000);
  });

  it('marks system audio as the source while it starts, and the microphone again after the stop', async () => {
    bridge.reply('systemAudio.start', { ok: true });
    await startSystemAudioCapture();
    expect(state()).toMatchObject({ detectedSource: 'sys', committedSource: 'sys', utteranceSource: 'sys' });
    await stopSystemAudioCapture();
    // The stop sets the detected and committed sources to the microphone together, so no hold has
    // to pass, and it leaves no source behind for an utterance.
    expect(state()).toMatchObject({
      systemPipelineActive: false,
      systemCaptureOn: false,
      detectedSource: 'mic',
      committedSource: 'mic',
      utteranceSource: null,
    });
    expect(bridge.calls).toContain('systemAudio.stop');
  });

  it('waits for a one-shot transcription that holds the session; the one-shot takes its own final and stops only its session', async () => {
    const stopDeps = installListenDeps({
      resampleTo16k,
      floatToPcm16,
      isServerConfigured: async () => true,
      getAIResponse: async () => undefined,
      handleListenSayMore: async () => undefined,
      renderCodeBlocks: (text) => text,
      registerAnswerView: () => undefined,
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bridge.reply('deepgram.start', { ok: true, mode: 'direct' });
    bridge.reply('deepgram.stop', { ok: true });
    bridge.reply('systemAudio.start', { ok: true });
    const clip = new Blob([new Uint8Array(4)], { type: 'audio/wav' });
    // The decoder passed in supplies the samples, 1,600 at 16,000 Hz or 100 ms, so the bytes in
    // `clip` do not matter.
    const oneShot = transcribeViaLiveStream(clip, overlayStore, async () => ({ samples: new Float32Array(1_600), sampleRate: 16_000 }));
    // Audio being sent shows that the one-shot holds the session. Starting system capture earlier
    // would leave open which of them came first.
    await vi.waitFor(() => expect(bridge.argsOf('deepgram.sendAudio').length).toBeGreaterThan(0));

    // Not awaited here: it waits for the one-shot, which ends only with the final emitted below,
    // so awaiting it now would hang the test.
    const system = startSystemAudioCapture();
    await settle();
    // After pending work has settled there is still one session start, the one-shot's own.
    expect(bridge.argsOf('deepgram.start')).toHaveLength(1);
    bridge.emit('deepgramEvents.onFinal', { text: 'What is a binary tree?', ts: 1, words: [] });
    expect(await oneShot).toBe('What is a binary tree?');
    await system;

    expect(bridge.argsOf('deepgram.start')).toEqual([[{ diarize: false, model: 'nova-3-general', oneShot: true }], [{ diarize: false }]]);
    // A single stop, marked `oneShot`, shows that the session system capture opens afterwards is
    // left running.
    expect(bridge.argsOf('deepgram.stop')).toEqual([[{ oneShot: true }]]);
    const order = bridge.calls.filter((call) => ['deepgram.start', 'deepgram.stop', 'systemAudio.start'].includes(call));
    // The one-shot's stop has to come before the second start, or the two sessions would overlap.
    expect(order).toEqual(['deepgram.start', 'deepgram.stop', 'deepgram.start', 'systemAudio.start']);
    expect(state()).toMatchObject({ systemCaptureOn: true, systemPipelineActive: true, oneShotActive: false });
    stopDeps();
  });
});
