/**
 * The core's audio path per 16 ms frame (512 bytes) over ten minutes of recorded speech (an espeak-ng clip with
 * pauses, looped): the voice gate with an open socket (frames written at once) and with a socket that is not ready
 * (frames queued at the 204,800-byte bound), both called directly and through the bridge message with its sender
 * and payload checks. Each against a plain copy of the frame in the same run. Then the cost of the queue timer
 * while nothing is queued: one empty pass, and the process's CPU time with an always-on 4 ms timer against the
 * audio path idle (its timer runs only while audio waits) and against no timer at all. Last, the CPU during a
 * reconnect's back-off: speech frames every 16 ms to a socket that cannot take them, with the audio path as it is
 * (no timer while no socket can take a write) and with a 4 ms pass timer running as well (what the queue did before),
 * against the same frames delivered to nothing.
 *
 *   node --import tsx bench/audioPath.bench.ts
 */
import { BridgeRegistry } from '../src/main/bridge/bridgeRegistry.js';
import { bridge } from '../src/shared/bridge.js';
import { registerAudioPath, type AudioPath } from '../src/main/transcription/audio/audioPath.js';
import type { SpeechAudioSocket } from '../src/main/transcription/audio/audioQueue.js';
import { framesOf, makeSpeechClip } from '../test/fixtures/speech.js';
import { FakeHost } from '../test/support/fakeHost.js';
import { median, timeNs } from './measure.js';

const ROUNDS = 7;
const WARMUP_ROUNDS = 2;
const FRAME_BYTES = 512;
const FRAME_MS = 16;
const FRAMES = (10 * 60 * 1000) / FRAME_MS; // ten minutes
const IDLE_MS = 1000;
const IDLE_REPEATS = 3;

const clip = makeSpeechClip([
  { quietMs: 800 },
  { say: 'Thanks for joining. Could you walk me through the system you designed at your last job?' },
  { quietMs: 1200 },
  { say: 'How did you handle failures between the services, and what would you change today?' },
  { quietMs: 2500 },
  { say: 'Great. Let us talk about testing next.' },
  { quietMs: 900 },
]);
const clipFrames = framesOf(clip.pcm, FRAME_BYTES).filter((f) => f.length === FRAME_BYTES);
/** Ten minutes of messages as the bridge delivers them: each frame in its own ArrayBuffer. */
const messages: ArrayBuffer[] = Array.from({ length: FRAMES }, (_, i) => {
  const frame = clipFrames[i % clipFrames.length]!;
  return frame.buffer.slice(frame.byteOffset, frame.byteOffset + FRAME_BYTES) as ArrayBuffer;
});

class CountingSocket implements SpeechAudioSocket {
  messages = 0;
  bytes = 0;
  constructor(private readonly open: boolean) {}
  isOpen(): boolean {
    return this.open;
  }
  send(bytes: Buffer): void {
    this.messages++;
    this.bytes += bytes.length;
  }
}

interface Setup {
  path: AudioPath;
  socket: CountingSocket;
  tick: () => void;
  deliver: (data: ArrayBuffer) => void;
}

/** A fresh core with the audio path, a socket open or not, and a clock that moves 16 ms per frame. */
function setup(socketOpen: boolean): Setup {
  const host = new FakeHost();
  const overlay = host.openWindow();
  const registry = new BridgeRegistry(host.bridge, (s) => s.fromAppPage && s.window === overlay);
  const socket = new CountingSocket(socketOpen);
  let clock = 1_000_000;
  const path = registerAudioPath(registry, {
    speechSocket: () => socket,
    sessionShouldRun: () => true,
    nativeCaptureActive: () => false,
    env: {},
    now: () => clock,
  });
  const listener = host.bridge.messages.get(bridge.deepgram.sendAudio.channel)!;
  const sender = host.pageSender(overlay);
  return { path, socket, tick: () => (clock += FRAME_MS), deliver: (data) => listener(data, sender) };
}

interface Case {
  label: string;
  socketOpen: boolean;
  viaBridge: boolean;
}
const cases: Case[] = [
  { label: 'gate + send, socket open', socketOpen: true, viaBridge: false },
  { label: 'gate + queue, socket not ready', socketOpen: false, viaBridge: false },
  { label: 'bridge message + gate + send', socketOpen: true, viaBridge: true },
  { label: 'bridge message + gate + queue', socketOpen: false, viaBridge: true },
];

const measured = new Map<string, number[]>(cases.map((c) => [c.label, []]));
const copies: number[] = [];
const outcome = new Map<string, string>();
let sink = 0;
for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
  const keep = round >= WARMUP_ROUNDS;
  for (const c of cases) {
    const { path, socket, tick, deliver } = setup(c.socketOpen);
    const ns = timeNs(() => {
      for (let i = 0; i < FRAMES; i++) {
        if (c.viaBridge) deliver(messages[i]!);
        else path.forwardRendererAudio(messages[i]!);
        tick();
      }
    });
    if (c.socketOpen && socket.messages === 0) throw new Error('the gate released nothing');
    if (!c.socketOpen && path.audioQueueBytes !== 204_800) throw new Error(`the queue holds ${path.audioQueueBytes} bytes`);
    const released = c.socketOpen ? socket.bytes / FRAME_BYTES : NaN;
    outcome.set(c.label, c.socketOpen ? `${((100 * released) / FRAMES).toFixed(0)} % of frames released` : 'queue at 204,800 bytes');
    path.stop();
    if (keep) measured.get(c.label)!.push(ns);
  }
  const copyNs = timeNs(() => {
    for (let i = 0; i < FRAMES; i++) sink += new Uint8Array(messages[i]!).slice().length;
  });
  if (keep) copies.push(copyNs);
}

const column = (text: string, width: number) => text.padStart(width);
const copyPerFrame = median(copies) / FRAMES / 1000;
console.log(
  `Core audio path, ${process.version}: ${FRAMES.toLocaleString('en')} frames of ${FRAME_BYTES} bytes (10 min of speech), ` +
    `median of ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds`,
);
console.log(`${'  case'.padEnd(36)}${column('per frame', 11)}${column('of 16 ms', 10)}${column('vs copy', 9)}   outcome`);
for (const c of cases) {
  const perFrame = median(measured.get(c.label)!) / FRAMES / 1000;
  console.log(
    `  ${c.label.padEnd(34)}${column(`${perFrame.toFixed(2)} µs`, 11)}` +
      `${column(`${((100 * perFrame) / (FRAME_MS * 1000)).toFixed(3)} %`, 10)}${column(`${(perFrame / copyPerFrame).toFixed(1)}x`, 9)}   ${outcome.get(c.label)}`,
  );
}
console.log(`  ${'baseline: copy of the frame'.padEnd(34)}${column(`${copyPerFrame.toFixed(2)} µs`, 11)}`);

// The queue timer while nothing waits.
const idle = setup(true);
const PASSES = 1_000_000;
const passNs = median(
  Array.from({ length: ROUNDS }, () =>
    timeNs(() => {
      for (let i = 0; i < PASSES; i++) idle.path.flushAudioQueue();
    }),
  ),
);

async function cpuPerSecond(arm: () => (() => void) | null): Promise<number> {
  const disarm = arm();
  const start = process.cpuUsage();
  const wallStart = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const used = process.cpuUsage(start);
  const wallMs = Number(process.hrtime.bigint() - wallStart) / 1e6;
  disarm?.();
  return ((used.user + used.system) / wallMs) * 1000;
}

// In turn, three times each, so background work of the runs above weighs on every case alike.
const idleRuns = { noTimer: [] as number[], onDemand: [] as number[], alwaysOn: [] as number[] };
for (let repeat = 0; repeat < IDLE_REPEATS; repeat++) {
  idleRuns.noTimer.push(await cpuPerSecond(() => null));
  idleRuns.onDemand.push(
    await cpuPerSecond(() => {
      if (idle.path.queue.timerRunning || idle.path.audioQueueBytes !== 0) throw new Error('the idle path has a timer armed');
      return null;
    }),
  );
  idleRuns.alwaysOn.push(
    await cpuPerSecond(() => {
      const timer = setInterval(() => idle.path.flushAudioQueue(), 4);
      return () => clearInterval(timer);
    }),
  );
}
const [noTimer, onDemand, alwaysOn] = [idleRuns.noTimer, idleRuns.onDemand, idleRuns.alwaysOn].map(median) as [number, number, number];
console.log('\nQueue timer with nothing queued');
console.log(`  one empty pass (flushAudioQueue)      ${(passNs / PASSES).toFixed(1)} ns`);
console.log(`  process CPU per second of wall time (median of ${IDLE_REPEATS} spans of ${IDLE_MS} ms):`);
console.log(`    always-on 4 ms timer                ${(alwaysOn / 1000).toFixed(2)} ms/s`);
console.log(`    audio path idle (timer disarmed)    ${(onDemand / 1000).toFixed(2)} ms/s`);
console.log(`    baseline: no timer                  ${(noTimer / 1000).toFixed(2)} ms/s`);

// A reconnect's back-off: frames keep coming, the socket cannot take them.
const backOff = setup(false);
let nextMessage = 0;
const deliverEvery16Ms = (deliver: (data: ArrayBuffer) => void) => {
  const timer = setInterval(() => {
    backOff.tick();
    deliver(messages[nextMessage++ % messages.length]!);
  }, FRAME_MS);
  return () => clearInterval(timer);
};
// Fill the queue to its bound first, as a back-off of a few seconds does.
for (let i = 0; i < 2_000; i++) {
  backOff.tick();
  backOff.deliver(messages[nextMessage++ % messages.length]!);
}
const backOffRuns = { bare: [] as number[], path: [] as number[], withTimer: [] as number[] };
let delivered = 0;
for (let repeat = 0; repeat < IDLE_REPEATS; repeat++) {
  backOffRuns.bare.push(await cpuPerSecond(() => deliverEvery16Ms((data) => (delivered += data.byteLength))));
  backOffRuns.path.push(
    await cpuPerSecond(() => {
      const stop = deliverEvery16Ms(backOff.deliver);
      return () => {
        stop();
        if (backOff.path.queue.timerRunning) throw new Error('the pass timer ran during the back-off');
      };
    }),
  );
  backOffRuns.withTimer.push(
    await cpuPerSecond(() => {
      const stop = deliverEvery16Ms(backOff.deliver);
      const timer = setInterval(() => backOff.path.flushAudioQueue(), 4);
      return () => {
        stop();
        clearInterval(timer);
      };
    }),
  );
}
if (backOff.path.audioQueueBytes === 0 || backOff.socket.messages !== 0) throw new Error('the back-off did not queue');
const [bareBackOff, pathBackOff, timerBackOff] = [backOffRuns.bare, backOffRuns.path, backOffRuns.withTimer].map(median) as [number, number, number];
console.log('\nDuring a back-off (frames every 16 ms, socket not open, queue at its bound)');
console.log(`  process CPU per second of wall time (median of ${IDLE_REPEATS} spans of ${IDLE_MS} ms):`);
console.log(`    audio path with a 4 ms pass timer   ${(timerBackOff / 1000).toFixed(2)} ms/s`);
console.log(`    audio path (no timer)               ${(pathBackOff / 1000).toFixed(2)} ms/s`);
console.log(`    baseline: frames to nothing         ${(bareBackOff / 1000).toFixed(2)} ms/s`);
console.log(`  ratio with the timer / without: ${(timerBackOff / pathBackOff).toFixed(1)}x`);
if (sink < 0 || delivered < 0) console.log(sink);
