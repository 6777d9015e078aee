/** 16-bit PCM in the canonical 44-byte RIFF/WAVE container: one "fmt " chunk, one "data" chunk, little-endian. */

const WAV_HEADER_BYTES = 44;
const PCM_FORMAT = 1;
const BITS_PER_SAMPLE = 16;

/** `pcm16ToWav`: the header, then the PCM bytes unchanged. */
export function pcm16ToWav(pcm: Uint8Array, sampleRate = 16_000, channels = 1): Buffer<ArrayBuffer> {
  const wav = Buffer.allocUnsafe(WAV_HEADER_BYTES + pcm.length);
  const blockAlign = channels * (BITS_PER_SAMPLE / 8);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + pcm.length, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(PCM_FORMAT, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * blockAlign, 28);
  wav.writeUInt16LE(blockAlign, 32);
  wav.writeUInt16LE(BITS_PER_SAMPLE, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(pcm.length, 40);
  wav.set(pcm, WAV_HEADER_BYTES);
  return wav;
}
