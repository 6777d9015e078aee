/*
 * Checks the queue that holds released audio while the speech socket cannot take it. The gate is
 * bypassed, so each accepted frame reaches the queue or the socket and byte counts are exact. The
 * tests follow audio through three states: no open socket, where it waits without a timer; an open
 * socket that throws, where a timer retries; and a working one, where frames go out at once.
 * Passing 0 as the frame time keeps the clock still, so the timer cannot run between posts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsEnv } from '../../../../src/main/config/envSettings.js';
import { FakeSpeechSocket, startAudioCore } from './audioFakes.js';

/** Frames that tell apart: each filled with its own number. */
const numbered = (count: number, bytes = 512) => Array.from({ length: count }, (_, i) => Buffer.alloc(bytes, i % 251));

/** A core whose gate is off, so every accepted frame is released to the queue or the socket. */
function ungated(env: SettingsEnv = {}) {
  return startAudioCore({ DISABLE_RENDERER_VAD: 'true', ...env });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the audio queue while the socket is not ready', () => {
  // The last number is how many whole frames fit the bound: 204,800 / 512 = 400, 204,800 / 8,192 =
  // 25, and 68 * 3,000 = 204,000. A frame longer than the bound is not kept at all.
  it.each([
    ['512-byte frames', {}, 512, 500, 400],
    ['8,192-byte slices', {}, 8192, 40, 25],
    ['3,000-byte batches, whole blocks only', {}, 3000, 100, 68],
    ['a configured bound', { AUDIO_MAX_BUFFER_BYTES: '10000' }, 4096, 10, 2],
    ['a frame longer than the bound', { AUDIO_MAX_BUFFER_BYTES: '1000' }, 2048, 3, 0],
  ])('keeps the newest %s within the bound and sends them as one message once the socket opens', (_, env, bytes, count, kept) => {
    const core = ungated(env);
    const bound = Number((env as SettingsEnv).AUDIO_MAX_BUFFER_BYTES ?? 204_800);
    const frames = numbered(count, bytes);
    const socket = new FakeSpeechSocket();
    socket.open = false;
    frames.forEach((frame, i) => {
      // With no socket at all, then with one that is still connecting.
      core.session.socket = i < count / 2 ? null : socket;
      core.post(frame);
      expect(core.path.audioQueueBytes).toBeLessThanOrEqual(bound);
    });
    expect(core.path.audioQueueBytes).toBe(kept * bytes);
    // Nothing could take a write: no timer ran meanwhile, and the socket's open handler writes what waits.
    expect(vi.getTimerCount()).toBe(0);
    socket.open = true;
    core.path.flushAudioQueue();
    // With nothing kept, the flush writes no message, not even an empty one.
    expect(socket.received).toHaveLength(kept > 0 ? 1 : 0);
    expect(socket.bytes().equals(Buffer.concat(frames.slice(count - kept)))).toBe(true);
    expect(core.path.audioQueueBytes).toBe(0);
  });
});

describe('a socket whose writes fail', () => {
  it('keeps failed frames queued, in order, and sends them before anything newer once writes succeed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const core = ungated();
    const socket = new FakeSpeechSocket();
    socket.failing = true;
    core.session.socket = socket;
    const frames = numbered(8);
    // Each post also lets 16 ms pass, so the timer retries several times in between. All those
    // failures together give one warning.
    for (const frame of frames.slice(0, 5)) core.post(frame);
    expect(core.path.audioQueueBytes).toBe(5 * 512);
    expect(warn).toHaveBeenCalledTimes(1);

    // The next frame arrives before the timer's pass: it goes out behind the waiting audio, in the same message.
    socket.failing = false;
    // With 0 ms the clock stands still, so it is the new frame and not the timer that causes this
    // write.
    core.post(frames[5]!, 0);
    expect(socket.received).toHaveLength(1);
    expect(socket.received[0]!.equals(Buffer.concat(frames.slice(0, 6)))).toBe(true);
    for (const frame of frames.slice(6)) core.post(frame);
    expect(socket.bytes().equals(Buffer.concat(frames))).toBe(true);
    // One message with the six joined frames, then one each for the last two.
    expect(socket.received).toHaveLength(3);
  });

  it('keeps a queued batch whose write failed for the next pass, whole', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const core = ungated();
    const socket = new FakeSpeechSocket();
    socket.open = false;
    core.session.socket = socket;
    const frames = numbered(10);
    for (const frame of frames) core.post(frame, 0);
    socket.open = true;
    socket.failing = true;
    core.path.flushAudioQueue();
    // Ten passes of 4 ms all fail. A batch taken off the queue before its write succeeded would be
    // lost or cut short here.
    vi.advanceTimersByTime(40);
    expect(core.path.audioQueueBytes).toBe(10 * 512);
    socket.failing = false;
    vi.advanceTimersByTime(4);
    expect(socket.received).toHaveLength(1);
    expect(socket.received[0]!.equals(Buffer.concat(frames))).toBe(true);
  });
});

describe('the queue timer', () => {
  it.each([
    ['4 ms by default', {}, 4],
    ['at least 4 ms', { AUDIO_FLUSH_INTERVAL_MS: '1' }, 4],
    ['the configured period', { AUDIO_FLUSH_INTERVAL_MS: '25' }, 25],
  ])('passes every %s, and runs only while audio waits for an open socket that refused it', (_, env, period) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const core = ungated(env);
    expect(vi.getTimerCount()).toBe(0);
    const socket = new FakeSpeechSocket();
    socket.failing = true;
    core.session.socket = socket;
    core.post(Buffer.alloc(512, 7), 0);
    expect(vi.getTimerCount()).toBe(1);
    socket.failing = false;
    // Stopping 1 ms short of the period and then adding that 1 ms pins the pass to the exact
    // moment.
    vi.advanceTimersByTime(period - 1);
    expect(socket.received).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(socket.received).toHaveLength(1);
    // Once the queue is empty the timer must be gone, or it would keep waking for nothing.
    expect(vi.getTimerCount()).toBe(0);

    // Frames written at once arm nothing.
    core.post(Buffer.alloc(512, 8), 0);
    expect(socket.received).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the socket closes, and stays off through the back-off, the queue held to its bound', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const core = ungated({ AUDIO_MAX_BUFFER_BYTES: '4096' });
    const socket = new FakeSpeechSocket();
    socket.failing = true;
    core.session.socket = socket;
    core.post(Buffer.alloc(512, 1), 0);
    expect(vi.getTimerCount()).toBe(1);
    socket.open = false;
    // The pass that finds the socket closed ends the timer instead of setting another.
    vi.advanceTimersByTime(4);
    expect(vi.getTimerCount()).toBe(0);
    core.session.socket = null;
    const frames = numbered(20);
    for (const frame of frames) core.post(frame, 0);
    vi.advanceTimersByTime(3_000);
    expect(vi.getTimerCount()).toBe(0);
    // 4,096 bytes hold eight 512-byte frames. The one that failed earlier is the oldest and is
    // pushed out along with the first twelve of these twenty.
    expect(core.path.audioQueueBytes).toBe(4096);

    const next = new FakeSpeechSocket();
    core.session.socket = next;
    // No timer is running, so audio reaches the new socket only through this call or a new frame.
    core.path.flushAudioQueue();
    expect(next.bytes().equals(Buffer.concat(frames.slice(-8)))).toBe(true);
  });

  it('is disarmed when a session stop drops the queue', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const core = ungated();
    const socket = new FakeSpeechSocket();
    socket.failing = true;
    core.session.socket = socket;
    core.post(Buffer.alloc(512), 0);
    expect(vi.getTimerCount()).toBe(1);
    // A timer left armed here would outlive the session that queued the audio.
    core.path.resetAudioPath();
    expect(vi.getTimerCount()).toBe(0);
    expect(core.path.audioQueueBytes).toBe(0);
  });
});
