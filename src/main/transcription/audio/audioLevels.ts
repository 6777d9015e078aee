/**
 * Level measures of 16-bit little-endian PCM frames, shared by both core voice gates. Each reads only every
 * step-th sample (64 by default: one sample per 4 ms at 16 kHz) and allocates nothing, so a gate can run them on
 * every frame. Full scale is 1.0.
 */

export const LEVEL_STEP = 64;
export const DEFAULT_PREEMPHASIS_ALPHA = 0.95;

/** A usable stride: a step below 1 would never advance. */
function strideOf(step: number): number {
  return step >= 1 ? Math.floor(step) : LEVEL_STEP;
}

/** Sample `index` of the frame as a number in [-1, 1). */
function sampleAt(frame: Uint8Array, index: number): number {
  const offset = index * 2;
  // Two bytes, little-endian, sign-extended from bit 15.
  return ((((frame[offset + 1] ?? 0) << 24) >> 16) | (frame[offset] ?? 0)) / 32768;
}

/** Root mean square of every step-th sample (sample 0, step, 2 × step …); 0 for a frame without samples. */
export function fastRmsInt16(frame: Uint8Array, step = LEVEL_STEP): number {
  const samples = frame.length >> 1;
  if (samples === 0) return 0;
  const stride = strideOf(step);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < samples; i += stride) {
    const s = sampleAt(frame, i);
    sum += s * s;
    count++;
  }
  return Math.sqrt(sum / count);
}

/**
 * Root mean square of the same samples after pre-emphasis y = s − alpha × p, where p is the previously read
 * sample (step samples earlier, 0 before the first), which weighs the higher frequencies of speech over hum.
 */
export function preEmphasisRmsInt16(frame: Uint8Array, alpha = DEFAULT_PREEMPHASIS_ALPHA, step = LEVEL_STEP): number {
  const samples = frame.length >> 1;
  if (samples === 0) return 0;
  let sum = 0;
  let count = 0;
  let previous = 0;
  const stride = strideOf(step);
  for (let i = 0; i < samples; i += stride) {
    const s = sampleAt(frame, i);
    const y = s - alpha * previous;
    sum += y * y;
    previous = s;
    count++;
  }
  return Math.sqrt(sum / count);
}
