/**
 * `systemAudio.start` and `systemAudio.stop`: the core captures the default input device itself and forwards what
 * its voice gate releases straight to the speech socket. Native frames are written only while the stream is ready;
 * otherwise they are dropped, never queued, and they never enter the gap-filler buffer. While native forwarding is on,
 * `systemAudioNativeActive` is set and the page's frames are dropped, so the two paths never mix.
 */
import { bridge } from '../../../shared/bridge.js';
import { errorText } from '../../../shared/errorText.js';
import type { OperationResult } from '../../../shared/records.js';
import { noPayload, type BridgeRegistry } from '../../bridge/bridgeRegistry.js';
import type { SpeechAudioSocket } from '../audio/audioQueue.js';
import type { VoiceGateSettings } from '../audio/audioSettings.js';
import type { AudioCapture } from './audioCapture.js';
import { createNativeVoiceGate, runNativeVoiceGate, type NativeVoiceGate } from './nativeVoiceGate.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/nativeCapture/nativeSystemAudio');

/** What native forwarding reads and sets of the speech session's state. */
export interface NativeSpeechState {
  deepgramActive: boolean;
  deepgramReady: boolean;
  systemAudioNativeActive: boolean;
  audioSocket(): SpeechAudioSocket | null;
}

export interface NativeSystemAudioDeps {
  readonly capture: AudioCapture;
  readonly state: NativeSpeechState;
  /** The thresholds both core gates share, read once at start-up. */
  readonly gateSettings: VoiceGateSettings;
  /** The gate's clock, in ms. */
  readonly now?: () => number;
  /** Tells the page that native capture stopped on its own, with the failure's text. */
  readonly notifyStopped?: (error: string) => void;
}

export class NativeSystemAudio {
  readonly gate: NativeVoiceGate = createNativeVoiceGate();
  /** Frames whose socket write failed, since start-up. */
  lostFrames = 0;
  /** Failed writes since the last one that succeeded; the first of a run is logged, the run's count when it ends. */
  private failedWrites = 0;
  /** The forwarder attached to the capture's "frame" events; at most one is ever attached. */
  private onFrame: ((frame: Buffer) => void) | null = null;
  private readonly now: () => number;
  private readonly release = (frame: Buffer): void => this.write(frame);

  /** `audioCapture`, the one capture of the process. */
  readonly capture: AudioCapture;

  constructor(private readonly deps: NativeSystemAudioDeps) {
    this.capture = deps.capture;
    this.now = deps.now ?? (() => Date.now());
    deps.capture.on('error', (message: string) => this.captureFailed(message));
  }

  /**
   * The capture's stream failed and the capture closed it: forwarding ends and `systemAudioNativeActive` is cleared,
   * so the page's audio reaches the session again, and the page is told why.
   */
  private captureFailed(message: string): void {
    if (!this.onFrame && !this.deps.state.systemAudioNativeActive) return;
    this.detachForwarder();
    this.deps.state.systemAudioNativeActive = false;
    log.warn(`[native-audio] Native capture stopped: ${message}`);
    try {
      this.deps.notifyStopped?.(message);
    } catch {
      // the page learns of it at its next start
    }
  }

  /** `startNativeSystemAudio`. */
  startNativeSystemAudio(): OperationResult {
    try {
      const { capture, state } = this.deps;
      const available = capture.available();
      if (!available.ok) return { ok: false, error: available.error || 'not available' };
      const started = capture.start();
      if (!started.ok) return started;
      state.systemAudioNativeActive = true;
      const onFrame = (frame: Buffer) => this.forwardFrame(frame);
      this.detachForwarder();
      capture.on('frame', onFrame);
      this.onFrame = onFrame;
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** `stopNativeSystemAudio`; the session start runs it too. */
  stopNativeSystemAudio(): OperationResult {
    try {
      const stopped = this.deps.capture.stop();
      try {
        this.detachForwarder();
      } catch {
        // the capture is stopped all the same
      }
      this.deps.state.systemAudioNativeActive = false;
      return stopped;
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** `onFrame`: one native frame through the gate to the socket, while the stream is ready. */
  forwardFrame(frame: Buffer): void {
    const { state } = this.deps;
    if (!state.deepgramActive || !state.deepgramReady) return;
    runNativeVoiceGate(this.gate, frame, this.now(), this.deps.gateSettings, this.release);
  }

  private detachForwarder(): void {
    if (this.onFrame) this.deps.capture.off('frame', this.onFrame);
    this.onFrame = null;
  }

  /** One binary message; a failed write loses the frame, and is counted and logged. */
  private write(frame: Buffer): void {
    try {
      const socket = this.deps.state.audioSocket();
      if (!socket || !socket.isOpen()) throw new Error('the speech socket is not open');
      socket.send(frame);
      if (this.failedWrites > 0) {
        log.warn(`[native-audio] Socket writes work again after ${this.failedWrites} lost frame(s)`);
        this.failedWrites = 0;
      }
    } catch (error) {
      this.lostFrames++;
      if (this.failedWrites++ === 0) log.warn(`[native-audio] Socket write failed; the frame is lost: ${errorText(error)}`);
    }
  }
}

/** Start-up: native system-audio capture and its two requests. */
export function registerNativeSystemAudio(registry: BridgeRegistry, deps: NativeSystemAudioDeps): NativeSystemAudio {
  const native = new NativeSystemAudio(deps);
  registry.registerRequest(bridge.systemAudio.start, noPayload, () => native.startNativeSystemAudio());
  registry.registerRequest(bridge.systemAudio.stop, noPayload, () => native.stopNativeSystemAudio());
  return native;
}
