/** 16 kHz mono 16-bit PCM behind the 44-byte WAV header. */

export const WAV_HEADER_BYTES = 44;

export function pcm16Wav(pcm: ArrayBuffer, sampleRate = 16_000): ArrayBuffer {
  const out = new ArrayBuffer(WAV_HEADER_BYTES + pcm.byteLength);
  const view = new DataView(out);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own 8-byte chunk start, so it is 44 - 8 = 36 plus the samples:
  // 32,000 PCM bytes give 32,036. The `true` writes little-endian, as WAV requires.
  view.setUint32(4, 36 + pcm.byteLength, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second: one channel of 2-byte samples, so 16,000 Hz gives 32,000.
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.byteLength, true);
  new Uint8Array(out, WAV_HEADER_BYTES).set(new Uint8Array(pcm));
  return out;
}
