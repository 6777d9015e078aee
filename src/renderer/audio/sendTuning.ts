/** The page-wide sending values of the capture paths, as page globals read once per graph start. */

export interface AudioSendTuning {
  flushIntervalMs: number;
  immediateThreshold: number;
  sendImmediate: boolean;
  maxBacklogBytes: number;
}

type TuningGlobals = {
  __AUDIO_FLUSH_INTERVAL_MS__?: unknown;
  __AUDIO_IMMEDIATE_THRESHOLD__?: unknown;
  __AUDIO_SEND_IMMEDIATE__?: unknown;
  __AUDIO_MAX_BACKLOG_BYTES__?: unknown;
};

function positive(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

export function readAudioSendTuning(): AudioSendTuning {
  const globals = globalThis as TuningGlobals;
  return {
    flushIntervalMs: positive(globals.__AUDIO_FLUSH_INTERVAL_MS__, 15),
    immediateThreshold: positive(globals.__AUDIO_IMMEDIATE_THRESHOLD__, 4096),
    sendImmediate: Boolean(globals.__AUDIO_SEND_IMMEDIATE__),
    maxBacklogBytes: positive(globals.__AUDIO_MAX_BACKLOG_BYTES__, 65536),
  };
}

/** The overlay's tuning, set when the page starts: every processor block goes out as it is posted. */
export function applyAudioSendTuning(): void {
  try {
    const globals = globalThis as TuningGlobals;
    globals.__AUDIO_FLUSH_INTERVAL_MS__ = 2;
    globals.__AUDIO_IMMEDIATE_THRESHOLD__ = 512;
    globals.__AUDIO_SEND_IMMEDIATE__ = true;
  } catch {
    // The defaults apply.
  }
}

/** Joins byte chunks in order into one buffer. */
export function joinChunks(chunks: readonly ArrayBuffer[]): ArrayBuffer {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(new Uint8Array(chunk), offset);
    offset += chunk.byteLength;
  }
  return out.buffer;
}

/** A queue of audio chunks sent as one frame; while no sender exists it keeps only the newest bytes. */
export class AudioSendQueue {
  private chunks: ArrayBuffer[] = [];
  private bytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly tuning: AudioSendTuning,
    /** Sends one frame; false when there is no sender yet. */
    private readonly send: (frame: ArrayBuffer) => boolean,
  ) {}

  add(chunk: ArrayBuffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.byteLength;
    if (this.bytes >= this.tuning.immediateThreshold) this.flush();
    else if (this.timer === null) this.timer = setTimeout(() => this.flush(), this.tuning.flushIntervalMs);
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.chunks.length === 0) return;
    const frame = joinChunks(this.chunks);
    let sent: boolean;
    try {
      sent = this.send(frame);
    } catch {
      sent = true;
    }
    if (sent) {
      this.chunks = [];
      this.bytes = 0;
      return;
    }
    while (this.bytes > this.tuning.maxBacklogBytes && this.chunks.length > 0) this.bytes -= this.chunks.shift()!.byteLength;
  }

  get queuedBytes(): number {
    return this.bytes;
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.chunks = [];
    this.bytes = 0;
  }
}
