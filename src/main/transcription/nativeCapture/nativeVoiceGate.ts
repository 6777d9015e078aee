/**
 * The voice gate of natively captured frames. It shares the page gate's thresholds and level measures but weighs the
 * pre-emphasis level: it opens on a clear pre-emphasis level with enough plain level, or on a sharp pre-emphasis rise,
 * releases the pre-roll with the opening frame, and closes after a stretch of quiet. It has no calibration window
 * and no energy streak. Its state lives as long as the core.
 */
import { AudioBlockList } from '../audio/audioBlocks.js';
import { fastRmsInt16, preEmphasisRmsInt16 } from '../audio/audioLevels.js';
import type { VoiceGateSettings } from '../audio/audioSettings.js';

/** The pre-emphasis floors are this multiple of the plain ones. */
const PRE_FLOOR_FACTOR = 1.15;
/** The level condition asks this share of the plain open threshold. */
const RAW_SHARE = 0.75;

export interface NativeVoiceGate {
  sysVadActive: boolean;
  /** Start of the current quiet stretch while open; 0 = none. */
  sysVadSilenceStartTs: number;
  /** Frames held while closed; its `bytes` is `sysVadPreBytes`. */
  readonly sysVadPreRoll: AudioBlockList;
  sysVadBaselineRms: number;
  sysVadBaselinePreRms: number;
  /** Pre-emphasis level of the previous frame. */
  sysVadPrevPreRms: number;
}

export function createNativeVoiceGate(): NativeVoiceGate {
  return {
    sysVadActive: false,
    sysVadSilenceStartTs: 0,
    sysVadPreRoll: new AudioBlockList(),
    sysVadBaselineRms: 0,
    sysVadBaselinePreRms: 0,
    sysVadPrevPreRms: 0,
  };
}

/** Gates one frame at `now` (ms); what it lets through goes to `release` in order, each frame once. */
export function runNativeVoiceGate(
  gate: NativeVoiceGate,
  frame: Buffer,
  now: number,
  settings: VoiceGateSettings,
  release: (frame: Buffer) => void,
): void {
  const rms = fastRmsInt16(frame);
  const pre = preEmphasisRmsInt16(frame, settings.preEmphasisAlpha);
  const slopePre = pre - gate.sysVadPrevPreRms;
  if (!gate.sysVadActive) {
    const preRoll = gate.sysVadPreRoll;
    preRoll.push(frame);
    preRoll.trimTo(settings.preRollBytes);
    const alpha = settings.baselineAlpha;
    gate.sysVadBaselineRms = (1 - alpha) * gate.sysVadBaselineRms + alpha * rms;
    gate.sysVadBaselinePreRms = (1 - alpha) * gate.sysVadBaselinePreRms + alpha * pre;
    const openRaw = Math.max(settings.openThresh, gate.sysVadBaselineRms + settings.openMargin);
    const openPre = Math.max(PRE_FLOOR_FACTOR * settings.openThresh, gate.sysVadBaselinePreRms + settings.openMargin);
    const opens =
      (pre >= openPre && rms >= RAW_SHARE * openRaw) ||
      (slopePre >= settings.sysSlopeOpen && pre >= gate.sysVadBaselinePreRms + settings.openMargin);
    if (opens) {
      gate.sysVadActive = true;
      gate.sysVadSilenceStartTs = 0;
      const endsWithFrame = preRoll.last() === frame;
      try {
        for (const held of preRoll) release(held);
        if (!endsWithFrame) release(frame);
      } finally {
        preRoll.clear();
      }
    }
  } else {
    release(frame);
    const closeRaw = Math.max(settings.closeThresh, gate.sysVadBaselineRms + 0.5 * settings.openMargin);
    const closePre = Math.max(PRE_FLOOR_FACTOR * settings.closeThresh, gate.sysVadBaselinePreRms + 0.5 * settings.openMargin);
    if (pre < closePre && rms < closeRaw) {
      if (gate.sysVadSilenceStartTs === 0) gate.sysVadSilenceStartTs = now;
      if (now - gate.sysVadSilenceStartTs >= settings.closeAfterMs) {
        gate.sysVadActive = false;
        gate.sysVadSilenceStartTs = 0;
      }
    } else {
      gate.sysVadSilenceStartTs = 0;
    }
  }
  gate.sysVadPrevPreRms = pre;
}
