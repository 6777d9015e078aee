/*
 * Drives the transcript from incoming words to shown lines and checks each stage. Partials fold
 * into one live line per display frame; a final merges with that line, becomes a segment, and the
 * segments are grouped into paragraphs and then into display messages. Questions from the other
 * side are handed to a handler on the way. Frames sit in a list that the tests run by hand, and
 * many calls pass their own clock, so time limits are tested to the millisecond. Two tests count
 * internal work to keep the cost of one more line constant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFrameScheduler } from '../../../src/renderer/meeting/frameScheduler.js';
import { setQuestionHandler, type HandedOffQuestion } from '../../../src/renderer/meeting/questionHandOff.js';
import { resolveSpeakerRole, speakerSourceLabel } from '../../../src/renderer/meeting/speakers.js';
import {
  clearTranscript,
  handleFinalTranscript,
  handlePartialTranscript,
  TRANSCRIPT_SEGMENT_LIMIT,
  watchTranscriptViews,
} from '../../../src/renderer/meeting/transcriptModel.js';
import { groupParagraphs } from '../../../src/renderer/meeting/transcriptGrouping.js';
import { appendDisplayMessages } from '../../../src/renderer/meeting/displayMessages.js';
import { newDisplayLedger } from '../../../src/renderer/store/displayLedger.js';
import { mergeTranscriptText, normalizeTranscriptText } from '../../../src/renderer/meeting/transcriptText.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import type { TranscriptParagraph, TranscriptSegment } from '../../../src/renderer/store/transcriptSlice.js';

/** Display frames run when the test says so. */
let frames: Array<() => void> = [];
/**
 * splice empties the list before anything runs, so a frame requested by a running frame waits for
 * the next call.
 */
const runFrame = () => frames.splice(0).forEach((frame) => frame());
let restoreScheduler: () => void;
let stopViews: () => void;

beforeEach(() => {
  resetOverlayStore();
  frames = [];
  // push returns the new length, which serves as the handle: the first frame gets 1 and sits at
  // index 0. Cancelling puts an empty function in that place instead of removing it, so the
  // handles of later frames still point to the right entries.
  restoreScheduler = setFrameScheduler({
    request: (callback) => frames.push(callback),
    cancel: (handle) => {
      frames[handle - 1] = () => undefined;
    },
  });
  // Started after the store reset and the scheduler swap; paragraphs and display messages are read
  // from the store by the tests below.
  stopViews = watchTranscriptViews();
});

afterEach(() => {
  stopViews();
  restoreScheduler();
});

const state = () => overlayStore.getState();
/**
 * A final line of the other side by default. The id is made from the time, so two segments with
 * equal times also share an id unless extra gives another.
 */
const segment = (text: string, ts: number, extra: Partial<TranscriptSegment> = {}): TranscriptSegment => ({
  id: `f${ts}`,
  text,
  speaker: '__others__',
  ts,
  final: true,
  sourceKey: 'sys',
  ...extra,
});

describe('normalizeTranscriptText and mergeTranscriptText', () => {
  // The key used for comparing: lower case, no punctuation, single spaces. An apostrophe vanishes
  // without leaving a gap, so "It's" becomes 'its'.
  it.each([
    ['  “Hello,” (World)!!  ', 'hello world'],
    ["It's\n\nfine; [ok] {x} `y`", 'its fine ok x y'],
    ['A  .  B', 'a b'],
    [undefined, ''],
  ])('normalizes %j to %j', (text, key) => {
    expect(normalizeTranscriptText(text)).toBe(key);
  });

  // When one text contains the other, the longer survives in its own spelling; when both have the
  // same key, the earlier one stays; unrelated text replaces what was there. 'how are yo' is still
  // extended to 'How are you', so a word cut off at the end does not block the merge.
  it.each([
    ['', 'next', 'next'],
    ['prev', '', 'prev'],
    ['how are', 'how are you', 'how are you'],
    ['how are you', 'how', 'how are you'],
    ['how are you', 'who is there', 'who is there'],
    ['we should ship it today', 'ship it', 'we should ship it today'],
    ['how are you doing today', 'How are you?', 'how are you doing today'],
    ['Hello there.', 'hello there', 'Hello there.'],
    ['how are yo', 'How are you', 'How are you'],
    // Containment is by whole words: "no" is not inside "know".
    ['I know that', 'No.', 'No.'],
  ])('merges %j then %j into %j', (previous, next, merged) => {
    expect(mergeTranscriptText(previous, next)).toBe(merged);
  });
});

describe('the live line and the finals', () => {
  it('folds partials into one live line per display frame, keeping the first source and speaker', () => {
    // Three partials request a single frame. The last one, 'how', is shorter than what was
    // gathered, so the line keeps 'how are you'.
    for (const text of ['how are', 'how are you', 'how']) handlePartialTranscript({ text });
    expect(state().livePartial).toBeNull();
    expect(frames).toHaveLength(1);
    runFrame();
    expect(state().livePartial).toEqual({ text: 'how are you', speaker: '__self__', sourceKey: 'mic' });
    expect(state().meetingPanelOpen).toBe(true);
    // Shares no beginning with the current line and is not contained in it, so it replaces the
    // line.
    handlePartialTranscript({ text: 'who is there' });
    runFrame();
    expect(state().livePartial?.text).toBe('who is there');
  });

  it('an empty partial clears the live line at the next frame', () => {
    handlePartialTranscript({ text: 'hello' });
    runFrame();
    handlePartialTranscript({ text: '   ' });
    // The blank partial is only queued so far; the clearing waits for the frame like any other
    // change.
    expect(state().livePartial).not.toBeNull();
    runFrame();
    expect(state().livePartial).toBeNull();
  });

  it('a final merges with the live line, clears it and cancels a pending frame so no stale partial returns', () => {
    handlePartialTranscript({ text: 'how are you doing today' });
    runFrame();
    // Leaves a frame pending. Without the cancel in the final's handling, the runFrame below would
    // bring this text back as a live line.
    handlePartialTranscript({ text: 'how are you doing today then' });
    handleFinalTranscript({ text: 'How are you?', ts: 1_000 });
    runFrame();
    expect(state().livePartial).toBeNull();
    // The final 'How are you?' is contained in the live line already drawn, so the longer text is
    // recorded. The word 'then' from the frame that never ran is not part of it.
    expect(state().transcriptSegments).toEqual([
      { id: 'f1000', text: 'how are you doing today', speaker: '__self__', ts: 1_000, final: true, sourceKey: 'mic' },
    ]);
  });


  it.each([
    ['the microphone', {}],
    ['system audio', { committedSource: 'sys' as const }],
  ])('a final from %s reaches the subscribers as one update: the line, its views and the live line gone together', (_, source) => {
    overlayStore.setState(source);
    handleFinalTranscript({ text: 'the first line', ts: 1_000 });
    handlePartialTranscript({ text: 'and the budget' });
    runFrame();
    const seen: unknown[] = [];
    // Takes one entry per store update. If the segment, the views and the live line were written
    // in separate steps, there would be several entries, some showing the line twice or not at
    // all.
    const stop = overlayStore.subscribe((now) =>
      seen.push({
        segment: now.transcriptSegments.at(-1)?.text,
        paragraph: now.groupedParagraphs.at(-1)?.text,
        shown: now.displayMessages.at(-1)?.text,
        live: now.livePartial,
        utterance: now.utteranceSource,
        systemFinal: now.lastSystemFinalAt,
      }),
    );
    // The event's ts is the time of the line; the last argument is the clock. lastSystemFinalAt
    // follows the clock, hence 5,000 and not 2,000, and only for system audio.
    handleFinalTranscript({ text: 'and the budget gets approved', ts: 2_000 }, overlayStore, 5_000);
    stop();
    const line = 'and the budget gets approved';
    expect(seen).toEqual([
      { segment: line, paragraph: line, shown: line, live: null, utterance: null, systemFinal: 'committedSource' in source ? 5_000 : expect.any(Number) },
    ]);
  });
  it('tags lines by the committed source, or as system audio while the pipeline feeds the stream', () => {
    overlayStore.setState({ committedSource: 'sys' });
    handleFinalTranscript({ text: 'from the call', ts: 1 });
    // The committed source says microphone, but an active pipeline without an attached system
    // source still makes the line system audio. With the pipeline off, the next line falls back to
    // 'mic'.
    overlayStore.setState({ committedSource: 'mic', systemPipelineActive: true, systemSourceAttached: false });
    handleFinalTranscript({ text: 'mixed pipeline', ts: 2 });
    overlayStore.setState({ systemPipelineActive: false });
    handleFinalTranscript({ text: 'my own words', ts: 3 });
    expect(state().transcriptSegments.map((s) => [s.sourceKey, s.speaker])).toEqual([
      ['sys', '__others__'],
      ['sys', '__others__'],
      ['mic', '__self__'],
    ]);
    expect(speakerSourceLabel('__others__', 'sys')).toBe('Others • System');
    expect(speakerSourceLabel('__self__', 'mic')).toBe('Me • Mic');
    // The marker has no source: the last speaker decides.
    expect(resolveSpeakerRole('system', undefined)).toBe('you');
  });

  it('ignores events while a one-shot transcription borrows the stream', () => {
    overlayStore.setState({ oneShotActive: true });
    handlePartialTranscript({ text: 'hello' });
    handleFinalTranscript({ text: 'hello', ts: 1 });
    // No frame was even requested, so nothing can surface after the one-shot transcription has
    // ended.
    expect(frames).toHaveLength(0);
    expect(state().transcriptSegments).toEqual([]);
  });

  it('keeps the newest 400 segments: the 401st pushes out the oldest', () => {
    // Each text differs by a whole word, so 'line number 4' is not taken for a repeat of 'line
    // number 40' and grouping drops none of them.
    for (let i = 1; i <= TRANSCRIPT_SEGMENT_LIMIT + 1; i++) handleFinalTranscript({ text: `line number ${i}`, ts: i });
    const segments = state().transcriptSegments;
    expect(segments).toHaveLength(TRANSCRIPT_SEGMENT_LIMIT);
    expect(segments[0]!.text).toBe('line number 2');
    expect(segments.at(-1)!.text).toBe(`line number ${TRANSCRIPT_SEGMENT_LIMIT + 1}`);
    // The paragraphs must lose the oldest line together with the segments.
    expect(state().groupedParagraphs.map((p) => p.text)).toEqual(segments.map((s) => s.text));
  });
});

describe('the question hand-off', () => {
  let asked: HandedOffQuestion[];
  let remove: () => void;
  beforeEach(() => {
    asked = [];
    remove = setQuestionHandler((question) => asked.push(question));
    // Only lines of the other side are handed over, so the group starts with system audio as the
    // source.
    overlayStore.setState({ committedSource: 'sys' });
  });
  afterEach(() => remove());

  it('adds the marker and hands the question over once within 8,000 ms, and again after', () => {
    // The last argument is the clock. The repeat at 108,000 is exactly 8,000 ms after the first
    // and is still held back; at 108,001 the question goes out again. The held-back repeat does
    // not restart the wait, or the third would be refused as well.
    handleFinalTranscript({ text: 'What is your biggest strength', ts: 5_000 }, overlayStore, 100_000);
    handleFinalTranscript({ text: 'What is your biggest strength', ts: 6_000 }, overlayStore, 108_000);
    handleFinalTranscript({ text: 'What is your biggest strength', ts: 7_000 }, overlayStore, 108_001);
    expect(asked).toEqual([
      { text: 'What is your biggest strength', role: 'other', source: 'sys' },
      { text: 'What is your biggest strength', role: 'other', source: 'sys' },
    ]);
    // The marker's time is the question's plus 1, yet it stands before the question in the list.
    // f6000 has no marker because that repeat was held back.
    expect(state().transcriptSegments.map((s) => s.id)).toEqual(['n5001', 'f5000', 'f6000', 'n7001', 'f7000']);
    expect(state().transcriptSegments[0]).toEqual({
      id: 'n5001',
      text: 'Answer shown in Coach',
      speaker: 'system',
      ts: 5_001,
      final: true,
    });
    expect(state().lastTriggeredQuestion).toEqual({ text: 'What is your biggest strength', ts: 108_001 });
  });

  // 'Really?' passes by its question mark alone, 'Showcase' contains 'how' only as part of a word,
  // and a real question from the microphone is the user's own, so it stays.
  it.each([
    ['a statement of the other side', 'sys', 'I think it went well', false],
    ['a question mark alone', 'sys', 'Really?', true],
    ['a question word inside another word', 'sys', 'Showcase the demo', false],
    ['the user asking', 'mic', 'What time is it there', false],
  ])('%s: handed over %s', (_name, source, text, handed) => {
    overlayStore.setState({ committedSource: source as 'mic' | 'sys' });
    handleFinalTranscript({ text, ts: 1 });
    expect(asked.length > 0).toBe(handed);
  });

  it('with auto-answer off records the question but adds no marker and hands nothing over', () => {
    overlayStore.setState({ autoAnswerEnabled: false });
    handleFinalTranscript({ text: 'How would you scale it?', ts: 9 }, overlayStore, 50);
    // The question is remembered even though nobody is asked; 50 is the clock passed in, not the
    // line's ts of 9.
    expect(state().lastTriggeredQuestion).toEqual({ text: 'How would you scale it?', ts: 50 });
    expect(state().transcriptSegments.map((s) => s.id)).toEqual(['f9']);
    expect(asked).toEqual([]);
  });

  it('a throwing handler does not keep the final from being recorded', () => {
    // The handler from beforeEach goes first, and the new removal function takes its place, so
    // afterEach removes the throwing one.
    remove();
    remove = setQuestionHandler(() => {
      throw new Error('boom');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    handleFinalTranscript({ text: 'Why is that?', ts: 3 });
    // The marker was added as well, so the failure affects neither of the two entries.
    expect(state().transcriptSegments.map((s) => s.id)).toEqual(['n4', 'f3']);
  });
});

describe('grouping into paragraphs', () => {
  const texts = (segments: TranscriptSegment[]) => groupParagraphs(segments).map((p) => p.text);

  // Each row gives segments and the paragraph texts they should leave. A repeat of the last
  // paragraph is dropped at any distance, here 500 seconds. Against earlier paragraphs the limit
  // is 90 seconds inclusive: at 90,000 ms the repeat is dropped, at 91,001 ms it is kept.
  it.each([
    ['time order, equal times in list order', [segment('b', 2), segment('a', 1), segment('c', 2)], ['a', 'b', 'c']],
    ['a repeat of the last paragraph, however late', [segment('Hello there', 1), segment('hello, there!', 500_000)], ['Hello there']],
    [
      'the same words again after 90 s and other lines',
      [segment('we ship friday', 0), segment('the budget is fine', 1_000), segment('We ship Friday.', 91_001)],
      ['we ship friday', 'the budget is fine', 'We ship Friday.'],
    ],
    [
      'the same key within 90 s',
      [segment('we ship friday', 0), segment('the budget is fine', 1_000), segment('we ship friday', 90_000)],
      ['we ship friday', 'the budget is fine'],
    ],
    ['a key contained in a recent one', [segment('the launch is on monday', 0), segment('on monday', 10)], ['the launch is on monday']],
    ['whole words only: "no" after "I know that"', [segment('I know that', 0), segment('No.', 10)], ['I know that', 'No.']],
    ['empty text', [segment('  ', 0), segment('kept', 1)], ['kept']],
  ])('%s', (_name, segments, expected) => {
    expect(texts(segments)).toEqual(expected);
  });

  it('grouping step by step gives what grouping at once gives, also with a late line', () => {
    let segments: TranscriptSegment[] = [];
    let previous: TranscriptSegment[] = [];
    // Lines come 50 seconds apart, so the second 'alpha one' is 100 seconds after the first, past
    // the 90-second limit, and counts as new.
    const lines = ['alpha one', 'beta two', 'alpha one', 'gamma three', 'beta two again', 'delta four'];
    lines.forEach((text, i) => {
      segments = [...segments, segment(text, i * 50_000)];
      // Passing the earlier list lets grouping build on its previous result; the return value is
      // not needed here.
      groupParagraphs(segments, previous);
      previous = segments;
    });
    // Its time of 1 puts it between the first line at 0 and the second at 50,000, so the stepwise
    // path cannot simply append it.
    segments = [...segments, segment('late epsilon', 1)];
    // The right-hand side gets a fresh copy and no earlier list, so it is grouped from the start
    // and serves as the reference.
    expect(groupParagraphs(segments, previous)).toEqual(groupParagraphs([...segments]));
  });

  it('one more segment walks none of the remembered texts that are still recent, however many there are', () => {
    // Steps of every walk over a Map while a segment is grouped.
    let steps = 0;
    // The native iterator is kept before the spy replaces it, because the replacement must still
    // walk the map. Loops and spreads taken directly over a Map are counted; calls to keys() or
    // forEach() are not.
    const entries = Map.prototype[Symbol.iterator];
    const walks = vi.spyOn(Map.prototype, Symbol.iterator).mockImplementation(function (this: Map<unknown, unknown>) {
      const walk = entries.call(this);
      const next = walk.next.bind(walk);
      // Puts a counting next on this one iterator. The original was bound first, since a native
      // next fails without its iterator as receiver.
      return Object.assign(walk, {
        next: () => {
          steps += 1;
          return next();
        },
      });
    });
    let segments: TranscriptSegment[] = [];
    let n = 0;
    // Adds one segment to the window and gives the number of map steps grouping took for it; the
    // counter is cleared right before the call.
    const stepsOfOneMore = () => {
      const previous = segments;
      n += 1;
      // A window of 400 segments, all within a few seconds: every text is still recent.
      segments = [...segments, segment(`topic${n} owner${n} budget${n}`, n)].slice(-400);
      steps = 0;
      groupParagraphs(segments, previous);
      return steps;
    };
    const counts: number[] = [];
    // Samples are taken at 300, 600 and 900 segments: once while the window is still filling,
    // twice when it is full and each new segment pushes out an old one.
    for (let i = 1; i <= 900; i++) {
      const count = stepsOfOneMore();
      if (i % 300 === 0) counts.push(count);
    }
    // Restored before the checks, so that the matchers work with the plain iterator.
    walks.mockRestore();
    expect(counts).toEqual([counts[0], counts[0], counts[0]]);
    // One step is enough to look at the first remembered entry and stop there; a walk through the
    // recent ones would take hundreds.
    expect(counts[0]).toBeLessThanOrEqual(1);
  });
});

describe('the work of one final', () => {
  it('gathers the words of the new line alone, not again those of the recent lines it is compared with', () => {
    // Word sets made while one final is grouped and shown.
    let sets = 0;
    // The mock needs the real constructor to make its sets. It is called with new, and returning
    // an object from it makes that object the result.
    const NativeSet = globalThis.Set;
    const counting = vi.spyOn(globalThis, 'Set').mockImplementation(function (values?: Iterable<unknown> | null) {
      sets += 1;
      return new NativeSet(values);
    } as never);
    const ledger = newDisplayLedger();
    let segments: TranscriptSegment[] = [];
    let messages: ReturnType<typeof appendDisplayMessages> = [];
    // Sends one new line through grouping and display, and counts the sets made in both together.
    // The ledger and the messages carry over from call to call, as they do in a running meeting.
    const setsOfOneMore = (n: number) => {
      const previous = segments;
      segments = [...segments, segment(`topic${n} owner${n} budget${n}`, n * 1_000)];
      sets = 0;
      messages = appendDisplayMessages(messages, groupParagraphs(segments, previous), ledger, n * 1_000);
      return sets;
    };
    const counts = Array.from({ length: 40 }, (_, n) => setsOfOneMore(n));
    counting.mockRestore();
    // All 40 lines are shown, so none was dropped as a repeat and each had to pass the comparison
    // with its predecessors.
    expect(messages).toHaveLength(40);
    // A few for the line itself in each pass, however many recent lines (twenty and more) it is compared with.
    expect(counts.slice(25)).toEqual(Array(15).fill(counts[25]));
    expect(counts[25]).toBeLessThanOrEqual(3);
  });
});

describe('the shown lines', () => {
  // Built without a sourceKey, which is why the shown messages below are expected to carry 'sys'.
  const paragraph = (text: string, startTs: number, id = `f${startTs}`): TranscriptParagraph => ({
    id,
    speaker: 's',
    startTs,
    text,
    words: [],
  });

  it('shows a text once, holds back a near duplicate of a recent line and shows it once that is a minute old', () => {
    const ledger = newDisplayLedger();
    const first = [paragraph('the plan is ready', 1)];
    let shown = appendDisplayMessages([], first, ledger, 1_000);
    // 'The plan is ready!' has the same key as the shown line and never appears. 'plan is ready'
    // is merely contained in it, so it is held back for now. Each call passes the whole list of
    // paragraphs, which gives a held-back one another chance later.
    const second = [...first, paragraph('The plan is ready!', 2), paragraph('plan is ready', 3)];
    shown = appendDisplayMessages(shown, second, ledger, 2_000);
    expect(shown.map((m) => m.text)).toEqual(['the plan is ready']);
    // At 62,000 the first line, shown at 1,000, is 61 seconds old, so it no longer holds back
    // 'plan is ready'. The ids join a running number with the clock at the time of showing, and so
    // both new lines carry 62000.
    shown = appendDisplayMessages(shown, [...second, paragraph('next topic', 4)], ledger, 62_000);
    expect(shown.map((m) => [m.id, m.text, m.sourceKey])).toEqual([
      ['disp-1-1000', 'the plan is ready', 'sys'],
      ['disp-2-62000', 'plan is ready', 'sys'],
      ['disp-3-62000', 'next topic', 'sys'],
    ]);
  });

  it('closing the meeting keeps the shown lines and forgets what was shown, so the same sentence in the next meeting is shown', () => {
    handleFinalTranscript({ text: 'Good morning everyone', ts: 1 });
    handleFinalTranscript({ text: 'Let us begin', ts: 2 });
    expect(state().displayMessages.map((m) => m.text)).toEqual(['Good morning everyone', 'Let us begin']);
    // Leaves the shown messages in place but drops the memory used for comparison; otherwise the
    // greeting at ts 3 would be discarded as a repeat from 2 ms earlier.
    clearTranscript();
    expect(state().displayMessages.map((m) => m.text)).toEqual(['Good morning everyone', 'Let us begin']);
    handleFinalTranscript({ text: 'Good morning everyone', ts: 3 });
    expect(state().displayMessages.map((m) => m.text)).toEqual(['Good morning everyone', 'Let us begin', 'Good morning everyone']);
    // The repeated sentence must get an id of its own, although the earlier message with the same
    // text is still in the list.
    expect(new Set(state().displayMessages.map((m) => m.id)).size).toBe(3);
  });
});
