/**
 * An auto-answer from the model's reply to the typed card: the page's `getAIResponse` asks the core's
 * `completeTextPrompt`, which posts to the backend proxy of the model-service stand-in on loopback; the stand-in
 * notes when it sends its reply, and the page's store when the card shows its first character and its whole answer.
 * The baseline is the typewriter's own schedule, measured in the same run: a bare interval timer of the same delay
 * ticking once per token. The ratios show the page's overhead over that schedule; the goal is a first character
 * within one display frame of the reply.
 *
 *   node --import tsx bench/answerTyping.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { completeTextPrompt } from '../src/main/answers/textPrompt.js';
import { createMeetingAnswer, findCard } from '../src/renderer/answers/cards/answerCards.js';
import { splitTokens } from '../src/renderer/answers/cards/answerShaping.js';
import { getAIResponse } from '../src/renderer/answers/prompts/getAIResponse.js';
import { overlayStore, resetOverlayStore } from '../src/renderer/store/overlayStore.js';
import type { TextAnalysisRequest } from '../src/shared/records.js';
import { PROXY_PATH, proxyAnswer, startModelService } from '../test/standins/modelService.js';
import { median } from './measure.js';

const ROUNDS = 5;
const DELAY_MS = 16;
const FRAME_MS = 1000 / 60;
const QUESTION = 'How does garbage collection work in Java?';
const ANSWER = [
  '## Short Answer',
  'I would say the collector traces every object that a live thread, a static field or a register can still reach, ' +
    'marks those as alive and frees all the rest, so we never free memory by hand; the young generation is swept often ' +
    'and cheaply, while objects that survive several sweeps move to the old generation, which is collected less often.',
  '',
  '## Code',
  '```java',
  'System.gc();',
  '```',
].join('\n');
const TOKENS = splitTokens(ANSWER).length;

interface Timing {
  first: number;
  full: number;
  /** From the reply to the core's result in the page. */
  core?: number;
}

const models = await startModelService();
let repliedAt = 0;
let resultAt = 0;
models.standin.http(`POST ${PROXY_PATH}`).always(() => {
  repliedAt = performance.now();
  return proxyAnswer(ANSWER);
});
const env = { SERVER_BASE_URL: models.url, ALLOWED_DEVICE_TOKEN: 'bench-device-token' };
Object.defineProperty(globalThis, 'openai', {
  configurable: true,
  value: {
    analyzeText: async (prompt: string, options: Omit<TextAnalysisRequest, 'prompt'>) => {
      const result = await completeTextPrompt({ prompt, ...options }, { env, settings: () => null, getAccessToken: async () => null });
      resultAt = performance.now();
      return result;
    },
  },
});
console.debug = () => undefined;

async function typedAnswer(): Promise<Timing> {
  resetOverlayStore();
  overlayStore.setState({ isTranscribing: true });
  const card = createMeetingAnswer('auto');
  let firstAt = 0;
  const done = new Promise<number>((resolve) => {
    const stop = overlayStore.subscribe(() => {
      const content = findCard(card)?.content ?? '';
      if (!content) return;
      const now = performance.now();
      if (!firstAt) firstAt = now;
      if (content === ANSWER) {
        stop();
        resolve(now);
      }
    });
  });
  await getAIResponse(QUESTION, card, undefined, false);
  const fullAt = await done;
  return { first: firstAt - repliedAt, full: fullAt - repliedAt, core: resultAt - repliedAt };
}

/** The schedule alone: an interval of the same delay, one tick per token, from the moment it is set. */
function bareSchedule(): Promise<Timing> {
  return new Promise((resolve) => {
    const start = performance.now();
    let ticks = 0;
    let first = 0;
    const timer = setInterval(() => {
      ticks += 1;
      if (ticks === 1) first = performance.now() - start;
      if (ticks === TOKENS) {
        clearInterval(timer);
        resolve({ first, full: performance.now() - start });
      }
    }, DELAY_MS);
  });
}

await typedAnswer();
const page: Timing[] = [];
const bare: Timing[] = [];
for (let round = 0; round < ROUNDS; round++) {
  page.push(await typedAnswer());
  bare.push(await bareSchedule());
}
await models.stop();
const pick = (timings: Timing[], key: 'first' | 'full') => median(timings.map((timing) => timing[key]));
const [pageFirst, pageFull, bareFirst, bareFull] = [pick(page, 'first'), pick(page, 'full'), pick(bare, 'first'), pick(bare, 'full')];
console.log(`answer: ${ANSWER.length} characters, ${TOKENS} tokens, one per ${DELAY_MS} ms tick; median of ${ROUNDS}`);
console.log(`reply to first typed character: ${pageFirst.toFixed(2)} ms (schedule: ${bareFirst.toFixed(2)} ms; one display frame: ${FRAME_MS.toFixed(2)} ms)`);
console.log(`reply to the full card:         ${pageFull.toFixed(1)} ms (schedule: ${bareFull.toFixed(1)} ms, nominal ${TOKENS * DELAY_MS} ms)`);
console.log(`ratio first/schedule: ${(pageFirst / bareFirst).toFixed(3)}; full/schedule: ${(pageFull / bareFull).toFixed(3)}`);
const core = median(page.map((timing) => timing.core ?? 0));
console.log(`overhead before the first tick: ${(pageFirst - bareFirst).toFixed(2)} ms, of it ${core.toFixed(2)} ms from the reply to the core's result`);
