/**
 * The voice gate of the page's audio: it holds back background sound and releases speech together with the half
 * second before it. Its baselines follow the background while it is closed; it opens on a clear level, on a sharp
 * rise, or on a run of frames near the threshold, and closes after a stretch of quiet.
 */
import { AudioBlockList } from './audioBlocks.js';
import { fastRmsInt16, preEmphasisRmsInt16 } from './audioLevels.js';
import type { PerFrameGateSettings, VoiceGateSettings } from './audioSettings.js';

/** The page gate opens on a rise of this share of `VAD_SLOPE_OPEN`. */
const SLOPE_SHARE = 0.75;
/** A frame is near the threshold at these shares of the open thresholds (plain, pre-emphasis). */
const NEAR_RAW_SHARE = 0.85;
const NEAR_PRE_SHARE = 0.9;

export interface PageVoiceGate {
  /** The gate is open. */
  vadActive: boolean;
  /** Start of the current quiet stretch while open; 0 = none. */
  vadSilenceStartTs: number;
  /** Frames held while closed, oldest first; its `bytes` is the pre-roll's size. */
  readonly vadPreRoll: AudioBlockList;
  vadBaselineRms: number;
  vadBaselinePreRms: number;
  /** Plain level of the previous gated frame. */
  vadPrevRms: number;
  /** Count of near-threshold frames. */
  vadEnergyStreak: number;
  /** Time of the first gated frame of the calibration window; 0 = not started. */
  dgStartTs: number;
}

export function createPageVoiceGate(): PageVoiceGate {
  return {
    vadActive: false,
    vadSilenceStartTs: 0,
    vadPreRoll: new AudioBlockList(),
    vadBaselineRms: 0,
    vadBaselinePreRms: 0,
    vadPrevRms: 0,
    vadEnergyStreak: 0,
    dgStartTs: 0,
  };
}

/**
 * Gates one frame that arrived at `now` (ms). Every frame it lets through goes to `release`, in order: on opening,
 * the pre-roll oldest first and the opening frame last, each frame once.
 */
export function runVoiceGate(
  gate: PageVoiceGate,
  frame: Buffer,
  now: number,
  settings: VoiceGateSettings,
  perFrame: PerFrameGateSettings,
  release: (frame: Buffer) => void,
): void {
  const rms = fastRmsInt16(frame);
  const pre = preEmphasisRmsInt16(frame, settings.preEmphasisAlpha);
  const slope = rms - gate.vadPrevRms;
  if (gate.dgStartTs === 0) gate.dgStartTs = now;
  const calibrating = now - gate.dgStartTs < perFrame.calibrationMs;

  if (!gate.vadActive) {
    const alpha = settings.baselineAlpha;
    gate.vadBaselineRms = (1 - alpha) * gate.vadBaselineRms + alpha * rms;
    gate.vadBaselinePreRms = (1 - alpha) * gate.vadBaselinePreRms + alpha * pre;
    const openRaw = Math.max(settings.openThresh, gate.vadBaselineRms + settings.openMargin);
    const openPre = Math.max(settings.openThresh, gate.vadBaselinePreRms + settings.openMargin);

    gate.vadPreRoll.push(frame);
    gate.vadPreRoll.trimTo(settings.preRollBytes);

    const nearThreshold = rms >= NEAR_RAW_SHARE * openRaw && pre >= NEAR_PRE_SHARE * openPre;
    if (nearThreshold) gate.vadEnergyStreak++;
    else if (gate.vadEnergyStreak > 0) gate.vadEnergyStreak--;

    const opens =
      !calibrating &&
      ((rms >= openRaw && pre >= openPre) ||
        (slope >= SLOPE_SHARE * settings.slopeOpen && pre >= gate.vadBaselinePreRms + settings.openMargin) ||
        gate.vadEnergyStreak >= perFrame.energyStreakFrames);
    if (opens) openGate(gate, frame, release);
  } else {
    release(frame);
    const closeRaw = Math.max(settings.closeThresh, gate.vadBaselineRms + 0.5 * settings.openMargin);
    const closePre = Math.max(settings.closeThresh, gate.vadBaselinePreRms + 0.5 * settings.openMargin);
    if (rms < closeRaw && pre < closePre) {
      if (gate.vadSilenceStartTs === 0) gate.vadSilenceStartTs = now;
      if (now - gate.vadSilenceStartTs >= settings.closeAfterMs) {
        gate.vadActive = false;
        gate.vadSilenceStartTs = 0;
        gate.vadEnergyStreak = 0;
      }
    } else {
      gate.vadSilenceStartTs = 0;
    }
  }
  gate.vadPrevRms = rms;
}

function openGate(gate: PageVoiceGate, frame: Buffer, release: (frame: Buffer) => void): void {
  gate.vadActive = true;
  gate.vadSilenceStartTs = 0;
  gate.vadEnergyStreak = 0;
  const preRoll = gate.vadPreRoll;
  const endsWithFrame = preRoll.last() === frame;
  try {
    for (const held of preRoll) release(held);
    if (!endsWithFrame) release(frame);
  } catch {
    // A failed release loses the rest of this opening; the pre-roll is emptied all the same.
  } finally {
    preRoll.clear();
  }
}
