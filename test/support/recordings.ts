/** Recordings handed out in the page: brought back with their decoding in the page, and probed with FFmpeg. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface PageRecording {
  size: number;
  mimeType: string;
  startTs: number;
  /** The page's clock when the hand-out was asked for. */
  takenAt: number;
  decodedSeconds: number;
  bytes: Buffer;
}

/**
 * Runs `takeExpression` in the page (an expression whose value is a promise of a `SystemAudioBlob`), decodes the
 * blob with the page's own decoder and brings its bytes back.
 */
export async function takePageRecording(page: Page, takeExpression: string): Promise<PageRecording> {
  const taken = (await page.evaluate(`(async () => {
    const takenAt = Date.now();
    const { blob, startTs, mimeType } = await (${takeExpression});
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const context = new AudioContext();
    const decoded = await context.decodeAudioData(bytes.buffer.slice(0));
    await context.close();
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { size: bytes.length, startTs, takenAt, mimeType, decodedSeconds: decoded.duration, base64: btoa(binary) };
  })()`)) as Omit<PageRecording, 'bytes'> & { base64: string };
  const { base64, ...rest } = taken;
  return { ...rest, bytes: Buffer.from(base64, 'base64') };
}

/**
 * The file's container and codec as FFprobe names them, and the seconds of audio FFmpeg decodes from it; the bytes
 * are written as `name` in a folder of their own, removed after.
 */
export function probeRecording(bytes: Buffer, name: string): { format: string; codec: string; seconds: number } {
  const folder = mkdtempSync(join(tmpdir(), 'tavrin-recording-'));
  try {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    const out = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_name', '-of', 'json', path], {
        encoding: 'utf8',
      }),
    ) as { format: { format_name: string }; streams: Array<{ codec_name: string }> };
    // A recording's container carries no duration: count the decoded audio instead.
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    return { format: out.format.format_name, codec: out.streams[0]?.codec_name ?? '', seconds: pcm.length / 32_000 };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
