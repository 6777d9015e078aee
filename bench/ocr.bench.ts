/**
 * Text recognition of a 1920 × 1080 screen with text, through `ocr.extract`'s own path (the data URL decoded, the
 * core's one engine): the first call, which starts the engine, against later calls on the reused engine; and the
 * core's event loop while recognition runs, its largest delay next to the audio queue's 4 ms flush period.
 *
 *   node --import tsx bench/ocr.bench.ts
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { RecognitionEngine } from '../src/main/ocr/recognitionEngine.js';
import { extractTextFromImage } from '../src/main/ocr/textRecognition.js';
import { pngDataUrlOf, renderTextPng } from '../test/fixtures/textImage.js';
import { median } from './measure.js';

const AUDIO_FLUSH_MS = 4;
const REUSED_RUNS = 7;
const LINES = [
  'Quarterly revenue grew by twelve percent',
  'Operating costs fell in every region',
  'Ship the release on Friday at noon',
  'Next review: the second week of March',
];

const imageData = pngDataUrlOf(renderTextPng(LINES, { width: 1920, height: 1080, pointSize: 44, left: 120, top: 200 }));

async function timed(engine: RecognitionEngine): Promise<{ ms: number; text: string }> {
  const start = performance.now();
  const result = await extractTextFromImage({ imageData }, engine);
  if (result.error !== undefined) throw new Error(result.error);
  return { ms: performance.now() - start, text: result.text };
}

/** The loop's largest delay over `ms` with nothing but the 4 ms timer running: the baseline. */
async function idleMaxDelayMs(ms: number): Promise<number> {
  const idle = monitorEventLoopDelay({ resolution: 1 });
  idle.enable();
  const beat = setInterval(() => undefined, AUDIO_FLUSH_MS);
  await new Promise((resolve) => setTimeout(resolve, ms));
  clearInterval(beat);
  idle.disable();
  return idle.max / 1e6;
}

const idleMax = await idleMaxDelayMs(2_000);
const engine = new RecognitionEngine();
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
// A timer like the audio queue's flush, to see the loop keep its beat during recognition.
let ticks = 0;
const beat = setInterval(() => ticks++, AUDIO_FLUSH_MS);
const started = performance.now();
const first = await timed(engine);
const reused: number[] = [];
for (let run = 0; run < REUSED_RUNS; run++) reused.push((await timed(engine)).ms);
const elapsed = performance.now() - started;
clearInterval(beat);
loop.disable();
await engine.terminate();

const reusedMedian = median(reused);
const read = LINES.every((line) => first.text.includes(line));
console.log(`image: 1920x1080 PNG, ${LINES.length} lines of text; all lines read back: ${read ? 'yes' : 'no'}`);
console.log(`first call (engine start + recognition): ${first.ms.toFixed(0)} ms`);
console.log(`reused engine, median of ${REUSED_RUNS}: ${reusedMedian.toFixed(0)} ms per image`);
console.log(`ratio first / reused: ${(first.ms / reusedMedian).toFixed(1)}x`);
console.log(
  `event loop during recognition: max delay ${(loop.max / 1e6).toFixed(1)} ms, mean ${(loop.mean / 1e6).toFixed(2)} ms, ` +
    `p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms (audio flush period ${AUDIO_FLUSH_MS} ms)`,
);
console.log(`event loop idle (baseline, 2 s): max delay ${idleMax.toFixed(1)} ms; ratio during / idle: ${(loop.max / 1e6 / idleMax).toFixed(1)}x`);
console.log(`4 ms timer ticks: ${ticks} of ${Math.floor(elapsed / AUDIO_FLUSH_MS)} expected over ${elapsed.toFixed(0)} ms`);
if (!read) {
  console.log('read:', JSON.stringify(first.text));
  process.exitCode = 1;
}
