/**
 * The last 10 s of audio the gate released, kept for the Whisper gap filler, which transcribes it once more when
 * a session stops. The direct socket's open handler, a successful reconnect, every final and the session stop
 * empty it.
 */
import { AudioBlockList } from './audioBlocks.js';

/** 10 s of 16 kHz 16-bit mono audio. */
export const WHISPER_BUFFER_MAX_BYTES = 320_000;

export interface GapFillerAudio {
  /** The buffered audio joined, oldest first. */
  readonly pcm: Buffer;
  /** Arrival time (ms) of the first block since the buffer was last emptied; 0 when it was empty. */
  readonly startTs: number;
}

export class GapFillerBuffer {
  readonly whisperBuffer = new AudioBlockList();
  /** Arrival time of the oldest block held; 0 when empty. */
  whisperBufferStartTs = 0;
  /** Arrival time of each block held, oldest first, from `arrivalsHead` on. */
  private arrivals: number[] = [];
  private arrivalsHead = 0;

  get whisperBytes(): number {
    return this.whisperBuffer.bytes;
  }

  /**
   * Keeps a released frame; the oldest blocks go beyond 10 s, and the start time moves to the oldest block kept, so
   * it stays the time of the audio the buffer really begins with.
   */
  append(frame: Buffer, now: number): void {
    const blocksBefore = this.whisperBuffer.length;
    this.whisperBuffer.push(frame);
    this.arrivals.push(now);
    this.whisperBuffer.trimTo(WHISPER_BUFFER_MAX_BYTES);
    this.arrivalsHead += blocksBefore + 1 - this.whisperBuffer.length;
    if (this.whisperBuffer.length === 0) {
      this.clear();
      return;
    }
    if (this.arrivalsHead >= 64 && this.arrivalsHead * 2 >= this.arrivals.length) {
      this.arrivals = this.arrivals.slice(this.arrivalsHead);
      this.arrivalsHead = 0;
    }
    this.whisperBufferStartTs = this.arrivals[this.arrivalsHead]!;
  }

  clear(): void {
    this.whisperBuffer.clear();
    this.whisperBufferStartTs = 0;
    this.arrivals.length = 0;
    this.arrivalsHead = 0;
  }

  /** The buffered audio and its start time; the buffer is empty afterwards. */
  take(): GapFillerAudio {
    const taken = { pcm: this.whisperBuffer.join(), startTs: this.whisperBufferStartTs };
    this.clear();
    return taken;
  }
}
