/**
 * Released audio on its way to the speech socket: written at once while the socket takes audio, otherwise kept
 * in a bounded queue, oldest first, that a pass writes as one message once the socket is open. Audio leaves in the
 * order it was released: while anything waits, a new frame joins the queue and the queue goes first; a write that
 * fails keeps the audio queued for the next pass. The pass timer runs only while an open socket has refused a write:
 * while no socket can take audio (connecting, or the back-off before a reconnect) the queue is held to its bound as
 * frames arrive, and the socket's open handler writes it.
 */
import { AudioBlockList } from './audioBlocks.js';
import type { AudioQueueSettings } from './audioSettings.js';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/audio/audioQueue');

/** The current speech socket as the audio path sees it. */
export interface SpeechAudioSocket {
  /** The socket is open and takes audio. */
  isOpen(): boolean;
  /** Writes one binary message; may throw. */
  send(bytes: Buffer): void;
}

/** The current speech socket, or null while none exists. */
export type SpeechSocketSource = () => SpeechAudioSocket | null;

export class AudioQueue {
  readonly audioQueue = new AudioBlockList();
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  /** A write failed and none has succeeded since: further failures are not logged again. */
  private failing = false;

  constructor(
    private readonly settings: AudioQueueSettings,
    private readonly speechSocket: SpeechSocketSource,
  ) {}

  get audioQueueBytes(): number {
    return this.audioQueue.bytes;
  }

  /** Whether the pass timer is armed; it runs only while audio waits for an open socket that refused a write. */
  get timerRunning(): boolean {
    return this.flushTimer !== null;
  }

  /** A released frame: to the socket at once when it is open and nothing waits, otherwise into the queue. */
  sendOrQueue(frame: Buffer): void {
    const socket = this.speechSocket();
    if (!socket || !socket.isOpen()) {
      this.enqueue(frame);
      return;
    }
    if (this.audioQueue.length > 0) {
      this.enqueue(frame);
      this.flushAudioQueue();
      return;
    }
    if (!this.write(socket, frame)) {
      this.enqueue(frame);
      this.startTimer();
    }
  }

  /** The check after each gated frame: with no socket at all, a queue past the threshold is held to its bound. */
  checkImmediate(): void {
    if (this.speechSocket() === null && this.audioQueue.bytes >= this.settings.immediateThresholdBytes) {
      this.flushAudioQueue();
    }
  }

  /**
   * One pass: with the socket open, the queue is written as one message and emptied, or kept whole when the write
   * fails; otherwise it is only held to its bound.
   */
  flushAudioQueue(): void {
    const socket = this.speechSocket();
    if (!socket || !socket.isOpen()) {
      this.audioQueue.trimTo(this.settings.maxBufferBytes);
      this.stopTimer();
      return;
    }
    if (this.audioQueue.length === 0) {
      this.stopTimer();
      return;
    }
    if (this.write(socket, this.audioQueue.join())) this.clear();
    else this.startTimer();
  }

  /** Drops everything queued (a session stop) and disarms the timer. */
  clear(): void {
    this.audioQueue.clear();
    this.stopTimer();
  }

  stopTimer(): void {
    if (this.flushTimer === null) return;
    clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /** Oldest blocks go first at the bound, whole; a frame longer than the bound is not kept at all. */
  private enqueue(frame: Buffer): void {
    this.audioQueue.push(frame);
    this.audioQueue.trimTo(this.settings.maxBufferBytes);
  }

  private startTimer(): void {
    if (this.flushTimer !== null || this.audioQueue.length === 0) return;
    this.flushTimer = setInterval(() => this.runTimedPass(), this.settings.flushIntervalMs);
    this.flushTimer.unref?.();
  }

  private runTimedPass(): void {
    try {
      this.flushAudioQueue();
    } catch (error) {
      log.warn('[deepgram] Audio queue pass failed:', errorText(error));
    }
  }

  private write(socket: SpeechAudioSocket, bytes: Buffer): boolean {
    try {
      socket.send(bytes);
      this.failing = false;
      return true;
    } catch (error) {
      if (!this.failing) log.warn('[deepgram] Audio write failed; the audio stays queued:', errorText(error));
      this.failing = true;
      return false;
    }
  }
}
