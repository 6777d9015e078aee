/**
 * The two forms of English text-recognition data that @tesseract.js-data/eng ships: "4.0.0" (the default, with the
 * legacy engine's model beside the LSTM one) and "4.0.0_best_int" (the LSTM model alone, in integer form). Each form
 * in turn, rounds interleaved: the engine's first call (start and first image) and the time per image on the reused
 * engine, with the character error rate on rendered prose (large and screen-sized) and code. The first form is the
 * baseline of the ratios.
 *
 *   node --import tsx bench/ocrDataForm.bench.ts
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { RecognitionEngine } from '../src/main/ocr/recognitionEngine.js';
import { renderTextPng } from '../test/fixtures/textImage.js';
import { median } from './measure.js';

const ROUNDS = 5;
/**
 * An ES module has no `require` of its own, so one is made here to find the installed package.
 * Each form in FORMS is then joined to this folder as a subfolder name.
 */
const packageFolder = dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng'));
const FORMS = ['4.0.0', '4.0.0_best_int'];

const PROSE = ['Quarterly revenue grew by twelve percent', 'Operating costs fell in every region', 'Ship the release on Friday at noon', 'Next review: the second week of March'];
const SCREEN = [
  'The interviewer asked how the cache is invalidated when a record changes.',
  'Answer with the trade-offs: write-through costs latency, a TTL risks stale reads.',
  'Follow-up: what happens under a network partition between the two regions?',
];
const CODE = [
  'function total(items: Item[]): number {',
  '  return items.reduce((sum, item) => sum + item.price * item.qty, 0);',
  '}',
  'const byId = new Map(users.map((u) => [u.id, u]));',
  'if (!byId.has(order.userId)) throw new Error("unknown user");',
];
/**
 * Rendered once, before any timing, so both forms read identical bytes. The position in this list
 * is also the index into `perImage` and `errors`.
 */
const IMAGES = [
  { name: 'prose, 44 pt on 1920 x 1080', lines: PROSE, png: renderTextPng(PROSE, { width: 1920, height: 1080, pointSize: 44, left: 120, top: 200 }) },
  { name: 'prose, 16 pt', lines: SCREEN, png: renderTextPng(SCREEN, { width: 1000, pointSize: 16, top: 40 }) },
  { name: 'code, 18 pt mono', lines: CODE, png: renderTextPng(CODE, { width: 1000, pointSize: 18, top: 40, font: 'DejaVu-Sans-Mono' }) },
];

/**
 * Levenshtein distance that keeps only two rows: before pass i, `previous[j]` is the cost of
 * turning the first i - 1 characters of `a` into the first j of `b`. With an empty `a` the loop is
 * skipped and the result is `b.length`.
 */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of dropping a character of `a`, adding one of `b`, or pairing the two, which
      // is free when they match. For "ab" against "b" the rows go [0, 1], [1, 1], [2, 1], so the
      // distance is 1.
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length]!;
}

/**
 * Line breaks and code indentation become single spaces, so layout does not count as a reading
 * error.
 */
const normal = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * Relative to the expected text, so 3 edits over 150 characters give 0.02; a reading much longer
 * than expected can exceed 1.
 */
const errorRate = (read: string, lines: string[]) => editDistance(normal(read), normal(lines.join(' '))) / normal(lines.join(' ')).length;

interface Figures {
  first: number[];
  perImage: number[][];
  errors: number[][];
}
/**
 * `map` gives each image an array of its own; a shared one would mix the images' figures.
 */
const figures = new Map<string, Figures>(FORMS.map((form) => [form, { first: [], perImage: IMAGES.map(() => []), errors: IMAGES.map(() => []) }]));

for (let round = 0; round < ROUNDS; round++) {
  // The copy matters: `reverse` works in place and would change which form `baseline` picks below.
  const order = round % 2 === 0 ? FORMS : [...FORMS].reverse();
  for (const form of order) {
    const own = figures.get(form)!;
    const engine = new RecognitionEngine({ languageData: () => ({ langPath: join(packageFolder, form), gzip: true }) });
    let started = performance.now();
    // Timed on a new engine, so start-up is included; the same image is timed again below on the
    // running engine.
    await engine.recognize(IMAGES[0]!.png, 'eng');
    own.first.push(performance.now() - started);
    for (const [index, image] of IMAGES.entries()) {
      started = performance.now();
      const text = await engine.recognize(image.png, 'eng');
      // The time is taken before the edit distance is computed, which keeps scoring out of it.
      own.perImage[index]!.push(performance.now() - started);
      own.errors[index]!.push(errorRate(text, image.lines));
    }
    await engine.terminate();
  }
}

const [baseline] = FORMS;
const base = figures.get(baseline!)!;
console.log(`median of ${ROUNDS} rounds, forms taking turns; ratios against "${baseline}"`);
for (const form of FORMS) {
  const own = figures.get(form)!;
  console.log(`\n${form}`);
  console.log(`  first call (engine start + image): ${median(own.first).toFixed(0)} ms (${(median(own.first) / median(base.first)).toFixed(2)}x)`);
  for (const [index, image] of IMAGES.entries()) {
    const ms = median(own.perImage[index]!);
    const rate = median(own.errors[index]!);
    console.log(`  ${image.name.padEnd(28)}: ${ms.toFixed(0)} ms (${(ms / median(base.perImage[index]!)).toFixed(2)}x), character error rate ${(rate * 100).toFixed(1)} %`);
  }
}
