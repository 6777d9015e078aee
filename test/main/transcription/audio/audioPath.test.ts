/*
 * Runs a speech clip through the whole page audio path, from the bridge message through gate and
 * queue to a fake socket, and checks exactly which frames come out. The helpers note which input
 * frame was being posted at each socket write, then turn that record back into frame numbers. With
 * those numbers the tests prove order, completeness and what was dropped. Further tests cover a
 * late socket, stopped meetings, and the payloads and senders that are refused.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fastRmsInt16 } from '../../../../src/main/transcription/audio/audioLevels.js';
import { BYTES_PER_MS, framesOf, makeSpeechClip, type SpeechClip } from '../../../fixtures/speech.js';
import { FakeSpeechSocket, startAudioCore } from './audioFakes.js';

const FRAME_BYTES = 512; // 16 ms
const FRAME_MS = 16;
/** Whole frames that fit the 16,000-byte pre-roll. */
const PRE_ROLL_FRAMES = Math.floor(16_000 / FRAME_BYTES);

let clip: SpeechClip;
let frames: Buffer[];

// Built once and shared, so tests must not modify the frames.
beforeAll(() => {
  clip = makeSpeechClip([
    { quietMs: 1000 },
    { say: 'Could you tell me about the last project you shipped?' },
    { quietMs: 2000 },
    { say: 'What would you do differently next time?' },
    { quietMs: 1500 },
  ]);
  frames = framesOf(clip.pcm, FRAME_BYTES);
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Which input frames each socket message carried, found by noting the frame being posted when it was written. */
function feedRecording(core: ReturnType<typeof startAudioCore>, socket: FakeSpeechSocket, input: Buffer[]) {
  // Entry n belongs to `socket.received[n]`, which holds only if the socket has received nothing
  // before this call.
  const sentDuring: number[] = [];
  let posting = -1;
  socket.onSend = () => sentDuring.push(posting);
  input.forEach((frame, i) => {
    posting = i;
    core.post(frame, FRAME_MS);
  });
  return sentDuring;
}

/** The input index of every released frame, checking that each message during post k ends with frame k. */
function releasedIndices(socket: FakeSpeechSocket, sentDuring: number[], input: Buffer[]): number[] {
  const indices: number[] = [];
  let j = 0;
  while (j < sentDuring.length) {
    // Messages written during the same post form one burst that ends with the frame being posted.
    // With k = 40 and a count of 31, they are frames 10 to 40. This needs one message per frame,
    // so it cannot read a batch sent from the queue.
    const k = sentDuring[j]!;
    let count = 0;
    while (j + count < sentDuring.length && sentDuring[j + count] === k) count++;
    for (let n = 0; n < count; n++) {
      const index = k - count + 1 + n;
      expect(socket.received[j + n]!.equals(input[index]!), `message ${j + n} is input frame ${index}`).toBe(true);
      indices.push(index);
    }
    j += count;
  }
  return indices;
}

function piecesOf(kind: 'speech' | 'quiet') {
  return clip.layout.filter((p) => p.kind === kind);
}

describe('the page audio path on recorded speech', () => {
  it('sends each spoken sentence with its half-second pre-roll first, in order, and drops the quiet between', () => {
    const core = startAudioCore();
    const socket = new FakeSpeechSocket();
    core.session.socket = socket;
    const sentDuring = feedRecording(core, socket, frames);
    const released = releasedIndices(socket, sentDuring, frames);

    // Every frame once, in the order it came.
    for (let i = 1; i < released.length; i++) expect(released[i]).toBeGreaterThan(released[i - 1]!);

    // Two openings, one per sentence, each releasing a full pre-roll of the quiet before it.
    const openings = released.filter((index, i) => i === 0 || index !== released[i - 1]! + 1);
    expect(openings).toHaveLength(2);
    const speech = piecesOf('speech');
    openings.forEach((first, n) => {
      const burst = sentDuring.filter((k) => k === sentDuring[released.indexOf(first)]).length;
      expect(burst).toBe(PRE_ROLL_FRAMES); // the opening frame is the pre-roll's last
      // The burst reaches 30 frames, or 480 ms, back from the frame that opened the gate. The
      // bounds therefore place that opening between 40 ms before the sentence starts and 680 ms
      // after.
      expect(first * FRAME_BYTES).toBeGreaterThanOrEqual(speech[n]!.startByte - 520 * BYTES_PER_MS);
      expect(first * FRAME_BYTES).toBeLessThan(speech[n]!.startByte + 200 * BYTES_PER_MS);
    });

    // All clear speech goes out.
    const releasedSet = new Set(released);
    const loud = frames.map((f, i) => (fastRmsInt16(f) >= 0.02 ? i : -1)).filter((i) => i >= 0);
    // Guards the next check, which would pass on an empty list.
    expect(loud.length).toBeGreaterThan(150);
    expect(loud.filter((i) => !releasedSet.has(i))).toEqual([]);

    // Quiet further than the close hold after speech and the pre-roll before the next is never sent.
    const droppable = frames
      .map((_, i) => i)
      .filter((i) => {
        // 400 ms covers the 360 ms hold and 520 ms covers the pre-roll, each with some margin. The
        // first quiet piece follows no speech and the last precedes none, so each gives up only
        // one side. That leaves 480, 1,080 and 1,100 ms, at most about 166 frames, which is why
        // more than 150 can be demanded.
        const start = i * FRAME_BYTES;
        return clip.layout.some(
          (p, n) =>
            p.kind === 'quiet' &&
            start >= p.startByte + (n > 0 ? 400 * BYTES_PER_MS : 0) &&
            start + FRAME_BYTES <= p.endByte - (n < clip.layout.length - 1 ? 520 * BYTES_PER_MS : 0),
        );
      });
    expect(droppable.length).toBeGreaterThan(150);
    expect(droppable.filter((i) => releasedSet.has(i))).toEqual([]);

    // The gap filler holds exactly what was released (less than 10 s here).
    expect(core.path.gapBuffer.take().pcm.equals(socket.bytes())).toBe(true);
  });

  it('queues released speech while the socket connects and sends it as one message once it opens', () => {
    const core = startAudioCore();
    const socket = new FakeSpeechSocket();
    socket.open = false;
    core.session.socket = socket;
    // One second into the quiet after the first sentence, the gate has closed again, so the queue
    // holds the complete release.
    const firstSentenceEnd = Math.ceil((piecesOf('quiet')[1]!.startByte + 1000 * BYTES_PER_MS) / FRAME_BYTES);
    for (const frame of frames.slice(0, firstSentenceEnd)) core.post(frame);
    expect(socket.received).toHaveLength(0);
    const queued = core.path.audioQueueBytes;
    // The pre-roll gives at most 16,000 bytes, so the rest must be speech. The sentence also has
    // to stay under the queue's default 204,800 bytes, about 6.4 s, or its start would be lost.
    expect(queued).toBeGreaterThan(2 * 16_000);
    expect(vi.getTimerCount()).toBe(0);

    // The socket's open handler writes what waits.
    socket.open = true;
    core.path.flushAudioQueue();
    expect(socket.received).toHaveLength(1);
    expect(socket.received[0]!.length).toBe(queued);
    expect(core.path.audioQueueBytes).toBe(0);

    // Later speech goes out frame by frame, after the batch.
    for (const frame of frames.slice(firstSentenceEnd)) core.post(frame);
    expect(socket.received.length).toBeGreaterThan(50);
    expect(socket.received.slice(1).every((m) => m.length === FRAME_BYTES)).toBe(true);
    // The gap buffer fills on release and the socket on writing, so equal bytes show that waiting
    // in the queue lost and reordered nothing.
    expect(core.path.gapBuffer.take().pcm.equals(socket.bytes())).toBe(true);
  });

  it('never lets audio of a stopped meeting reach the next one', () => {
    const core = startAudioCore();
    const socket = new FakeSpeechSocket();
    core.session.socket = socket;
    const firstWords = frames.findIndex((f) => fastRmsInt16(f) >= 0.02);
    // Stands for the end of a meeting: the flag goes down first, then gate, queue and timer are
    // emptied. The gap buffer is cleared by a call of its own. The flag is raised again for the
    // next meeting.
    const stopMeeting = () => {
      core.session.shouldRun = false;
      core.path.resetAudioPath();
      core.path.gapBuffer.clear();
      expect(core.path.audioQueueBytes).toBe(0);
      expect(core.path.gate.vadPreRoll.bytes).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      core.session.shouldRun = true;
    };

    // A meeting stopped within the gate's calibration: its first words wait in the pre-roll.
    for (const frame of frames.slice(firstWords - 2, firstWords + 13)) core.post(frame);
    expect(core.path.gate.vadPreRoll.bytes).toBe(15 * FRAME_BYTES);
    stopMeeting();

    // A meeting whose socket never opened: its speech waits in the queue.
    socket.open = false;
    // `slice` cuts off any fraction of a frame number, so this ends where the rounded-down cut of
    // the next meeting begins.
    for (const frame of frames.slice(0, piecesOf('quiet')[1]!.startByte / FRAME_BYTES)) core.post(frame);
    expect(core.path.audioQueueBytes).toBeGreaterThan(16_000);
    stopMeeting();

    // The next meeting sends only its own audio.
    socket.open = true;
    const next = frames.slice(Math.floor(piecesOf('quiet')[1]!.startByte / FRAME_BYTES));
    const sentDuring = feedRecording(core, socket, next);
    // Frame numbers count from the start of `next`. Audio left from an earlier meeting would match
    // none of them and fail here.
    const released = releasedIndices(socket, sentDuring, next);
    expect(released.length).toBeGreaterThan(100);
    expect(socket.bytes().equals(Buffer.concat(released.map((i) => next[i]!)))).toBe(true);
  });
});

describe('what the audio message accepts', () => {
  it.each([
    ['a native capture that runs', { nativeCapture: true, shouldRun: true }],
    ['no session that should run', { nativeCapture: false, shouldRun: false }],
  ])('drops every frame with %s, even with the socket open', (_, state) => {
    // The gate is bypassed so that a closed gate cannot be the reason for the silence.
    const core = startAudioCore({ DISABLE_RENDERER_VAD: 'true' });
    const socket = new FakeSpeechSocket();
    Object.assign(core.session, { socket, ...state });
    for (const frame of frames.slice(0, 100)) core.post(frame);
    expect(socket.received).toHaveLength(0);
    expect(core.path.gapBuffer.whisperBytes).toBe(0);
    expect(core.path.audioQueueBytes).toBe(0);
  });

  // Each payload breaks one rule. 262,146 is the smallest even size above the limit, so oddness
  // cannot be what refuses it, and the typed array holds a valid 512 bytes in the wrong kind of
  // object.
  it.each([
    ['an odd byte count', new ArrayBuffer(511)],
    ['no bytes', new ArrayBuffer(0)],
    ['more than 262,144 bytes', new ArrayBuffer(262_146)],
    ['a typed array', new Int16Array(256)],
    ['text', 'AAAA'],
    ['a list of numbers', [0, 0, 0, 0]],
  ])('ignores a payload of %s', (_, payload) => {
    const core = startAudioCore({ DISABLE_RENDERER_VAD: 'true' });
    core.session.socket = new FakeSpeechSocket();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    core.postPayload(payload);
    expect(core.session.socket.received).toHaveLength(0);
    expect(core.path.gapBuffer.whisperBytes).toBe(0);
  });

  it('takes frames from the overlay page only', () => {
    const core = startAudioCore({ DISABLE_RENDERER_VAD: 'true' });
    core.session.socket = new FakeSpeechSocket();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const frame = new ArrayBuffer(512);
    // `fromAppPage` is true here, so only the window differs from an accepted sender. The same
    // frame is then taken from the overlay, which shows the payload was fine.
    core.postPayload(frame, { window: null, fromAppPage: true });
    expect(core.session.socket.received).toHaveLength(0);
    core.postPayload(frame);
    expect(core.session.socket.received).toHaveLength(1);
  });
});
