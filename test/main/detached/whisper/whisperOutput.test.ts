import { describe, expect, it } from 'vitest';
import { parseWhisperOutput, reportedError } from '../../../../src/main/detached/whisper/whisperOutput.js';

const colour = (text: string) => `\x1b[38;5;160m${text}\x1b[0m`;

describe("reading whisper-cli's output", () => {
  it.each([
    ['[00:01.500 --> 00:04.250] SPEAKER_01: hello there', { start: 1_500, end: 4_250, speaker: 'Speaker 2', text: 'hello there' }],
    ['[00:00.000 --> 00:02.000] [SPEAKER_00] hi', { start: 0, end: 2_000, speaker: 'Speaker 1', text: 'hi' }],
    ['[01:02.003 --> 01:05.000] plain words', { start: 62_003, end: 65_000, speaker: 'Unknown', text: 'plain words' }],
    ['[00:00.000 --> 00:01.000] speaker_00: hi', { speaker: 'Unknown', text: 'speaker_00: hi' }],
    ['[00:00:01.500 --> 00:00:04.250]   what is kubernetes', { start: 1_500, end: 4_250, speaker: 'Unknown', text: 'what is kubernetes' }],
    ['[01:00:00.000 --> 01:00:02.500]  late', { start: 3_600_000, end: 3_602_500, text: 'late' }],
    [`[00:00:00.000 --> 00:00:02.000]  ${colour(' what')}${colour(' is')}${colour(' rust')}`, { text: 'what is rust' }],
    [
      `[00:00:00.000 --> 00:00:02.000]  (speaker 1)${colour(' hello')}(speaker 1)${colour(' again')}`,
      { speaker: 'Speaker 2', text: 'hello again' },
    ],
    ['[00:00:00.000 --> 00:00:02.000]  (speaker ?) unsure', { speaker: 'Unknown', text: 'unsure' }],
    ['[00:00.000-->00:01.000]SPEAKER_3 tight', { start: 0, end: 1_000, speaker: 'Speaker 4', text: 'tight' }],
    ['[00:00.000 --> 00:01.000]    ', { text: '' }],
  ])('%j', (line, expected) => {
    const result = parseWhisperOutput(line);
    expect(result.segments).toHaveLength(1);
    expect(result.segments[0]).toMatchObject(expected);
  });

  it.each([
    ['a line without a time bracket', 'whisper_init_from_file: loading model'],
    ['a bracket with nothing after it', '[00:00.000 --> 00:01.000]'],
    ['a malformed time', '[0:00.000 --> 00:01.000] text'],
  ])('ignores %s', (_, line) => {
    expect(parseWhisperOutput(line).segments).toEqual([]);
  });

  it('reads whole outputs alike with LF or CR LF, joining texts and listing speakers in order', () => {
    const output = ['', '[00:00.000 --> 00:01.000] SPEAKER_01: a', 'system_info: n_threads = 4', '   ', '[00:01.000 --> 00:02.000] b', '[00:02.000 --> 00:03.000] SPEAKER_01: c'];
    const withLf = parseWhisperOutput(output.join('\n'));
    expect(parseWhisperOutput(output.join('\r\n'))).toEqual(withLf);
    expect(withLf.fullText).toBe('a b c');
    expect(withLf.speakers).toEqual(['Speaker 2', 'Unknown']);
    expect(withLf.segments.map((segment) => segment.text)).toEqual(['a', 'b', 'c']);
  });

  it('gives nothing for empty output', () => {
    expect(parseWhisperOutput('')).toEqual({ segments: [], fullText: '', speakers: [] });
  });

  it("finds the error line whisper-cli prints before exiting with 0", () => {
    expect(reportedError('\nerror: unknown argument: --max-speakers\n\nusage: whisper-cli [options]\n')).toBe('error: unknown argument: --max-speakers');
    expect(reportedError('whisper_init_from_file_with_params_no_state: loading model\n')).toBeNull();
  });
});
