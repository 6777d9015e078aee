/** Checking audio files the way a reader would: ffprobe for the format, the header's sizes against the file. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ProbedAudio {
  codec: string;
  sampleRate: number;
  channels: number;
  sampleFormat: string;
  format: string;
}

export function probeAudio(path: string): ProbedAudio {
  const output = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,sample_fmt:format=format_name', '-of', 'json', path], {
    encoding: 'utf8',
  });
  const parsed = JSON.parse(output) as { streams: Array<Record<string, string | number>>; format: { format_name: string } };
  const stream = parsed.streams[0] ?? {};
  return { codec: String(stream.codec_name), sampleRate: Number(stream.sample_rate), channels: Number(stream.channels), sampleFormat: String(stream.sample_fmt), format: parsed.format.format_name };
}

export const PCM_16K_MONO: ProbedAudio = { codec: 'pcm_s16le', sampleRate: 16_000, channels: 1, sampleFormat: 's16', format: 'wav' };

/** The WAV header's sizes: the RIFF size must be the file's length less 8 once the writer has finished. */
export function wavSizes(path: string): { riffSize: number; fileSize: number; dataBytes: number } {
  const file = readFileSync(path);
  let offset = 12;
  let dataBytes = -1;
  while (offset + 8 <= file.length) {
    const size = file.readUInt32LE(offset + 4);
    if (file.toString('ascii', offset, offset + 4) === 'data') dataBytes = size;
    offset += 8 + size + (size % 2);
  }
  return { riffSize: file.readUInt32LE(4), fileSize: file.length, dataBytes };
}
