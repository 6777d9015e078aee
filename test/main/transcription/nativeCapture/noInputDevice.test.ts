/**
 * The real capture layer where no input device exists: no sound server is reachable (the ALSA plug-in then offers
 * nothing) and the machine has no sound card, so the start fails with a clear error and capture stays stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioCapture } from '../../../../src/main/transcription/nativeCapture/audioCapture.js';

describe('native capture without an input device', () => {
  it('replies the library’s error and keeps capture stopped', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Set before the library first opens the sound system in this process.
    process.env.PULSE_SERVER = 'unix:/nonexistent/tavrin-no-sound-server';
    const capture = new AudioCapture({ env: {} });
    const reply = capture.start();
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^(No default device|The native audio-input library \(naudiodon2\) could not be loaded: .+)$/);
    expect(capture.running).toBe(false);
  });
});
