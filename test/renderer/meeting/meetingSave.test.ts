/*
 * Runs a whole meeting save against a fake bridge, a mocked proxy client and a store filled by
 * hand, and checks the text, the request and the status message that come out. A summary is sought
 * from the proxy first, then from the core's openai.analyzeText, and is built locally when neither
 * gives a usable one. The finished file goes to conversation.save, or to a download when that
 * cannot be reached. Clock, time format, download and timeout are handed in through deps, so
 * results do not depend on the machine. The last group tests the local summary builder by itself.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_CONFIGURED } from '../../../src/renderer/answers/prompts/backendProxy.js';
import { saveMeetingTranscript, SUMMARY_TIMEOUT_MS, type MeetingSaveDeps } from '../../../src/renderer/meeting/meetingSave.js';
import { buildLocalSummary, buildSummaryPrompt, type MeetingLine } from '../../../src/renderer/meeting/meetingSummary.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import type { ConversationSaveRequest } from '../../../src/shared/records.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

/**
 * Source of TITLE: the ISO form of this moment with its colons and its dot turned into dashes.
 */
const NOW = new Date('2025-01-31T14:05:07.123Z');
/**
 * Months count from 0 in Date.UTC, so this is 31 January, 14:00:00, about five minutes before NOW.
 */
const T0 = Date.UTC(2025, 0, 31, 14, 0, 0);
/**
 * Locale and time zone are fixed so that the golden file matches on every machine; a time of 0
 * gives an empty string.
 */
const formatTime = (ts: number) => (ts ? new Date(ts).toLocaleString('en-US', { timeZone: 'UTC' }) : '');
const golden = readFileSync(new URL('../../fixtures/meetingSave/meetingFile.txt', import.meta.url), 'utf8');
const CORE_SUMMARY = 'Overview: Planning the launch.\nAction items:\n- Ann sends the deck.';
const TITLE = 'Meeting transcript 2025-01-31T14-05-07-123Z';

let bridge: FakeBridge;
let proxy: ReturnType<typeof vi.fn>;
let downloads: Array<[string, string]>;

/**
 * Builds the collaborators for one save. The overrides are spread last, so a test can replace any
 * of them; proxy and downloads are read when called, so they are the current test's own.
 */
function deps(more: Partial<MeetingSaveDeps> = {}): MeetingSaveDeps {
  return {
    loadProxyClient: async () => proxy as never,
    now: () => NOW,
    formatTime,
    download: (text, name) => void downloads.push([text, name]),
    ...more,
  };
}

/**
 * Fills the store with the same talk in two forms. The second line is worded differently in p2 and
 * d2, which makes it visible which list was read: the request's items carry the p2 wording. The
 * padding around the first paragraph and the live line must be trimmed by the save.
 */
function meeting(): void {
  // Words are confident by default; 'ship' at 0.5 is the one below the 0.6 limit of the word
  // analysis.
  const word = (w: string, confidence = 0.95) => ({ word: w, confidence });
  overlayStore.setState({
    groupedParagraphs: [
      { id: 'p1', speaker: '1', sourceKey: 'sys', startTs: T0, text: ' Um, the launch is Friday. Will you ship the deck? ', words: [] },
      { id: 'p2', speaker: '0', sourceKey: 'mic', startTs: T0 + 9_000, text: 'I will send the deck, so the launch is on.', words: [] },
    ],
    livePartial: { text: ' and the launch party ', speaker: '0', sourceKey: 'mic' },
    displayMessages: [
      {
        id: 'd1',
        speaker: '1',
        sourceKey: 'sys',
        startTs: T0,
        text: 'Um, the launch is Friday. Will you ship the deck?',
        words: ['Um', 'the', 'launch', 'is', 'Friday', 'Will', 'you'].map((w) => word(w)).concat([word('ship', 0.5), word('the'), word('deck')]),
        isPartial: false,
      },
      { id: 'd2', speaker: '0', sourceKey: 'mic', startTs: T0 + 9_000, text: 'Send the deck, so launch.', words: [], isPartial: false },
      { id: 'd3', speaker: '0', sourceKey: 'mic', startTs: T0 + 12_000, text: 'and the launch party', words: [], isPartial: true },
    ],
  });
}

beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
  // By default the proxy rejects as not configured, which sends the save on to the core's route
  // unless a test queues another answer.
  proxy = vi.fn(async () => {
    throw new Error(NOT_CONFIGURED);
  });
  downloads = [];
  // Puts the requested title into the path, so the status message can be checked against it.
  bridge.reply('conversation.save', (request: ConversationSaveRequest) => ({ ok: true, path: `/docs/${request.title}.txt` }));
});

afterEach(() => {
  bridge.remove();
  vi.useRealTimers();
});

/**
 * Arguments of the first save only; a test that saves twice reads the second call itself.
 */
const savedRequest = () => bridge.argsOf('conversation.save')[0]![0] as ConversationSaveRequest;

describe('saving the meeting', () => {
  it('writes the golden file with the core’s summary when the proxy is not configured', async () => {
    meeting();
    bridge.reply('auth.getToken', 'access-123');
    bridge.reply('openai.analyzeText', { ok: true, content: `  ${CORE_SUMMARY}\n` });
    await saveMeetingTranscript(overlayStore, deps());

    // The expected lines show the mapping: the 'sys' paragraph becomes 'Others', the 'mic' one
    // 'Me', both with trimmed text.
    const lines: MeetingLine[] = [
      { ts: T0, speaker: 'Others', text: 'Um, the launch is Friday. Will you ship the deck?' },
      { ts: T0 + 9_000, speaker: 'Me', text: 'I will send the deck, so the launch is on.' },
    ];
    const prompt = buildSummaryPrompt(lines, 'and the launch party', formatTime);
    // Both routes must get the same prompt and options; the proxy also receives the token from
    // auth.getToken.
    expect(proxy).toHaveBeenCalledWith(prompt, { model: 'gpt-6-luna', temperature: 0.2, max_tokens: 600 }, 'access-123');
    expect(bridge.argsOf('openai.analyzeText')[0]).toEqual([prompt, { model: 'gpt-6-luna', temperature: 0.2, max_tokens: 600 }]);
    // Takes the last four lines of the prompt without the final one, which leaves the partial
    // between two blank lines.
    expect(prompt.split('\n').slice(-4, -1)).toEqual(['', 'Partial: and the launch party', '']);
    expect(savedRequest()).toEqual({ text: golden, title: TITLE, format: 'txt', items: lines, partial: 'and the launch party' });
    expect(overlayStore.getState().saveToast).toBe(`Saved to /docs/${TITLE}.txt`);
  });

  it('takes the proxy’s answer, its result when it has no content, and goes local on an empty one', async () => {
    meeting();
    proxy.mockResolvedValueOnce({ ok: true, result: '  From the proxy  ' });
    await saveMeetingTranscript(overlayStore, deps());
    expect(savedRequest().text).toContain('--- Summary ---\nFrom the proxy\n\n');
    // No token reply was set in this test, so the third argument stays undefined and the proxy is
    // still asked.
    expect(proxy.mock.calls[0]![2]).toBeUndefined();
    expect(bridge.calls).not.toContain('openai.analyzeText');

    // Spaces alone count as no answer. The local summary is recognisable by 'Overview:' standing
    // alone on its line, where a model's text would follow directly.
    proxy.mockResolvedValueOnce({ ok: true, content: '   ' });
    await saveMeetingTranscript(overlayStore, deps());
    expect((bridge.argsOf('conversation.save')[1]![0] as ConversationSaveRequest).text).toContain('--- Summary ---\nOverview:\n');
  });

  it('writes the exact local summary of an empty meeting when both model routes fail', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.reply('openai.analyzeText', () => {
      throw new Error('service down');
    });
    await saveMeetingTranscript(overlayStore, deps());
    // meeting() is not called, so every part shows its form for empty input: a stock overview and
    // action item, zero counts, a dash for keywords and no lines under the last heading.
    expect(savedRequest().text).toBe(
      [
        TITLE,
        '',
        '--- Summary ---',
        'Overview:\nMeeting notes\n\nAction items:\n- No explicit action items detected.\n\nDiscussion highlights:',
        '',
        '--- Word analysis ---\nTotal words: 0\nFillers (approx): 0\nLow-confidence (conf<0.6): 0\nTop keywords: —\n',
        '--- Full transcript (messages) ---',
        '',
      ].join('\n'),
    );
    expect(warn).toHaveBeenCalledWith('Fallback AI generation failed', expect.any(Error));
    warn.mockRestore();
  });

  it('bounds the summary step: a model that never answers gives way to the local summary', async () => {
    // Installed before the save starts, so that the timeout it sets runs on the fake clock.
    vi.useFakeTimers();
    meeting();
    proxy.mockReturnValueOnce(new Promise(() => undefined));
    // Not awaited yet: the proxy's promise never settles, and the clock moves only on the next
    // line, so waiting here would hang.
    const saving = saveMeetingTranscript(overlayStore, deps());
    await vi.advanceTimersByTimeAsync(SUMMARY_TIMEOUT_MS);
    await saving;
    expect(savedRequest().text).toContain('--- Summary ---\nOverview:\nOthers: Um, the launch is Friday. Will you ship the deck?');
  });

  it('reports each outcome for 5 seconds, the last save’s clear replacing the earlier one', async () => {
    vi.useFakeTimers();
    // Each pair is the core's reply and the status expected for it. A success without a path reads
    // just 'Saved', and a missing reply counts as a failure without a reason.
    const outcomes: Array<[unknown, string]> = [
      [{ ok: true }, 'Saved'],
      [{ ok: false, canceled: true }, 'Save canceled'],
      [{ ok: false, error: 'EACCES: permission denied' }, 'Save failed: EACCES: permission denied'],
      [undefined, 'Save failed'],
    ];
    for (const [reply, status] of outcomes) {
      bridge.reply('conversation.save', reply);
      await saveMeetingTranscript(overlayStore, deps({ summaryTimeoutMs: 1 }));
      expect(overlayStore.getState().saveToast).toBe(status);
      // Shorter than the 5 seconds a status stays, so each save begins while the previous clear is
      // still pending. Had the third save's clear survived, it would wipe the last status 1 second
      // after it appeared; instead that status is still there at 4 seconds and gone at 5.
      await vi.advanceTimersByTimeAsync(4_000);
    }
    expect(overlayStore.getState().saveToast).toBe('Save failed');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(overlayStore.getState().saveToast).toBeNull();
  });

  it('offers the file as a download when the core’s save cannot be reached', async () => {
    bridge.remove();
    // A bridge without the conversation group makes the native save unreachable. It is assigned to
    // the shared variable so that afterEach removes this one.
    bridge = installFakeBridge({ omit: ['conversation'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    meeting();
    await saveMeetingTranscript(overlayStore, deps());
    await settle();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]![1]).toBe(`${TITLE}.txt`);
    // The s flag lets the dot cross line breaks, so the pattern checks the title at the start and
    // the live line as the very last line.
    expect(downloads[0]![0]).toMatch(/^Meeting transcript .*\n\[Partial\] and the launch party$/s);
    expect(overlayStore.getState().saveToast).toBe('Downloaded');
    expect(warn).toHaveBeenCalledWith('Native save failed, falling back to download');
    warn.mockRestore();
  });
});

describe('the local summary', () => {
  const line = (speaker: string, text: string): MeetingLine => ({ ts: 1, speaker, text });

  it('takes whole action words only, the first two sentences as overview, six highlights', () => {
    // Seven lines for a limit of six highlights, so 'c' falls away. 'William' must not count as
    // the action word 'will', and the line without a speaker is listed under 'Speaker'.
    const lines = [
      line('Me', 'We start now. Then we test. Then we ship'),
      line('Others', 'William joins later'),
      line('Others', 'I will write the notes'),
      line('', 'Follow-up on Tuesday'),
      ...['a', 'b', 'c'].map((text) => line('Me', text)),
    ];
    // The partial text passed here appears nowhere in the expected result.
    const summary = buildLocalSummary(lines, 'still going');
    expect(summary.split('\n')).toEqual([
      'Overview:',
      'Me: We start now. Then we test',
      '',
      'Action items:',
      '- I will write the notes',
      '- Follow-up on Tuesday',
      '',
      'Discussion highlights:',
      '- Me: We start now. Then we test. Then we ship',
      '- Others: William joins later',
      '- Others: I will write the notes',
      '- Speaker: Follow-up on Tuesday',
      '- Me: a',
      '- Me: b',
    ]);
  });
});
