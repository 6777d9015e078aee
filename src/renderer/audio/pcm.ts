/**
 * Audio conversions of the capture paths. Both functions use nothing outside themselves: the audio processors'
 * text carries them as they are.
 */

/** Float samples as 16-bit signed little-endian PCM: clamped to [-1, 1], -1 to -32768 and 1 to 32767. */
export function floatToPcm16(samples: ArrayLike<number>): ArrayBuffer {
  const out = new ArrayBuffer(samples.length * 2);
  const view = new DataView(out);
  for (let i = 0; i < samples.length; i++) {
    const sample = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(i * 2, Math.trunc(sample < 0 ? sample * 32768 : sample * 32767), true);
  }
  return out;
}

/** Linear interpolation down (or up) to 16,000 Hz; at 16,000 Hz the input itself. */
export function resampleTo16k(samples: Float32Array, rate: number): Float32Array {
  if (rate === 16000) return samples;
  const ratio = rate / 16000;
  const length = Math.floor(samples.length / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const position = i * ratio;
    const index = Math.floor(position);
    const a = index < samples.length ? (samples[index] ?? 0) : 0;
    const b = index + 1 < samples.length ? (samples[index + 1] ?? 0) : a;
    out[i] = a + (b - a) * (position - index);
  }
  return out;
}

/** The root mean square of a block; 0 for an empty block. */
export function blockRms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i] ?? 0;
    sum += sample * sample;
  }
  return Math.sqrt(sum / samples.length);
}
