/**
 * The transcript model over a two-hour meeting: 10,000 finals, each after three partials, fed through the page's
 * handlers with both derived views (paragraphs, shown lines) following every change. Reports the time per event over
 * the first and the last thousand finals; the ratio last / first shows that an update does not grow with the
 * meeting's length (budget 1.2).
 *
 *   node --import tsx bench/transcriptModel.bench.ts
 */
import { setFrameScheduler } from '../src/renderer/meeting/frameScheduler.js';
import { handleFinalTranscript, handlePartialTranscript, watchTranscriptViews } from '../src/renderer/meeting/transcriptModel.js';
import { overlayStore, resetOverlayStore } from '../src/renderer/store/overlayStore.js';
import { median } from './measure.js';

const FINALS = 10_000;
const WINDOW = 1_000;
const ROUNDS = 5;
const MEETING_START = 1_700_000_000_000;
const words = ['budget', 'launch', 'customer', 'roadmap', 'hiring', 'pricing', 'design', 'review', 'quarter', 'team', 'risk', 'demo'];

/** A varied sentence for final `i` (some repeat, as people do). */
function sentence(i: number): string {
  const n = i % 97 === 0 ? i - 1 : i;
  return `the ${words[n % 12]} and the ${words[(n * 7) % 12]} item ${n} step ${n * 3} for ${words[(n * 5) % 12]}`;
}

function runMeeting(): { first: number; last: number } {
  resetOverlayStore();
  const frames: Array<() => void> = [];
  const restore = setFrameScheduler({ request: (callback) => frames.push(callback), cancel: () => undefined });
  const stop = watchTranscriptViews(overlayStore);
  const perFinal: number[] = [];
  for (let i = 0; i < FINALS; i++) {
    const text = sentence(i);
    const now = MEETING_START + i * 720;
    const start = process.hrtime.bigint();
    const cut = text.split(' ');
    for (const end of [3, 6, 9]) handlePartialTranscript({ text: cut.slice(0, end).join(' ') }, overlayStore, now);
    for (const frame of frames.splice(0)) frame();
    handleFinalTranscript({ text, ts: now, speaker: null }, overlayStore, now + 200);
    perFinal.push(Number(process.hrtime.bigint() - start) / 4);
  }
  stop();
  restore();
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return { first: mean(perFinal.slice(0, WINDOW)), last: mean(perFinal.slice(-WINDOW)) };
}

runMeeting();
const firsts: number[] = [];
const lasts: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const { first, last } = runMeeting();
  firsts.push(first);
  lasts.push(last);
}
const first = median(firsts);
const last = median(lasts);
const state = overlayStore.getState();
console.log(`events per meeting: ${FINALS * 4} (${FINALS} finals, 3 partials before each)`);
console.log(`kept: ${state.transcriptSegments.length} segments, ${state.groupedParagraphs.length} paragraphs, ${state.displayMessages.length} shown lines`);
console.log(`time per event, first ${WINDOW} finals: ${(first / 1000).toFixed(2)} µs`);
console.log(`time per event, last ${WINDOW} finals:  ${(last / 1000).toFixed(2)} µs`);
console.log(`ratio last/first: ${(last / first).toFixed(2)} (budget 1.2)`);
if (last / first > 1.2) process.exitCode = 1;
