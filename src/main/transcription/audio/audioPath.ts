/**
 * The core's path for the page's audio frames: accepted only while a session should run and native capture is
 * off, passed through the voice gate (or not, when the gate is turned off), kept for the gap filler and written to
 * the speech socket or queued for it. One `AudioPath` holds all of this state for the process.
 */
import { z } from 'zod';
import { bridge } from '../../../shared/bridge.js';
import type { BridgeRegistry } from '../../bridge/bridgeRegistry.js';
import type { SettingsEnv } from '../../config/envSettings.js';
import { createPageVoiceGate, runVoiceGate, type PageVoiceGate } from './audioGate.js';
import { GapFillerBuffer } from './audioGapBuffer.js';
import { AudioQueue, type SpeechSocketSource } from './audioQueue.js';
import {
  readAudioQueueSettings,
  readPerFrameGateSettings,
  readVoiceGateSettings,
  type AudioQueueSettings,
  type PerFrameGateSettings,
  type VoiceGateSettings,
} from './audioSettings.js';

/** The largest frame the page may send in one message: 8 s of audio, above any batch the page makes. */
export const MAX_AUDIO_FRAME_BYTES = 262_144;

/** One `AudioFrame` as the bridge delivers it: whole 16-bit samples, at least one, within the size cap. */
export const audioFramePayload = z
  .instanceof(ArrayBuffer)
  .refine((bytes) => bytes.byteLength >= 2 && bytes.byteLength % 2 === 0 && bytes.byteLength <= MAX_AUDIO_FRAME_BYTES, {
    message: 'An audio frame holds whole 16-bit samples, at most 262,144 bytes',
  });

export interface AudioPathDeps {
  /** The current speech socket, or null while none exists. */
  speechSocket: SpeechSocketSource;
  /** `deepgramShouldRun`: a session should run. */
  sessionShouldRun: () => boolean;
  /** `systemAudioNativeActive`: native capture feeds the stream, so page audio is dropped. */
  nativeCaptureActive: () => boolean;
  /** The session serves one recorded clip: its audio skips the gate and the gap filler, not the queue. */
  oneShotSession?: () => boolean;
  /** Where settings are read. */
  env: SettingsEnv;
  /** The clock of frame arrivals, in ms. */
  now?: () => number;
}

export class AudioPath {
  readonly gate: PageVoiceGate = createPageVoiceGate();
  readonly gapBuffer = new GapFillerBuffer();
  readonly queue: AudioQueue;
  readonly gateSettings: VoiceGateSettings;
  readonly queueSettings: AudioQueueSettings;
  private readonly perFrame: PerFrameGateSettings;
  private readonly env: SettingsEnv;
  private readonly now: () => number;
  private readonly release = (frame: Buffer): void => this.sendBuffer(frame);

  constructor(private readonly deps: AudioPathDeps) {
    this.env = deps.env;
    this.now = deps.now ?? (() => Date.now());
    this.gateSettings = readVoiceGateSettings(this.env);
    this.queueSettings = readAudioQueueSettings(this.env);
    this.perFrame = readPerFrameGateSettings(this.env);
    this.queue = new AudioQueue(this.queueSettings, deps.speechSocket);
  }

  get audioQueueBytes(): number {
    return this.queue.audioQueueBytes;
  }

  /** The page's audio message. Any failure drops the frame without a report. */
  forwardRendererAudio(data: ArrayBuffer): void {
    try {
      if (this.deps.nativeCaptureActive() || !this.deps.sessionShouldRun()) return;
      const frame = Buffer.from(data);
      if (this.deps.oneShotSession?.()) {
        // The clip arrives in one burst inside the gate's calibration window, which would hold it all back.
        this.queue.sendOrQueue(frame);
        return;
      }
      const perFrame = readPerFrameGateSettings(this.env, this.perFrame);
      if (perFrame.gateDisabled) {
        this.sendBuffer(frame);
        return;
      }
      runVoiceGate(this.gate, frame, this.now(), this.gateSettings, perFrame, this.release);
      this.queue.checkImmediate();
    } catch {
      // the frame is dropped
    }
  }

  /** Releases one frame: into the gap-filler buffer, then to the socket or the queue. */
  sendBuffer(frame: Buffer): void {
    this.gapBuffer.append(frame, this.now());
    this.queue.sendOrQueue(frame);
  }

  /** One queue pass; the stream's open handlers call it when audio waits. */
  flushAudioQueue(): void {
    this.queue.flushAudioQueue();
  }

  /**
   * The session stop: the next frame starts a new calibration window, and audio held for the ended meeting (the
   * queue and the pre-roll) is dropped so it never reaches the next one. The gate's open state and baselines carry
   * over; the gap-filler buffer is left for the stop's gap-filler pass, which empties it.
   */
  resetAudioPath(): void {
    this.gate.dgStartTs = 0;
    this.gate.vadPreRoll.clear();
    this.queue.clear();
  }

  /** Disarms the queue timer (the core's stop). */
  stop(): void {
    this.queue.stopTimer();
  }
}

/** Start-up: the audio path of the process and its bridge message. */
export function registerAudioPath(registry: BridgeRegistry, deps: AudioPathDeps): AudioPath {
  const path = new AudioPath(deps);
  registry.registerMessage(bridge.deepgram.sendAudio, audioFramePayload, (data) => path.forwardRendererAudio(data));
  return path;
}
