/*
 * Plays speech service messages through the direct and bridge socket handlers and compares the
 * partial and final events they send with exact lists. A script of steps sets a fake clock, hands
 * each frame to one of the handlers and keeps a single duplicate guard throughout, so the order
 * and times of the steps decide which finals are dropped. Expected events are built from the same
 * word lists as the frames. The closing groups test text normalising, similarity and correction
 * rules directly, without sockets or a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsEnv } from '../../../../src/main/config/envSettings.js';
import type { SpeechSocketData } from '../../../../src/main/transcription/transcript/speechMessage.js';
import { createSpeechResultHandlers } from '../../../../src/main/transcription/transcript/speechResults.js';
import { applyTranscriptCorrections } from '../../../../src/main/transcription/transcript/transcriptCorrections.js';
import { escapeRegExp } from '../../../../src/shared/text.js';
import {
  FinalDuplicateGuard,
  jaccardSim,
  nearDupe,
  normalizeForDedupMain,
  readFinalDedupSettings,
} from '../../../../src/main/transcription/transcript/transcriptDedup.js';
import { bridge } from '../../../../src/shared/bridge.js';
import type { RecognizedWord } from '../../../../src/shared/records.js';

/**
 * The base for step times and expected timestamps. Date.UTC makes it the same in every time zone.
 */
const T0 = Date.UTC(2025, 2, 3, 9, 30, 0);

// ---- the speech service's messages, as it sends them ----

/** Words as the service sends them; each given as "text" or ["text", confidence]. */
function words(...items: Array<string | [string, number]>): RecognizedWord[] {
  // Word times follow from the position: the third word, i = 2, runs from 0.88 to 1.2, and each
  // word starts 0.08 after the one before it ends.
  return items.map((item, i) => {
    // A plain string gets confidence 0.99, high enough to count as confident by default; the test
    // that sets the limit to 0.995 relies on it being just below.
    const [word, confidence] = typeof item === 'string' ? [item, 0.99] : item;
    return {
      word: word.toLowerCase(),
      start: 0.08 + i * 0.4,
      end: 0.4 + i * 0.4,
      confidence,
      punctuated_word: word,
    } as RecognizedWord;
  });
}

/**
 * What a test can vary in a result message; the rest of the message is fixed in results.
 */
interface ResultShape {
  transcript: string;
  words?: RecognizedWord[];
  final?: boolean;
  /**
   * Placed on the alternative, not on the message; use topLevel for a message speaker.
   */
  speaker?: number;
  /**
   * Merged into the message last, so it can add fields or replace the standard ones.
   */
  topLevel?: Record<string, unknown>;
}

function results({ transcript, words: list = [], final = false, speaker, topLevel = {} }: ResultShape): string {
  const alternative: Record<string, unknown> = { transcript, confidence: 0.97, words: list };
  // Compared with undefined because speaker 0 is valid and must be written; a truthiness test
  // would lose it.
  if (speaker !== undefined) alternative.speaker = speaker;
  // Returned as text, the form in which a text frame reaches the handlers.
  return JSON.stringify({
    type: 'Results',
    channel_index: [0, 1],
    duration: 1.84,
    start: 12.3,
    is_final: final,
    speech_final: final,
    from_finalize: false,
    channel: { alternatives: [alternative] },
    metadata: {
      request_id: '5a3e4f2c-7d1b-4e0a-9b6f-1c2d3e4f5a6b',
      model_info: { name: '2-general-nova', version: '2024-01-18.26916', arch: 'nova-3' },
      model_uuid: 'c0d1a8f2-2f3b-4a6e-8a57-36a3b1e2c4d5',
    },
    ...topLevel,
  });
}

/**
 * extra is spread last, so it can add a speaker or top-level fields, and would also override the
 * transcript, the words or the final flag.
 */
const final = (transcript: string, list: RecognizedWord[] = [], extra: Partial<ResultShape> = {}) =>
  results({ transcript, words: list, final: true, ...extra });
const interim = (transcript: string, list: RecognizedWord[] = [], extra: Partial<ResultShape> = {}) =>
  results({ transcript, words: list, final: false, ...extra });

/**
 * Stands for messages other than results. The handlers must pass over this one and the two below
 * without an event or a warning.
 */
const METADATA = JSON.stringify({
  type: 'Metadata',
  transaction_key: 'deprecated',
  request_id: '5a3e4f2c-7d1b-4e0a-9b6f-1c2d3e4f5a6b',
  sha256: '2a5f2d5b3c0f6e1e4c9b8a7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a1b0c9d8e7f',
  created: '2025-03-03T09:29:58.000Z',
  duration: 0,
  channels: 1,
  models: ['c0d1a8f2-2f3b-4a6e-8a57-36a3b1e2c4d5'],
  model_info: { 'c0d1a8f2-2f3b-4a6e-8a57-36a3b1e2c4d5': { name: '2-general-nova', version: '2024-01-18.26916', arch: 'nova-3' } },
});
const SPEECH_STARTED = JSON.stringify({ type: 'SpeechStarted', channel: [0], timestamp: 12.26 });
const UTTERANCE_END = JSON.stringify({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: 14.02 });

// ---- what the page receives ----

type Sent = ['partial' | 'final', unknown];

/**
 * Without a speaker the key is left out altogether, as it is from a payload that has been through
 * JSON. A partial carries no timestamp, unlike a final.
 */
const partialEvent = (text: string, list: RecognizedWord[] = [], speaker?: number): Sent => [
  'partial',
  speaker === undefined ? { text, words: list } : { text, speaker, words: list },
];
/**
 * at is the offset from T0 in milliseconds, and ts is expected to equal the fake clock at the
 * moment the frame was handled.
 */
const finalEvent = (text: string, at: number, list: RecognizedWord[] = [], speaker?: number): Sent => [
  'final',
  speaker === undefined ? { text, ts: T0 + at, words: list } : { text, speaker, ts: T0 + at, words: list },
];

/**
 * Builds one set of handlers with everything they report to. Its list, guard and counter live as
 * long as the harness, so frames played into it affect one another.
 */
function harness(env: SettingsEnv = {}) {
  const sent: Sent[] = [];
  // Created out here and returned, so that a test can also admit texts directly, as the gap filler
  // does.
  const guard = new FinalDuplicateGuard(readFinalDedupSettings(env));
  let gapFillerClears = 0;
  const handlers = createSpeechResultHandlers({
    send: (event, payload) => {
      // Events are told apart by identity with the shared bridge definitions. The throw for an
      // unknown one is caught by the handler and becomes a console warning, which the scripted
      // cases forbid.
      const kind = event === bridge.deepgramEvents.onFinal ? 'final' : event === bridge.deepgramEvents.onPartial ? 'partial' : null;
      if (!kind) throw new Error(`unexpected event ${event.channel}`);
      // What crosses the bridge: JSON, so undefined fields vanish as they would on the page.
      sent.push([kind, JSON.parse(JSON.stringify(payload))]);
    },
    finalGuard: guard,
    // Counts calls only. Cases use it to show that the buffer is emptied even when the final
    // itself is then dropped as a duplicate.
    clearGapFillerBuffer: () => gapFillerClears++,
    env,
  });
  // The counter is returned as a function because a plain number would be copied now and stay 0.
  return { sent, guard, handlers, gapFillerClears: () => gapFillerClears };
}

type Socket = 'direct' | 'bridge';

/**
 * One frame and when it arrives. Times are offsets from T0, not from the previous step.
 */
interface Step {
  /** ms after T0 */
  at?: number;
  frame: SpeechSocketData;
  /**
   * Overrides the script's socket for this step, so one case can feed both handlers while they
   * share the guard.
   */
  socket?: Socket;
}

/**
 * Runs the steps in order on a new harness and returns it, so that the caller can inspect what was
 * sent.
 */
function play(steps: Step[], socket: Socket, env: SettingsEnv = {}) {
  const h = harness(env);
  for (const step of steps) {
    // Set before the frame is handled, since the event timestamp and the duplicate window both
    // depend on the current time. The clock does not move between steps on its own.
    vi.setSystemTime(T0 + (step.at ?? 0));
    // Either handler is called as a bare function, so neither may rely on being called as a
    // method.
    const on = (step.socket ?? socket) === 'direct' ? h.handlers.onDeepgramSocketMessage : h.handlers.onWorkerDeepgramSocketMessage;
    on(step.frame);
  }
  return h;
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // With the clock frozen, ts can be compared exactly instead of within a tolerance.
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Real time and the real console come back after each test, whether it passed or not.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both words count as fillers, so an empty final with nothing else gives no text however confident
 * they are.
 */
const okayRight = words('okay', 'right');
/**
 * Long enough to rebuild an empty final from, whereas okSo just below is too short and sends
 * nothing.
 */
const okThen = words('ok', 'then');
const okSo = words('ok', 'so');
/**
 * Only the three words at 0.9 survive the direct rebuild; will at 0.5 and it at 0.3 fall out. 'We
 * will ship it Monday.' so becomes 'we ship monday', in lower case and without the full stop,
 * while the event still carries all five words.
 */
const monday = words(['We', 0.9], ['will', 0.5], ['ship', 0.9], ['it', 0.3], ['Monday', 0.9]);
const hello = words('Hello', 'there');

interface ScriptCase {
  name: string;
  socket?: Socket;
  env?: SettingsEnv;
  steps: Step[];
  /**
   * The complete list in order, so an event too many fails as surely as one missing.
   */
  want: Sent[];
  /** Times the gap filler's buffer was emptied. */
  clears?: number;
}

// Sameness is judged in two ways. An equal or nearly equal key drops a final at any time: 'Yes.' a
// minute after 'yes', or 'see you 2' ten minutes after 'see you'. The same words in another order
// are dropped only within the window, 3000 ms inclusive by default, so 'Monday, ship it!' is
// dropped at 3000 and sent at 3001.
describe('speech results into transcript events', () => {
  // In the settings case 'see you all' at 900 shares 2 of 3 words with 'see you', 0.67 against a
  // limit of 0.6, and its 4 extra characters of 11 are 0.36 against 0.4, so it is dropped. 'you
  // see' at 1500 is sent, though only 600 ms later: a dropped final does not restart the 1000 ms
  // window, which runs from the last final sent.
  it.each<ScriptCase>([
    {
      name: 'an empty final whose confident words are only fillers sends nothing',
      steps: [{ frame: final('', okayRight) }],
      want: [],
      clears: 0,
    },
    {
      name: 'an empty final is rebuilt from 6 characters of confident words, and not from 5',
      steps: [{ frame: final('', okThen) }, { frame: final('', okSo), at: 5000 }],
      want: [finalEvent('ok then', 0, okThen)],
      clears: 1,
    },
    {
      name: 'an empty final needs words above WORD_FALLBACK_MIN_CONF',
      env: { WORD_FALLBACK_MIN_CONF: '0.995' },
      steps: [{ frame: final('', okThen) }],
      want: [],
    },
    {
      name: 'a doubtful direct final is rebuilt from its confident words',
      steps: [{ frame: final('We will ship it Monday.', monday) }],
      want: [finalEvent('we ship monday', 0, monday)],
      clears: 1,
    },
    {
      name: 'the bridge leaves a doubtful final as it came, and its final empties the gap filler buffer too',
      socket: 'bridge',
      steps: [{ frame: final('We will ship it Monday.', monday) }],
      want: [finalEvent('We will ship it Monday.', 0, monday)],
      clears: 1,
    },
    {
      name: 'the doubtful final rebuild replaces the corrected text, uncorrected',
      env: { DEEPGRAM_REPLACE_RULES: 'monday->Friday' },
      steps: [{ frame: final('We will ship it Monday.', monday) }],
      want: [finalEvent('we ship monday', 0, monday)],
    },
    {
      name: 'an empty final rebuilt from its words is corrected',
      env: { DEEPGRAM_REPLACE_RULES: 'then->than' },
      steps: [{ frame: final('', okThen) }],
      want: [finalEvent('ok than', 0, okThen)],
    },
    {
      name: 'a partial with an empty transcript sends nothing, whatever its words',
      steps: [{ frame: interim('   ', hello) }],
      want: [],
    },
    {
      name: 'partials are sent as they come, trimmed and corrected, and never pass the duplicate guard',
      env: { DEEPGRAM_REPLACE_RULES: 'jason->JSON' },
      steps: [
        { frame: interim(' Hello there ', hello) },
        { frame: final('Hello there.', hello), at: 200 },
        { frame: interim('Hello there', hello), at: 300 },
        { frame: interim('send the jason', words('send', 'the', 'jason')), at: 900 },
      ],
      want: [
        partialEvent('Hello there', hello),
        finalEvent('Hello there.', 200, hello),
        partialEvent('Hello there', hello),
        partialEvent('send the JSON', words('send', 'the', 'jason')),
      ],
    },
    {
      name: 'a final with the key of the last one is dropped even a minute later; the buffer is emptied all the same',
      steps: [{ frame: final('yes', words('yes')) }, { frame: final('Yes.', words('Yes.')), at: 60_000 }],
      want: [finalEvent('yes', 0, words('yes'))],
      clears: 2,
    },
    {
      name: 'the same words in another order are dropped within the window, at its very end too',
      steps: [
        { frame: final('ship it monday', words('ship', 'it', 'monday')) },
        { frame: final('Monday, ship it!', words('Monday,', 'ship', 'it!')), at: 3000 },
      ],
      want: [finalEvent('ship it monday', 0, words('ship', 'it', 'monday'))],
    },
    {
      name: 'the same words in another order 1 ms after the window are sent',
      steps: [
        { frame: final('ship it monday', words('ship', 'it', 'monday')) },
        { frame: final('Monday, ship it!', words('Monday,', 'ship', 'it!')), at: 3001 },
      ],
      want: [
        finalEvent('ship it monday', 0, words('ship', 'it', 'monday')),
        finalEvent('Monday, ship it!', 3001, words('Monday,', 'ship', 'it!')),
      ],
    },
    {
      name: 'after "see you", "see you 2" is dropped at any time while "see you all" is sent',
      steps: [
        { frame: final('see you', words('see', 'you')) },
        { frame: final('see you 2', words('see', 'you', '2')), at: 600_000 },
        { frame: final('see you all', words('see', 'you', 'all')), at: 600_100 },
      ],
      want: [finalEvent('see you', 0, words('see', 'you')), finalEvent('see you all', 600_100, words('see', 'you', 'all'))],
    },
    {
      name: 'the window and thresholds come from the MAIN_DEDUP_* settings',
      env: { MAIN_DEDUP_WINDOW_MS: '1000', MAIN_DEDUP_JACCARD: '0.6', MAIN_DEDUP_LEN_DELTA: '0.4' },
      steps: [
        { frame: final('see you', words('see', 'you')) },
        { frame: final('see you all', words('see', 'you', 'all')), at: 900 },
        { frame: final('you see', words('you', 'see')), at: 1500 },
      ],
      want: [finalEvent('see you', 0, words('see', 'you')), finalEvent('you see', 1500, words('you', 'see'))],
    },
    {
      name: 'the speaker of the alternative wins, 0 included; else the message speaker; else none',
      socket: 'bridge',
      steps: [
        { frame: interim('one', words('one'), { speaker: 0, topLevel: { speaker: 2 } }) },
        { frame: interim('two', words('two'), { topLevel: { speaker: 2 } }) },
        { frame: interim('three', words('three')) },
      ],
      want: [partialEvent('one', words('one'), 0), partialEvent('two', words('two'), 2), partialEvent('three', words('three'))],
    },
    {
      name: 'the bridge takes top-level words when the alternative has none; the direct socket never does',
      steps: [
        {
          socket: 'bridge',
          frame: JSON.stringify({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: '' }] }, words: okThen }),
        },
        {
          socket: 'direct',
          at: 5000,
          frame: JSON.stringify({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: '' }] }, words: hello }),
        },
      ],
      // The bridge's final empties the gap filler's buffer; the empty direct final ends before it is touched.
      want: [finalEvent('ok then', 0, okThen)],
      clears: 1,
    },
    {
      name: 'a word without a numeric confidence counts as fully confident',
      steps: [
        {
          frame: final('', [
            { word: 'ship', start: 0.1, end: 0.4 },
            { word: 'today', start: 0.4, end: 0.8, confidence: 'high' } as unknown as RecognizedWord,
          ]),
        },
      ],
      want: [
        finalEvent('ship today', 0, [
          { word: 'ship', start: 0.1, end: 0.4 },
          { word: 'today', start: 0.4, end: 0.8 },
        ]),
      ],
    },
    {
      name: 'Metadata, SpeechStarted and UtteranceEnd messages produce nothing',
      steps: [{ frame: METADATA }, { frame: SPEECH_STARTED }, { frame: UTTERANCE_END }, { frame: interim('go', words('go')) }],
      want: [partialEvent('go', words('go'))],
    },
    {
      name: 'a binary frame holding UTF-8 text reads like a text frame, whatever form the socket gives it',
      steps: [
        { frame: Buffer.from(interim('héllo', words('héllo'))) },
        { frame: new Uint8Array(Buffer.from(interim('wörld', words('wörld')))).buffer },
        { frame: [Buffer.from(interim('again', words('again')).slice(0, 20)), Buffer.from(interim('again', words('again')).slice(20))] },
      ],
      want: [partialEvent('héllo', words('héllo')), partialEvent('wörld', words('wörld')), partialEvent('again', words('again'))],
    },
  ])('$name', ({ socket = 'direct', env = {}, steps, want, clears }) => {
    // Cases that name no socket use the direct one, where a doubtful final is rebuilt from its
    // words; the bridge sends such a final as it came.
    const h = play(steps, socket, env);
    // Words are compared too: the confidence 'high', which is not a number, is gone from the
    // event, while its word stays and counts as confident.
    expect(h.sent).toEqual(want);
    if (clears !== undefined) expect(h.gapFillerClears()).toBe(clears);
    // Dropped duplicates, empty results and other message types are normal and stay silent. This
    // would also reveal an unexpected event, whose error the handler turns into a warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it('forwards every word field as the service sent it', () => {
    // Carries speaker fields that the words helper does not produce. Although both words name
    // speaker 1, the event is expected without a speaker of its own, so word speakers are not
    // promoted to it.
    const diarized = [
      { word: 'hi', start: 0.1, end: 0.3, confidence: 0.98, punctuated_word: 'Hi,', speaker: 1, speaker_confidence: 0.7 },
      { word: 'team', start: 0.3, end: 0.6, confidence: 0.97, punctuated_word: 'team.', speaker: 1, speaker_confidence: 0.7 },
    ];
    const h = play([{ frame: final('Hi, team.', diarized as RecognizedWord[]) }], 'direct');
    expect(h.sent).toEqual([finalEvent('Hi, team.', 0, diarized as RecognizedWord[])]);
  });

  it('keeps a message whose words lack their times, and the words as received', () => {
    // One word lacks its start and the other both times. They must arrive with the same gaps, not
    // with made-up zeros.
    const untimed: RecognizedWord[] = [{ word: 'hello', end: 0.4, confidence: 0.9 }, { word: 'again', confidence: 0.8 }];
    const h = play([{ frame: final('hello again', untimed) }], 'direct');
    expect(h.sent).toEqual([finalEvent('hello again', 0, untimed)]);
  });

  // A reason gives the path of the offending field and then the validator's text, with 'message'
  // as the path when the whole value is wrong. The wording is matched exactly, so a change in the
  // validator's messages shows up here.
  it.each<{ name: string; frame: SpeechSocketData; reason: string }>([
    { name: 'text that is not JSON', frame: '{"type":"Results",', reason: 'not JSON' },
    { name: 'JSON that is not an object', frame: '[1,2,3]', reason: 'message: Invalid input: expected object, received array' },
    {
      name: 'a transcript that is not text',
      frame: JSON.stringify({ type: 'Results', is_final: false, channel: { alternatives: [{ transcript: 42 }] } }),
      reason: 'channel.alternatives.0.transcript: Invalid input: expected string, received number',
    },
    {
      name: 'is_final that is not a flag',
      frame: JSON.stringify({ type: 'Results', is_final: 'true', channel: { alternatives: [{ transcript: 'x' }] } }),
      reason: 'is_final: Invalid input: expected boolean, received string',
    },
  ])('drops $name with a log line and goes on with the next message', ({ frame, reason }) => {
    const h = play([{ frame }, { frame: final('still here', words('still', 'here')), at: 10 }], 'direct');
    // Comparing the full call list proves that there was one warning, for the bad frame, and none
    // for the good frame after it.
    expect(warn.mock.calls).toEqual([['[deepgram] speech message dropped:', reason]]);
    expect(h.sent).toEqual([finalEvent('still here', 10, words('still', 'here'))]);
  });

  it('shares the last final with the gap filler: a socket final that repeats its text is dropped, and the other way round', () => {
    const h = harness();
    vi.setSystemTime(T0);
    // Plays the gap filler's part: its text is admitted two seconds before the socket delivers the
    // same words.
    expect(h.guard.admit('Thanks, everyone.', T0 - 2000)).toBe(true);
    // Dropped, because 'Thanks, everyone.' and 'thanks everyone' have the same key once case and
    // punctuation are gone.
    h.handlers.onDeepgramSocketMessage(final('thanks everyone', words('thanks', 'everyone')));
    // Sent through the other handler to show that both sockets use the one guard.
    h.handlers.onWorkerDeepgramSocketMessage(final('Next item on the list', words('next', 'item', 'on', 'the', 'list')));
    expect(h.sent).toEqual([finalEvent('Next item on the list', 0, words('next', 'item', 'on', 'the', 'list'))]);
    // Ten seconds is well past the window, but an identical key is refused regardless of age.
    expect(h.guard.admit('next item on the list!', T0 + 10_000)).toBe(false);
    // The refused text leaves the time of the last final at T0, so repeats cannot keep extending
    // the window.
    expect(h.guard.lastFinalTsMain).toBe(T0);
  });

  it('never lets a failing sender escape the socket handler', () => {
    const handlers = createSpeechResultHandlers({
      send: () => {
        throw new Error('window gone');
      },
      finalGuard: new FinalDuplicateGuard(readFinalDedupSettings({})),
      clearGapFillerBuffer: () => undefined,
      env: {},
    });
    // An interim result reaches the sender without passing the duplicate guard, so the throw under
    // test comes from send alone.
    expect(() => handlers.onDeepgramSocketMessage(interim('hello', hello))).not.toThrow();
    // A failing sender is logged with the same prefix as an invalid message, followed by the
    // error's own text.
    expect(warn).toHaveBeenCalledWith('[deepgram] speech message dropped:', 'window gone');
  });
});

describe('duplicate keys and similarity', () => {
  // Every run of characters that are neither letters nor digits becomes one blank, and the ends
  // are trimmed. The apostrophe counts too, hence 'don t', while accented letters stay. Text of
  // punctuation alone gives an empty key.
  it.each([
    ['Yes.', 'yes'],
    ['  Hello,   World!! ', 'hello world'],
    ["Don't   stop\n\tnow", 'don t stop now'],
    ['C++ & $5 -- ok 👍', 'c 5 ok'],
    ['Ça va ? — Oui « bien »', 'ça va oui bien'],
    ['...', ''],
  ])('normalizeForDedupMain(%j) is %j', (text, key) => {
    expect(normalizeForDedupMain(text)).toBe(key);
  });

  // Shared words divided by all different words: 'see you' and 'see you all' share 2 of 3. Repeats
  // within a text collapse, so 'a a b' equals 'b a', and an empty side gives 0.
  it.each([
    ['', 'yes', 0],
    ['yes', '', 0],
    ['ship it monday', 'monday ship it', 1],
    ['see you', 'see you all', 2 / 3],
    ['a a b', 'b a', 1],
    ['one two', 'three four', 0],
  ])('jaccardSim(%j, %j) is %d', (a, b, want) => {
    // Compared to ten decimals because 2 / 3 has no exact floating point form.
    expect(jaccardSim(a, b)).toBeCloseTo(want, 10);
  });

  // Holds 99 characters; the rows add one more to reach 100, which makes the shared prefix easy to
  // read as a percentage.
  const hundred = 'x'.repeat(99);
  // A text that continues the other by up to three characters is a near duplicate: 'see you 12'
  // passes, 'see you all' with four does not. The order of the two makes no difference. Empty
  // texts never match, not even each other.
  it.each([
    ['', '', false],
    ['yes', '', false],
    ['yes', 'yes', true],
    ['see you', 'see you 2', true],
    ['see you 2', 'see you', true],
    ['see you', 'see you 12', true],
    ['see you', 'see you all', false],
    ['abc', 'abd', false],
    [`${hundred}a`, `${hundred}b`, true], // a common prefix of 99 of 100
    [`${'x'.repeat(97)}abc`, `${'x'.repeat(97)}bcd`, false], // 97 of 100
  ])('nearDupe(%j, %j) is %s', (a, b, want) => {
    expect(nearDupe(a, b)).toBe(want);
  });

  it('reads the MAIN_DEDUP_* settings with their defaults', () => {
    expect(readFinalDedupSettings({})).toEqual({ windowMs: 3000, jaccard: 0.9, lenDelta: 0.15 });
    // 'x' is not a number, so that one setting falls back to 0.15 while its valid neighbours are
    // still used.
    expect(readFinalDedupSettings({ MAIN_DEDUP_WINDOW_MS: '1500', MAIN_DEDUP_JACCARD: '0.8', MAIN_DEDUP_LEN_DELTA: 'x' })).toEqual({
      windowMs: 1500,
      jaccard: 0.8,
      lenDelta: 0.15,
    });
  });
});

describe('transcript corrections', () => {
  // Rules run in the order given, each on the result of the one before: 'alpha beta' becomes 'beta
  // beta' and then 'gamma gamma'. They match whole words in any case, split at the first arrow,
  // and are skipped when a side is missing. A $ in the replacement is literal, so '$$' must not
  // shrink to '$' as it would in a plain string replace. Missing text gives an empty string.
  it.each<{ rules: string | undefined; text: string | null | undefined; want: string }>([
    { rules: 'jason->JSON, sequel->SQL', text: 'jason and sequels sequel', want: 'JSON and sequels SQL' },
    { rules: 'jason->JSON', text: 'JASON, Jason; jasonic', want: 'JSON, JSON; jasonic' },
    { rules: 'no arrow here, ->x, y->, sequel->SQL', text: 'x y sequel', want: 'x y SQL' },
    { rules: 'alpha->beta, beta->gamma', text: 'alpha beta', want: 'gamma gamma' },
    { rules: 'node.js->Node.js', text: 'nodexjs and node.js', want: 'nodexjs and Node.js' },
    { rules: 'arrow->a->b', text: 'an arrow', want: 'an a->b' },
    { rules: 'bucks->$$, cost->$&!', text: 'ten bucks cost', want: 'ten $$ $&!' },
    { rules: 'open ai->OpenAI', text: 'ask open ai now', want: 'ask OpenAI now' },
    { rules: '  ', text: 'as it is', want: 'as it is' },
    { rules: undefined, text: 'as it is', want: 'as it is' },
    { rules: 'a->b', text: '', want: '' },
    { rules: 'a->b', text: null, want: '' },
    { rules: undefined, text: undefined, want: '' },
  ])('rules $rules turn $text into "$want"', ({ rules, text, want }) => {
    // Passing the key with an undefined value stands for rules that were never configured.
    expect(applyTranscriptCorrections(text, { DEEPGRAM_REPLACE_RULES: rules })).toBe(want);
  });

  it('escapes every character a regular expression reads as syntax, and only those', () => {
    // The source doubles each backslash, so '\\o' is one backslash and an o. The hyphen stays as
    // it is, since it has no special meaning outside a character class.
    expect(escapeRegExp('a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o-p')).toBe('a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o-p');
  });
});
