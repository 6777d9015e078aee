/**
 * The `AUDIO_*` tuning settings of native capture, read by every start that opens a stream. A value that parses as
 * a finite number replaces the field's current value; a setting that is present but empty counts as 0, so
 * `AUDIO_GATE_ATTEN=` makes the closed gate silent. Anything else leaves the field as it was.
 */
import type { SettingsEnv } from '../../config/envSettings.js';

/** The tuning fields of the capture, each with its setting. */
export const CAPTURE_TUNING_SETTINGS = {
  gateAtten: 'AUDIO_GATE_ATTEN',
  gateHoldMs: 'AUDIO_GATE_HOLD_MS',
  nfAlpha: 'AUDIO_NOISE_FLOOR_ALPHA',
  kOpen: 'AUDIO_GATE_OPEN_K',
  kClose: 'AUDIO_GATE_CLOSE_K',
  minOpenTh: 'AUDIO_MIN_OPEN_TH',
  minCloseTh: 'AUDIO_MIN_CLOSE_TH',
  hpCutoffHz: 'AUDIO_HP_CUTOFF_HZ',
  lpCutoffHz: 'AUDIO_LP_CUTOFF_HZ',
  targetRms: 'AUDIO_TARGET_RMS',
  maxGain: 'AUDIO_MAX_GAIN',
  minGain: 'AUDIO_MIN_GAIN',
} as const;

export type CaptureTuning = Record<keyof typeof CAPTURE_TUNING_SETTINGS, number>;

/** Writes every setting that holds a number into `tuning`. */
export function applyCaptureTuning(tuning: CaptureTuning, env: SettingsEnv): void {
  for (const field of Object.keys(CAPTURE_TUNING_SETTINGS) as Array<keyof CaptureTuning>) {
    const text = env[CAPTURE_TUNING_SETTINGS[field]];
    if (text === undefined) continue;
    const value = Number(text);
    if (Number.isFinite(value)) tuning[field] = value;
  }
}
