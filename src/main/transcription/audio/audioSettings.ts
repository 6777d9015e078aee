/**
 * Settings of the core's voice gates and audio queue. Most are read once when the audio path is created; the
 * calibration window, the energy streak and the gate bypass are read again for every frame, so they can be changed
 * while a meeting runs.
 */
import { readFlagSetting, readNumberSetting, type SettingsEnv } from '../../config/envSettings.js';

/** Bytes of audio per millisecond: 16-bit mono at 16,000 Hz. */
export const BYTES_PER_MS = 32;

/** Thresholds shared by the page-audio gate and the native-capture gate. */
export interface VoiceGateSettings {
  /** `VAD_OPEN_THRESH`: floor of both open thresholds. */
  openThresh: number;
  /** `VAD_CLOSE_THRESH`: floor of both close thresholds. */
  closeThresh: number;
  /** `VAD_OPEN_MARGIN`: margin over the baselines for opening; half of it for closing. */
  openMargin: number;
  /** `VAD_BASELINE_ALPHA`: rate of the baselines' moving average. */
  baselineAlpha: number;
  /** `VAD_PREEMPH_ALPHA`. */
  preEmphasisAlpha: number;
  /** `VAD_SLOPE_OPEN`: the level rise that opens (the page gate uses 0.75 times it). */
  slopeOpen: number;
  /** `SYS_VAD_SLOPE_OPEN`: the pre-emphasis rise that opens the native-capture gate. */
  sysSlopeOpen: number;
  /** `VAD_SILENCE_HOLD_MS` (default `DEEPGRAM_SILENCE_MS`) plus `VAD_TAIL_MS`: quiet time that closes the gate. */
  closeAfterMs: number;
  /** floor(32 × `VAD_PRE_ROLL_MS`): most bytes held back while the gate is closed. */
  preRollBytes: number;
}

/** Settings of the audio queue. */
export interface AudioQueueSettings {
  /** max(4, `AUDIO_FLUSH_INTERVAL_MS`). */
  flushIntervalMs: number;
  /** `AUDIO_IMMEDIATE_THRESHOLD_BYTES`. */
  immediateThresholdBytes: number;
  /** `AUDIO_MAX_BUFFER_BYTES`. */
  maxBufferBytes: number;
}

/** The settings read for every frame. */
export interface PerFrameGateSettings {
  /** `VAD_CALIBRATION_MS`. */
  calibrationMs: number;
  /** `VAD_ENERGY_STREAK_FRAMES`. */
  energyStreakFrames: number;
  /** `DISABLE_RENDERER_VAD`. */
  gateDisabled: boolean;
}

export function readVoiceGateSettings(env: SettingsEnv): VoiceGateSettings {
  const slopeOpen = readNumberSetting('VAD_SLOPE_OPEN', 0.004, env);
  const silenceHoldMs = readNumberSetting('VAD_SILENCE_HOLD_MS', readNumberSetting('DEEPGRAM_SILENCE_MS', 140, env), env);
  return {
    openThresh: readNumberSetting('VAD_OPEN_THRESH', 0.008, env),
    closeThresh: readNumberSetting('VAD_CLOSE_THRESH', 0.006, env),
    openMargin: readNumberSetting('VAD_OPEN_MARGIN', 0.003, env),
    baselineAlpha: readNumberSetting('VAD_BASELINE_ALPHA', 0.02, env),
    preEmphasisAlpha: readNumberSetting('VAD_PREEMPH_ALPHA', 0.95, env),
    slopeOpen,
    sysSlopeOpen: readNumberSetting('SYS_VAD_SLOPE_OPEN', slopeOpen * 0.5, env),
    closeAfterMs: silenceHoldMs + readNumberSetting('VAD_TAIL_MS', 220, env),
    preRollBytes: Math.floor(BYTES_PER_MS * readNumberSetting('VAD_PRE_ROLL_MS', 500, env)),
  };
}

export function readAudioQueueSettings(env: SettingsEnv): AudioQueueSettings {
  return {
    flushIntervalMs: Math.max(4, readNumberSetting('AUDIO_FLUSH_INTERVAL_MS', 4, env)),
    immediateThresholdBytes: readNumberSetting('AUDIO_IMMEDIATE_THRESHOLD_BYTES', 512, env),
    maxBufferBytes: readNumberSetting('AUDIO_MAX_BUFFER_BYTES', 204_800, env),
  };
}

/** Reads the per-frame settings into `into` (a fresh record when none is given), so a frame allocates nothing. */
export function readPerFrameGateSettings(
  env: SettingsEnv,
  into: PerFrameGateSettings = { calibrationMs: 0, energyStreakFrames: 0, gateDisabled: false },
): PerFrameGateSettings {
  into.calibrationMs = readNumberSetting('VAD_CALIBRATION_MS', 250, env);
  into.energyStreakFrames = readNumberSetting('VAD_ENERGY_STREAK_FRAMES', 6, env);
  into.gateDisabled = readFlagSetting('DISABLE_RENDERER_VAD', false, env);
  return into;
}
