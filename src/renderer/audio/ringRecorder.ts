/**
 * The compressed recording of the system stream that the Whisper pass takes. A recording's container header is only
 * in its first slice, so the ring keeps whole recordings instead of slices: a new one begins every
 * `RING_STAGGER_SLICES` slices, and once a later one holds `RING_KEEP_SLICES` the older ones are dropped. The oldest
 * kept recording therefore holds at least the newest 20 slices (when that much was recorded) and at most 25 (20 s and
 * 25 s with the one-second slices the program uses), and every blob handed out is a whole file with its own header.
 */

export const RING_SLICE_MS = 1_000;
export const RING_LIMIT_SLICES = 25;
export const RING_KEEP_SLICES = 20;
export const RING_STAGGER_SLICES = RING_LIMIT_SLICES - RING_KEEP_SLICES;

export interface SystemAudioBlob {
  blob: Blob | null;
  startTs: number;
  mimeType: string;
}

const NO_BLOB: SystemAudioBlob = { blob: null, startTs: 0, mimeType: '' };

export interface RingRecorderOptions {
  /** The length of one slice; the ring's bounds are counted in slices. */
  sliceMs?: number;
}

function recorderType(): string {
  const types = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];
  try {
    return types.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
  } catch {
    return '';
  }
}

interface Recording {
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
}

function end(recording: Recording): void {
  try {
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
  } catch {
    // already stopped
  }
}

export class RingRecorder {
  private readonly sliceMs: number;
  /** Oldest first; the last one is the newest. */
  private recordings: Recording[] = [];
  private track: MediaStreamTrack | null = null;
  private mimeType = '';
  /** The time of the last hand-out, or of the start: the `startTs` of the next hand-out. */
  private since = 0;

  constructor(options: RingRecorderOptions = {}) {
    this.sliceMs = options.sliceMs ?? RING_SLICE_MS;
  }

  /** Starts recording a copy of the stream's first audio track; a stream without audio records nothing. */
  start(stream: MediaStream): void {
    this.stop();
    this.since = Date.now();
    const track = stream.getAudioTracks()[0];
    if (!track) return;
    this.track = track.clone();
    this.mimeType = recorderType();
    this.begin();
  }

  private begin(): void {
    if (!this.track || this.track.readyState === 'ended') return;
    const recorder = new MediaRecorder(new MediaStream([this.track]), this.mimeType ? { mimeType: this.mimeType } : {});
    const recording: Recording = { recorder, chunks: [], stopped: Promise.resolve() };
    recording.stopped = new Promise((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.addEventListener('error', () => resolve(), { once: true });
    });
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size === 0) return;
      recording.chunks.push(event.data);
      if (this.recordings.includes(recording)) this.rotate();
    });
    recorder.start(this.sliceMs);
    this.recordings.push(recording);
  }

  /** Begins the next staggered recording when the newest is old enough, and drops what a later one covers. */
  private rotate(): void {
    const newest = this.recordings.at(-1);
    if (newest && newest.chunks.length >= RING_STAGGER_SLICES) this.begin();
    for (let i = this.recordings.length - 1; i > 0; i--) {
      if (this.recordings[i]!.chunks.length < RING_KEEP_SLICES) continue;
      for (const dropped of this.recordings.splice(0, i)) end(dropped);
      break;
    }
  }

  /** The audio recorded since the last hand-out (or the start), its newest 20 to 25 s at most, as one whole file. */
  async takeBlob(): Promise<SystemAudioBlob> {
    const [oldest, ...later] = this.recordings;
    if (!oldest) return NO_BLOB;
    const startTs = this.since;
    this.since = Date.now();
    this.recordings = [];
    for (const recording of later) end(recording);
    this.begin();
    end(oldest);
    await oldest.stopped;
    if (oldest.chunks.length === 0) return NO_BLOB;
    const type = oldest.chunks[0]!.type || oldest.recorder.mimeType || 'audio/webm';
    return { blob: new Blob(oldest.chunks, { type }), startTs, mimeType: type };
  }

  stop(): void {
    const recordings = this.recordings;
    this.recordings = [];
    for (const recording of recordings) end(recording);
    this.track?.stop();
    this.track = null;
  }
}
