/** Test doubles of the audio path: a speech socket that records what it was sent, and a core with the path wired. */
import { vi } from 'vitest';
import { bridge } from '../../../../src/shared/bridge.js';
import { BridgeRegistry } from '../../../../src/main/bridge/bridgeRegistry.js';
import type { SettingsEnv } from '../../../../src/main/config/envSettings.js';
import { registerAudioPath, type AudioPath } from '../../../../src/main/transcription/audio/audioPath.js';
import type { SpeechAudioSocket } from '../../../../src/main/transcription/audio/audioQueue.js';
import { FakeHost } from '../../../support/fakeHost.js';

export class FakeSpeechSocket implements SpeechAudioSocket {
  open = true;
  /** While set, every write throws, as a socket that is closing does. */
  failing = false;
  readonly received: Buffer[] = [];
  /** Called with each message as it is written. */
  onSend: ((bytes: Buffer) => void) | null = null;

  isOpen(): boolean {
    return this.open;
  }
  send(bytes: Buffer): void {
    if (this.failing) throw new Error('socket write failed');
    const copy = Buffer.from(bytes);
    this.received.push(copy);
    this.onSend?.(copy);
  }
  /** Everything received, joined in order. */
  bytes(): Buffer {
    return Buffer.concat(this.received);
  }
}

export function arrayBufferOf(frame: Uint8Array): ArrayBuffer {
  return frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer;
}

/** A core with the audio path registered on a bridge registry, fed as the overlay page feeds it. */
export function startAudioCore(env: SettingsEnv = {}) {
  const host = new FakeHost();
  const overlay = host.openWindow();
  const registry = new BridgeRegistry(host.bridge, (s) => s.fromAppPage && s.window === overlay);
  const session = { socket: null as FakeSpeechSocket | null, shouldRun: true, nativeCapture: false };
  const path: AudioPath = registerAudioPath(registry, {
    speechSocket: () => session.socket,
    sessionShouldRun: () => session.shouldRun,
    nativeCaptureActive: () => session.nativeCapture,
    env,
  });
  const channel = bridge.deepgram.sendAudio.channel;
  return {
    host,
    path,
    session,
    /** Posts a raw payload on the audio channel as the overlay page. */
    postPayload(payload: unknown, sender = host.pageSender(overlay)) {
      host.bridge.post(channel, payload, sender);
    },
    /** Posts one frame and lets `frameMs` of wall time pass, as a live source does. */
    post(frame: Uint8Array, frameMs = 16) {
      host.bridge.post(channel, arrayBufferOf(frame), host.pageSender(overlay));
      vi.advanceTimersByTime(frameMs);
    },
  };
}

/**
 * A frame whose sampled points (every 64th sample, the points the level measures read) alternate in sign at
 * `level`, so its plain level is `level` and its pre-emphasis level nearly twice that; the other samples are 0.
 */
export function levelFrame(level: number, bytes = 512): Buffer {
  const frame = Buffer.alloc(bytes);
  const value = Math.round(level * 32768);
  for (let i = 0, k = 0; i * 2 + 1 < bytes; i += 64, k++) frame.writeInt16LE(k % 2 === 0 ? value : -value, i * 2);
  return frame;
}
