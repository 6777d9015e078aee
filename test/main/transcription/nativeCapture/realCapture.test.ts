/**
 * The real capture layer (PortAudio through naudiodon2) on this machine: a PulseAudio daemon of the test's own,
 * with a null sink whose monitor is the default source, plays real speech that the capture must deliver.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AudioCapture } from '../../../../src/main/transcription/nativeCapture/audioCapture.js';
import { makeSpeechClip, type SpeechClip } from '../../../fixtures/speech.js';
import { realDelay } from '../../../standins/recordLog.js';

const SINK = 'tavrin_capture';
const hasPulseAudio = spawnSync('pulseaudio', ['--version']).status === 0 && spawnSync('paplay', ['--version']).status === 0;

let daemon: ChildProcess | null = null;
let runtimeDir = '';
let clip: SpeechClip;

function pulseReady(): boolean {
  return spawnSync('pactl', ['info'], { env: process.env }).status === 0;
}

beforeAll(async () => {
  if (!hasPulseAudio) return;
  clip = makeSpeechClip([{ say: 'The other side of the call is speaking.' }], { noise: 0 });
  runtimeDir = mkdtempSync(join(tmpdir(), 'tavrin-pulse-'));
  // The daemon and every client of this process (the capture's ALSA plug-in too) meet in the test's own folder.
  process.env.XDG_RUNTIME_DIR = runtimeDir;
  process.env.PULSE_RUNTIME_PATH = join(runtimeDir, 'pulse');
  process.env.PULSE_STATE_PATH = join(runtimeDir, 'state');
  delete process.env.PULSE_SERVER;
  daemon = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--load=module-native-protocol-unix', `--load=module-null-sink sink_name=${SINK}`],
    { env: process.env, stdio: 'ignore' },
  );
  for (let waited = 0; !pulseReady(); waited += 50) {
    if (waited > 5_000) throw new Error('the PulseAudio daemon did not start');
    await realDelay(50);
  }
  execFileSync('pactl', ['set-default-source', `${SINK}.monitor`], { env: process.env });
});

// The daemon writes its state into the folder as it ends: the folder goes only once it has ended.
afterAll(async () => {
  if (daemon && daemon.exitCode === null && daemon.signalCode === null) {
    const ended = once(daemon, 'exit');
    daemon.kill('SIGTERM');
    await ended;
  }
  if (runtimeDir) rmSync(runtimeDir, { recursive: true, force: true });
});

describe.skipIf(!hasPulseAudio)('native capture of the default source', () => {
  it('delivers the speech played into the monitored sink as 16 kHz frames', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const capture = new AudioCapture({ env: {} });
    const frames: Buffer[] = [];
    capture.on('frame', (frame: Buffer) => frames.push(frame));
    expect(capture.start()).toEqual({ ok: true });
    try {
      const player = spawn('paplay', [`--device=${SINK}`, clip.path], { env: process.env, stdio: 'ignore' });
      await new Promise<void>((resolve) => player.on('exit', () => resolve()));
      await realDelay(300);
    } finally {
      expect(capture.stop()).toEqual({ ok: true });
    }
    const sizes = new Set(frames.map((frame) => frame.length));
    expect([...sizes].every((size) => size === 170 || size === 172)).toBe(true);
    const samples = Buffer.concat(frames);
    let sum = 0;
    for (let i = 0; i < samples.length; i += 2) sum += (samples.readInt16LE(i) / 32768) ** 2;
    const seconds = samples.length / 32_000;
    const rms = Math.sqrt(sum / (samples.length / 2));
    // Most of the clip's length arrives, and it is speech, not silence.
    expect(seconds).toBeGreaterThan((clip.pcm.length / 32_000) * 0.6);
    expect(rms).toBeGreaterThan(0.02);
  });
});
