/*
 * Drives the Meeting command against a fake bridge and reads the outcome from the overlay store
 * and the recorded calls. A toggle first gets the page's config, then asks the core to start or
 * stop a session, and leaves a status line when that fails. Run-state events and a page loaded in
 * mid-meeting change the same store without a toggle. Config and server knowledge are cached
 * between calls, so each test must clear both before it installs its bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetRendererConfig } from '../../../src/renderer/bridge/rendererConfig.js';
import { graph } from '../../../src/renderer/audio/captureGraph.js';
import { meetingCapture } from '../../../src/renderer/audio/meetingCapture.js';
import {
  applyRunState,
  followMeetingState,
  installMeetingCapture,
  DEEPGRAM_UNAVAILABLE,
  MEETING_FAILED,
  MEETING_LOCKED,
  toggleMeetingTranscription,
} from '../../../src/renderer/meeting/meetingControl.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
let uninstallCapture: () => void;
/**
 * The token is empty unless given, so config('') stands for a page that knows neither a server nor
 * a device token.
 */
const config = (server: string, token = '') => ({ SERVER_BASE_URL: server, ALLOWED_DEVICE_TOKEN: token, OPENAI_API_KEY: '' });
/**
 * Reads the store at each call; a state kept in a variable would go stale after the next change.
 */
const state = () => overlayStore.getState();

beforeEach(() => {
  resetOverlayStore();
  // Both caches outlive a test: without clearing them, a server known in one test would still
  // count as configured in the next.
  forgetRendererConfig();
  graph.serverConfiguredCache = null;
  bridge = installFakeBridge();
  uninstallCapture = installMeetingCapture(meetingCapture);
  // Signed in by default, so a missing server leads to a status line; the welcome panel test takes
  // the user away again.
  overlayStore.setState({ signedInUser: { id: 'u1', email: 'a@b.example' } });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  uninstallCapture();
  bridge.remove();
  vi.restoreAllMocks();
});

describe('the Meeting command', () => {
  // The core's error is trimmed before it goes into the sentence, as " no keys " shows, and a
  // general text fills in when there is none. A thrown error is sorted by its message: "401
  // Unauthorized" gives the locked line, anything else the general failure.
  it.each([
    ['an unconfigured server', config(''), undefined, DEEPGRAM_UNAVAILABLE],
    [
      'a refused start',
      config('https://backend.example'),
      { ok: false, error: ' no keys ' },
      'Deepgram failed to start: no keys. Please verify SERVER_BASE_URL is reachable and Worker secrets (DEEPGRAM_API_KEY, ALLOWED_DEVICE_TOKEN) are set.',
    ],
    [
      'a refused start without an error',
      config('https://backend.example'),
      { ok: false },
      'Deepgram failed to start: Deepgram failed to start. Please verify SERVER_BASE_URL is reachable and Worker secrets (DEEPGRAM_API_KEY, ALLOWED_DEVICE_TOKEN) are set.',
    ],
    ['a thrown "unauthorized"', config('https://backend.example'), new Error('401 Unauthorized'), MEETING_LOCKED],
    ['any other throw', config('https://backend.example'), new Error('socket hang up'), MEETING_FAILED],
  ])('%s leaves its status line and isTranscribing false', async (_name, pageConfig, startReply, line) => {
    bridge.reply('app.getConfig', pageConfig);
    // A function is used as the reply so that the error rows throw during the call itself, while
    // the others return their object.
    bridge.reply('deepgram.start', () => {
      if (startReply instanceof Error) throw startReply;
      return startReply;
    });
    // An earlier line shows the difference between the two texts: listenStatusText grows by a new
    // line, meetingStatusText holds only the latest.
    overlayStore.setState({ listenStatusText: 'earlier' });
    await toggleMeetingTranscription();
    expect(state().listenStatusText).toBe(`earlier\n${line}`);
    expect(state().meetingStatusText).toBe(line);
    expect(state().isTranscribing).toBe(false);
    // Without a server the command gives up before asking the core; in the other rows it asks once
    // and does not try again.
    expect(bridge.calls.filter((call) => call === 'deepgram.start')).toHaveLength(pageConfig.SERVER_BASE_URL ? 1 : 0);
  });

  it('with neither server nor device token and nobody signed in, shows the welcome panel and asks nothing', async () => {
    bridge.reply('app.getConfig', config(''));
    overlayStore.setState({ signedInUser: null });
    await toggleMeetingTranscription();
    expect(state().welcomeVisible).toBe(true);
    expect(bridge.calls).not.toContain('deepgram.start');
  });

  it('a second press while the start is pending starts nothing', async () => {
    bridge.reply('app.getConfig', config('https://backend.example'));
    let answer: (reply: unknown) => void = () => undefined;
    // The start stays open until the test calls answer, which keeps the first press pending.
    bridge.reply('deepgram.start', () => new Promise((resolve) => (answer = resolve)));
    const first = toggleMeetingTranscription();
    // The second press must come after the request is out, or it would not meet a pending start.
    await vi.waitFor(() => expect(bridge.calls).toContain('deepgram.start'));
    // This await ends while the first start is still open, so the second press returns at once and
    // does not wait for the first.
    await toggleMeetingTranscription();
    answer({ ok: false, error: 'x' });
    await first;
    expect(bridge.calls.filter((call) => call === 'deepgram.start')).toHaveLength(1);
  });

  it('a stop that the core refuses keeps the meeting running and says so', async () => {
    bridge.reply('app.getConfig', config('https://backend.example'));
    bridge.reply('deepgram.stop', { ok: false, error: 'busy' });
    // With a meeting running the toggle takes the stop path. As the core refuses, isTranscribing
    // must stay true, because the session is still going.
    overlayStore.setState({ isTranscribing: true });
    await toggleMeetingTranscription();
    expect(state().isTranscribing).toBe(true);
    expect(state().listenStatusText).toBe(MEETING_FAILED);
  });
});

describe('a meeting start during a one-shot transcription', () => {
  it('asks for its session once the one-shot has given the core\'s session back', async () => {
    bridge.reply('app.getConfig', config('https://backend.example'));
    bridge.reply('deepgram.start', { ok: true });
    overlayStore.setState({ oneShotActive: true });

    const toggle = toggleMeetingTranscription();
    await vi.waitFor(() => expect(bridge.calls).toContain('app.getConfig'));
    // The config is known by now, so only the one-shot holds the start back. The extra 20 ms give
    // a start that does not wait the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bridge.argsOf('deepgram.start')).toEqual([]);

    // Lowering the flag in the store is all it takes for the waiting toggle to go on; no second
    // press is needed.
    overlayStore.setState({ oneShotActive: false });
    await toggle;
    expect(bridge.argsOf('deepgram.start')).toEqual([[{ diarize: true, model: 'nova-3-general' }]]);
  });
});

describe('run-state events', () => {
  it('set isTranscribing and drop the live line on a stop, also during a one-shot transcription (which sends none)', () => {
    applyRunState(true);
    expect(state().isTranscribing).toBe(true);
    // A live line is put in place so that the stop has something to clear; text still in progress
    // would otherwise stay on screen after the meeting.
    overlayStore.setState({ livePartial: { text: 'x', speaker: 's', sourceKey: 'mic' } });
    applyRunState(false);
    expect(state()).toMatchObject({ isTranscribing: false, livePartial: null });
    // An active one-shot must not make the event be ignored: the run state is taken over all the
    // same.
    overlayStore.setState({ oneShotActive: true });
    applyRunState(true);
    expect(state().isTranscribing).toBe(true);
  });
});

describe('a page loaded while the meeting runs', () => {
  it.each([
    ['resumes its capture once it knows a server', 'https://backend.example', 1],
    ['starts no capture without a server', '', 0],
  ])('%s', async (_name, server, starts) => {
    const startDeepgramMic = vi.fn(async () => undefined);
    // Only the microphone start is replaced; the rest of the capture stays real.
    installMeetingCapture({ ...meetingCapture, startDeepgramMic });
    bridge.reply('app.getConfig', config(server));
    applyRunState(true);
    followMeetingState(true);
    // The cache is null until the config has been read, so waiting for true or false waits for the
    // page's answer in both rows.
    await vi.waitFor(() => expect(graph.serverConfiguredCache).toBe(server !== ''));
    // Lets work that follows the config reply run before the count is taken; in the row without a
    // server a count of 0 would otherwise prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(startDeepgramMic).toHaveBeenCalledTimes(starts);
    // Holds in both rows: without a server the page still shows the running meeting and only
    // leaves the capture out.
    expect(state()).toMatchObject({ isTranscribing: true, meetingPanelOpen: true });
  });
});
