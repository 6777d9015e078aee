/**
 * The meeting card prompt of `getAIResponse` over a two-hour meeting: 10,000 finals fed through the page's
 * transcript model, and at every 100th final the prompt for an auto-answer card built from the page state of that
 * moment (`planAnswer`, the whole of the prompt building before the request). The question shares no word with
 * the meeting, so the topic link walks every earlier paragraph it is given: the worst case. The walk is bounded by
 * the transcript's own window (its newest 400 segments, full after about five minutes here), so a prompt costs more
 * while that window fills and the same from then on. Reports the time per prompt at a few points and over the first
 * and the last ten minutes; the ratio last / first shows that building a prompt does not grow with the meeting's
 * length (budget 1.2).
 *
 *   node --import tsx bench/answerPrompt.bench.ts
 */
import { planAnswer } from '../src/renderer/answers/prompts/getAIResponse.js';
import { setFrameScheduler } from '../src/renderer/meeting/frameScheduler.js';
import { handleFinalTranscript, watchTranscriptViews } from '../src/renderer/meeting/transcriptModel.js';
import { overlayStore, resetOverlayStore } from '../src/renderer/store/overlayStore.js';
import { median, timeNs } from './measure.js';

const FINALS = 10_000;
const FINAL_EVERY_MS = 720;
const PROMPT_EVERY = 100;
const REPEATS = 200;
const ROUNDS = 5;
const TEN_MINUTES = Math.round((10 * 60_000) / FINAL_EVERY_MS);
const MEETING_START = 1_700_000_000_000;
const CARD = 'ma-1700000000000-bench1';
const QUESTION = 'How does garbage collection work in Java?';
const words = ['budget', 'launch', 'customer', 'roadmap', 'hiring', 'pricing', 'design', 'review', 'quarter', 'team', 'risk', 'demo'];

function sentence(i: number): string {
  return `the ${words[i % 12]} and the ${words[(i * 7) % 12]} item ${i} step ${i * 3} for ${words[(i * 5) % 12]}`;
}

interface Sample {
  final: number;
  ns: number;
  paragraphs: number;
  promptChars: number;
}

function runMeeting(): Sample[] {
  resetOverlayStore();
  const restore = setFrameScheduler({ request: () => 0, cancel: () => undefined });
  const stop = watchTranscriptViews(overlayStore);
  overlayStore.setState({ isTranscribing: true, autoAnswerEnabled: false, meetingCardTypes: { [CARD]: 'auto' } });
  const samples: Sample[] = [];
  for (let i = 0; i < FINALS; i++) {
    const now = MEETING_START + i * FINAL_EVERY_MS;
    handleFinalTranscript({ text: sentence(i), ts: now, speaker: i % 3 === 0 ? 'spk-1' : 'spk-2' }, overlayStore, now);
    if ((i + 1) % PROMPT_EVERY !== 0) continue;
    const state = overlayStore.getState();
    let chars = 0;
    const times: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      times.push(timeNs(() => void (chars = planAnswer(QUESTION, CARD, undefined, false, state).first.prompt.length)));
    }
    samples.push({ final: i + 1, ns: median(times), paragraphs: state.groupedParagraphs.length, promptChars: chars });
  }
  stop();
  restore();
  return samples;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
runMeeting();
const firsts: number[] = [];
const lasts: number[] = [];
let samples: Sample[] = [];
for (let round = 0; round < ROUNDS; round++) {
  samples = runMeeting();
  firsts.push(mean(samples.filter((sample) => sample.final <= TEN_MINUTES).map((sample) => sample.ns)));
  lasts.push(mean(samples.filter((sample) => sample.final > FINALS - TEN_MINUTES).map((sample) => sample.ns)));
}
const first = median(firsts);
const last = median(lasts);
const at = (final: number) => samples.find((sample) => sample.final >= final)!;
console.log(`meeting: ${FINALS} finals, one every ${FINAL_EVERY_MS} ms (two hours); a prompt every ${PROMPT_EVERY} finals, median of ${REPEATS}`);
for (const final of [100, 500, 1_000, 5_000, 10_000]) {
  const sample = at(final);
  console.log(`  after ${String(sample.final).padStart(5)} finals: ${sample.paragraphs} paragraphs kept, prompt ${sample.promptChars} chars, ${(sample.ns / 1000).toFixed(1)} µs`);
}
console.log(`time per prompt, first ten minutes: ${(first / 1000).toFixed(1)} µs`);
console.log(`time per prompt, last ten minutes:  ${(last / 1000).toFixed(1)} µs`);
console.log(`ratio last/first: ${(last / first).toFixed(2)} (budget 1.2)`);
if (last / first > 1.2) process.exitCode = 1;
