/**
 * A diagnostic of each Listen recording: the microphone's level every 120 ms, its noise floor over the first 350 ms
 * and a threshold from it, logged when the recording ends. Nothing else reads these values.
 */
import { disconnectNodes } from '../media/audioNodes.js';
import { debugLog } from '../bridge/debugLog.js';

export const LEVEL_INTERVAL_MS = 120;
const NOISE_WINDOW_MS = 350;

export interface LevelMonitor {
  ctx: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  silentGain: GainNode;
  intervalId: ReturnType<typeof setInterval>;
  /**
   * Highest reading so far. It starts at 0 and can only rise, so one loud moment sets it for the
   * whole recording.
   */
  maxRms: number;
  noiseFloorRms: number;
  noiseSumSquares: number;
  noiseSamples: number;
  startedAtMs: number;
  threshold: number;
  /**
   * Counts ticks whose reading threw, not ticks that measured silence.
   */
  zeroFrames: number;
  usedByteData: boolean;
  stream: MediaStream;
}

/**
 * Root mean square of the samples: 0.3 and -0.4 give sqrt(0.25 / 2), about 0.354. An empty input
 * gives 0 rather than a division by zero.
 */
function rms(values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += (values[i] ?? 0) ** 2;
  return values.length ? Math.sqrt(sum / values.length) : 0;
}

function measure(monitor: LevelMonitor): void {
  const floats = new Float32Array(monitor.analyser.fftSize);
  monitor.analyser.getFloatTimeDomainData(floats);
  let level = rms(floats);
  // A float reading that is not finite or is practically zero is taken again from the byte data,
  // which then replaces it.
  if (!Number.isFinite(level) || level < 1e-8) {
    try {
      const bytes = new Uint8Array(monitor.analyser.fftSize);
      monitor.analyser.getByteTimeDomainData(bytes);
      // Byte samples are centred on 128, so 128 becomes 0, 192 becomes 0.5 and 0 becomes -1, the
      // same scale as the floats.
      level = rms(Array.from(bytes, (byte) => (byte - 128) / 128));
      monitor.usedByteData = true;
    } catch {
      monitor.zeroFrames += 1;
    }
  }
  monitor.maxRms = Math.max(monitor.maxRms, level);
  // With ticks 120 ms apart, usually two readings (near 120 and 240 ms) land in this window.
  if (Date.now() - monitor.startedAtMs <= NOISE_WINDOW_MS) {
    monitor.noiseSumSquares += level * level;
    monitor.noiseSamples += 1;
    monitor.noiseFloorRms = Math.sqrt(monitor.noiseSumSquares / Math.max(1, monitor.noiseSamples));
  } else if (monitor.threshold === 0) {
    // Set once, on the first tick after the window; the minimum keeps it above 0, which marks it
    // as not yet set. A floor of 0.001 gives 0.0022, while 0.0003 gives 0.00066 and is raised to
    // 0.0008.
    monitor.threshold = Math.max(0.0008, monitor.noiseFloorRms * 2.2);
  }
}

export function startLevelMonitor(stream: MediaStream): LevelMonitor {
  const ctx = new AudioContext({ sampleRate: 48_000 });
  const source = ctx.createMediaStreamSource(stream);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  analyser.smoothingTimeConstant = 0.6;
  const silentGain = ctx.createGain();
  // Zero gain lets the source reach the destination without the speaker hearing the microphone.
  silentGain.gain.value = 0;
  source.connect(analyser);
  source.connect(silentGain);
  silentGain.connect(ctx.destination);
  void ctx.resume().catch(() => undefined);
  const monitor: LevelMonitor = {
    ctx,
    source,
    analyser,
    silentGain,
    intervalId: setInterval(() => {
      try {
        measure(monitor);
      } catch {
        monitor.zeroFrames += 1;
      }
    }, LEVEL_INTERVAL_MS),
    maxRms: 0,
    noiseFloorRms: 0,
    noiseSumSquares: 0,
    noiseSamples: 0,
    startedAtMs: Date.now(),
    threshold: 0,
    zeroFrames: 0,
    usedByteData: false,
    stream,
  };
  return monitor;
}

/** Ends the monitor; with `report`, logs its findings first. */
export function stopLevelMonitor(monitor: LevelMonitor | null, report = false): void {
  if (!monitor) return;
  if (report) {
    // A recording that ended before the threshold was set logs 0.0005 instead.
    const threshold = monitor.threshold || 0.0005;
    console.log(
      `[Audio] maxRms=${monitor.maxRms.toFixed(5)} thr=${threshold.toFixed(5)} noiseFloor=${monitor.noiseFloorRms.toFixed(5)} byteMode=${monitor.usedByteData} zeroFrames=${monitor.zeroFrames}`,
    );
    if (monitor.maxRms <= 0.000001 || (monitor.zeroFrames > 5 && !monitor.usedByteData)) {
      debugLog('[Audio] the level analyser looks broken: no level was measured');
    }
  }
  // The timer goes first, so no tick reads the graph once it is taken apart. The stream's tracks
  // are left to the caller.
  clearInterval(monitor.intervalId);
  disconnectNodes(monitor.silentGain, monitor.analyser, monitor.source);
  void monitor.ctx.close().catch(() => undefined);
}
