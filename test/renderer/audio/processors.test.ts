/*
 * Runs the text of the two audio worklet processors in a shim, feeds them blocks of samples and
 * checks what they post, then checks the plain sample conversions. Time is counted in blocks, so a
 * wait in milliseconds becomes an index into the posted messages. The selector posts a buffer with
 * the source it kept, while the mixer posts the bare buffer. Each run loads a fresh processor, so
 * no hold, gain or level history passes from one run to the next.
 */
import { describe, expect, it } from 'vitest';
import { floatToPcm16, resampleTo16k } from '../../../src/renderer/audio/pcm.js';
import {
  MIXER_PROCESSOR_NAME,
  mixerProcessorText,
  SELECTOR_PROCESSOR_NAME,
  selectorProcessorText,
} from '../../../src/renderer/audio/processorText.js';
import { loadShimProcessor } from './workletShim.js';

const BLOCK = 128;
/**
 * 128 samples at 16,000 Hz last 8 ms.
 */
const BLOCK_MS = 8;
/** Block `n` of a continuous 440 Hz tone. */
const tone = (amplitude: number, n = 0) =>
  Float32Array.from({ length: BLOCK }, (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * (n * BLOCK + i)) / 16_000));
const quiet = () => new Float32Array(BLOCK);
/**
 * An input without channels stands for a source that is not connected. The processors treat this
 * differently from `quiet()`, a connected source that delivers zeros.
 */
const none: Float32Array[] = [];

interface Posted {
  buf: ArrayBuffer;
  src?: 'mic' | 'sys';
}

/** Runs the selector over blocks of [mic, sys] and returns the kept source of each posted block. */
function runSelector(blocks: Array<[Float32Array | null, Float32Array | null]>, initialSource: 'mic' | 'sys' = 'sys') {
  // `initialSource` is the source kept before any block arrives, so it decides whether a hold has
  // to pass first.
  const processor = loadShimProcessor(selectorProcessorText(), SELECTOR_PROCESSOR_NAME, { initialSource });
  for (const [mic, sys] of blocks) processor.process([mic ? [mic] : none, sys ? [sys] : none]);
  return (processor.posted as Posted[]).map((message) => message);
}

const repeat = <T,>(count: number, make: (n: number) => T): T[] => Array.from({ length: count }, (_, n) => make(n));
const firstIndexOf = (sources: Array<string | undefined>, src: string) => sources.indexOf(src);

describe('the selector processor', () => {
  it('switches to the microphone after 1,000 ms of unbroken presence once system audio has been quiet for 1,000 ms', () => {
    // System quiet but connected throughout; the microphone speaks from the start.
    const posted = runSelector(repeat(500, () => [tone(0.2), quiet()] as [Float32Array, Float32Array]));
    const sources = posted.map((message) => message.src);
    // 1,000 ms of "system recently active", then a 1,000 ms hold: the switch lands at 2,000 ms.
    expect(firstIndexOf(sources, 'mic')).toBe(2_000 / BLOCK_MS - 1);
    expect(sources.slice(firstIndexOf(sources, 'mic')).every((src) => src === 'mic')).toBe(true);
  });

  it('goes back to system audio 250 ms after one block of system presence', () => {
    const blocks: Array<[Float32Array, Float32Array]> = [
      ...repeat(300, () => [tone(0.2), quiet()] as [Float32Array, Float32Array]),
      [tone(0.2), tone(0.3)],
      ...repeat(100, () => [tone(0.2), quiet()] as [Float32Array, Float32Array]),
    ];
    // Block 300 alone has system sound. The 100 blocks after it last 800 ms, so system audio still
    // counts as recently active throughout and the switch back can complete.
    const sources = runSelector(blocks).map((message) => message.src);
    expect(sources[299]).toBe('mic');
    const back = sources.indexOf('sys', 300);
    // Switches fall on block edges: 250 ms rounds up to 32 blocks, or 256 ms, which puts the
    // switch at index 332.
    expect((back - 300) * BLOCK_MS).toBe(256);
  });

  it('a gap of one quiet block resets the switch to the microphone', () => {
    const run = (gapAt: number | null) =>
      runSelector(
        repeat(260, () => null).map((_, i) => [i === gapAt ? quiet() : tone(0.2), null] as [Float32Array, null]),
        'sys',
      ).map((message) => message.src);
    // Without system audio, from "sys": the hold of 1,000 ms needs 125 unbroken blocks.
    expect(run(null).indexOf('mic')).toBe(125);
    // The quiet block at 100 discards the progress so far. The hold starts over at block 101 and
    // ends at 226, within the 260 blocks supplied.
    expect(run(100).indexOf('mic')).toBe(101 + 125);
  });

  it('with no system audio the graph starts on the microphone, so its first second is sent as speech', () => {
    const sources = runSelector(repeat(10, () => [tone(0.2), null] as [Float32Array, null]), 'mic').map((m) => m.src);
    expect(sources).toEqual(repeat(10, () => 'mic'));
  });

  it('keeps the gain within 1 to 6 and clamps samples to ±0.98', () => {
    const loud = runSelector(repeat(50, () => [tone(1), null] as [Float32Array, null]), 'mic');
    const faint = runSelector(repeat(400, (n) => [tone(0.002, n), null] as [Float32Array, null]), 'mic');
    const peak = (message: Posted) => Math.max(...Array.from(new Int16Array(message.buf), Math.abs));
    // 0.98 × 32,768 truncates to 32,112. The peak comes from a negative sample, since positive
    // ones scale by 32,767 and would stop at 32,111.
    expect(Math.max(...loud.map(peak))).toBe(Math.trunc(0.98 * 32768));
    // Gain at most 6: a 0.002 tone (band-passed) never exceeds 6 × 0.002 of full scale.
    expect(Math.max(...faint.map(peak))).toBeLessThanOrEqual(Math.ceil(6 * 0.002 * 32768));
    // Only the last ten blocks count, after 3,120 ms in which the gain can rise. They must exceed
    // 311, which a 0.002 tone reaches only with a gain near 5 or more.
    expect(Math.max(...faint.slice(-10).map(peak))).toBeGreaterThan(Math.floor(5 * 0.0019 * 32767));
  });

  it('posts nothing when neither input is present, and 256 bytes per 128-sample block', () => {
    expect(runSelector([[null, null]])).toEqual([]);
    expect(runSelector([[tone(0.1), null]])[0]!.buf.byteLength).toBe(256);
  });
});

describe('the mixer processor', () => {
  const full = () => new Float32Array(BLOCK).fill(1);

  it('never exceeds tanh(1) ≈ 0.7616 for two full-scale inputs', () => {
    const processor = loadShimProcessor(mixerProcessorText(), MIXER_PROCESSOR_NAME);
    processor.process([[full()], [full()]]);
    const peak = Math.max(...Array.from(new Int16Array(processor.posted[0] as ArrayBuffer), Math.abs));
    expect(peak / 32767).toBeLessThanOrEqual(0.7616);
    // Two inputs of 1 must be brought down to 1 before `tanh`: their plain sum would give tanh(2),
    // about 0.964.
    expect(peak).toBe(Math.trunc(Math.tanh(1) * 32767));
  });

  it('after more than 200 quiet blocks from the start posts every fifth block', () => {
    const processor = loadShimProcessor(mixerProcessorText(), MIXER_PROCESSOR_NAME);
    for (let i = 0; i < 200; i++) processor.process([[quiet()], none]);
    expect(processor.posted).toHaveLength(200);
    for (let i = 0; i < 20; i++) processor.process([[quiet()], none]);
    // The 20 further blocks add only 20 / 5 = 4 posts.
    expect(processor.posted).toHaveLength(204);
  });

  it('does not thin exact zeros after speech: zero levels are left out of the window', () => {
    const processor = loadShimProcessor(mixerProcessorText(), MIXER_PROCESSOR_NAME);
    processor.process([[tone(0.3)], none]);
    for (let i = 0; i < 400; i++) processor.process([[quiet()], none]);
    // 400 zero blocks go well past the 200 that start the thinning above, so the single speech
    // block in front is what keeps all 401 posts.
    expect(processor.posted).toHaveLength(401);
  });
});

describe('conversions', () => {
  it('maps the end points and beyond to the 16-bit limits', () => {
    // Negative values scale by 32,768 and positive ones by 32,767, so both ends fit without
    // overflow. Fractions are cut off: 0.5 gives 16,383.5 and becomes 16,383.
    expect(Array.from(new Int16Array(floatToPcm16([1, -1, 2, -2, 0, 0.5])))).toEqual([32767, -32768, 32767, -32768, 0, 16383]);
  });

  it('turns 480 samples at 48 kHz into 160, interpolating', () => {
    const input = Float32Array.from({ length: 480 }, (_, i) => i);
    const out = resampleTo16k(input, 48_000);
    expect(out).toHaveLength(160);
    // The step is 48,000 / 16,000 = 3 input samples, so output 1 reads input 3.
    expect(out[1]).toBe(3);
    // At 16 kHz the same array comes back, not a copy, so a caller that changes the result changes
    // its input.
    expect(resampleTo16k(input, 16_000)).toBe(input);
  });
});
