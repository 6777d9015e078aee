/*
 * Checks the two level measures against values worked out by hand from the sample points they
 * read, one in every 64. Frames carry loud values at points that must be skipped, so a wrong
 * stride changes the result.
 */
import { describe, expect, it } from 'vitest';
import { fastRmsInt16, preEmphasisRmsInt16 } from '../../../../src/main/transcription/audio/audioLevels.js';

/** A frame of `samples` samples, with the given values (full scale 1) at the given sample positions. */
function frameWith(samples: number, values: Record<number, number>, oddByte = false): Buffer {
  // Values must lie from -1 to just below 1: 1 itself would become 32768, which `writeInt16LE`
  // rejects.
  const frame = Buffer.alloc(samples * 2 + (oddByte ? 1 : 0));
  for (const [index, value] of Object.entries(values)) frame.writeInt16LE(Math.round(value * 32768), Number(index) * 2);
  return frame;
}

describe('level measures', () => {
  it.each([
    ['a 256-byte frame on samples 0 and 64 only', frameWith(128, { 0: 0.5, 1: 0.9, 63: 0.9, 64: -0.25, 127: 0.9 }), [0.5, -0.25]],
    ['a frame of fewer than 65 samples on sample 0 alone', frameWith(64, { 0: -0.5, 10: 0.9, 63: 0.9 }), [-0.5]],
    ['a frame with a trailing odd byte on its whole samples', frameWith(65, { 0: 0.25, 64: 0.75 }, true), [0.25, 0.75]],
    ['the most negative sample as -1', frameWith(1, { 0: -1 }), [-1]],
  ])('measures %s', (_, frame, read) => {
    const rms = Math.sqrt(read.reduce((sum, s) => sum + s * s, 0) / read.length);
    expect(fastRmsInt16(frame)).toBeCloseTo(rms, 4);
    let previous = 0;
    // The first point has no predecessor and stays as it is. For 0.5 and -0.25 this gives 0.5 and
    // -0.725, an RMS of about 0.623.
    const emphasised = read.map((s) => {
      const y = s - 0.95 * previous;
      previous = s;
      return y;
    });
    expect(preEmphasisRmsInt16(frame)).toBeCloseTo(Math.sqrt(emphasised.reduce((sum, y) => sum + y * y, 0) / read.length), 4);
  });

  it('gives 0 for a frame without a whole sample', () => {
    expect(fastRmsInt16(Buffer.alloc(0))).toBe(0);
    // The byte is 0xff rather than 0, so counting it as a sample would show.
    expect(fastRmsInt16(Buffer.alloc(1, 0xff))).toBe(0);
    expect(preEmphasisRmsInt16(Buffer.alloc(1, 0xff))).toBe(0);
  });

  it('pre-emphasises against the previously read sample, 64 samples back, not the adjacent one', () => {
    // A steady level: adjacent-sample emphasis would nearly cancel it; here only the first read point stands out.
    const steady = frameWith(256, Object.fromEntries(Array.from({ length: 256 }, (_, i) => [i, 0.4])));
    expect(preEmphasisRmsInt16(steady)).toBeCloseTo(Math.sqrt((0.4 ** 2 + 3 * (0.4 * 0.05) ** 2) / 4), 4);
    // A coefficient of 0 subtracts nothing, which leaves the plain level of 0.4.
    expect(preEmphasisRmsInt16(steady, 0)).toBeCloseTo(0.4, 4);
  });
});
