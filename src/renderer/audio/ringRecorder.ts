/**
 * The compressed recording of the system stream that the Whisper pass takes. Each hand-out ends the running
 * recording and starts the next at once, so every blob handed out is a whole file with its own container header.
 * A recording that runs longer than `RING_LIMIT_SLICES` one-second slices is started afresh.
 */

export const RING_SLICE_MS = 1_000;
export const RING_LIMIT_SLICES = 25;

export interface SystemAudioBlob {
  blob: Blob | null;
  startTs: number;
  mimeType: string;
}

const NO_BLOB: SystemAudioBlob = { blob: null, startTs: 0, mimeType: '' };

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
  startTs: number;
  stopped: Promise<void>;
}

export class RingRecorder {
  private recording: Recording | null = null;
  private track: MediaStreamTrack | null = null;
  private mimeType = '';

  /** Starts recording a copy of the stream's first audio track; a stream without audio records nothing. */
  start(stream: MediaStream): void {
    this.stop();
    const track = stream.getAudioTracks()[0];
    if (!track) return;
    this.track = track.clone();
    this.mimeType = recorderType();
    this.recording = this.begin();
  }

  private begin(): Recording | null {
    if (!this.track || this.track.readyState === 'ended') return null;
    const recorder = new MediaRecorder(new MediaStream([this.track]), this.mimeType ? { mimeType: this.mimeType } : {});
    const recording: Recording = { recorder, chunks: [], startTs: Date.now(), stopped: Promise.resolve() };
    recording.stopped = new Promise((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.addEventListener('error', () => resolve(), { once: true });
    });
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size === 0) return;
      recording.chunks.push(event.data);
      if (recording === this.recording && recording.chunks.length > RING_LIMIT_SLICES) this.restart();
    });
    recorder.start(RING_SLICE_MS);
    return recording;
  }

  private restart(): void {
    const old = this.recording;
    this.recording = this.begin();
    if (old && old.recorder.state !== 'inactive') old.recorder.stop();
  }

  /** Everything recorded since the last hand-out (or the start) as one file; the next recording has begun. */
  async takeBlob(): Promise<SystemAudioBlob> {
    const old = this.recording;
    if (!old) return NO_BLOB;
    this.recording = this.begin();
    if (old.recorder.state !== 'inactive') old.recorder.stop();
    await old.stopped;
    if (old.chunks.length === 0) return NO_BLOB;
    const type = old.chunks[0]!.type || old.recorder.mimeType || 'audio/webm';
    return { blob: new Blob(old.chunks, { type }), startTs: old.startTs, mimeType: type };
  }

  stop(): void {
    const old = this.recording;
    this.recording = null;
    try {
      if (old && old.recorder.state !== 'inactive') old.recorder.stop();
    } catch {
      // already stopped
    }
    this.track?.stop();
    this.track = null;
  }
}
