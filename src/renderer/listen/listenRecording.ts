/**
 * One spoken question from the microphone: the microphone opened when the Listen panel opens, a compressed
 * recording (or raw samples written as a 16 kHz WAV where the platform has no compressed recorder) from one press
 * to the next, the whole clip transcribed in one shot, the text shown as "Me: ..." and handed to the answer engine.
 * Each recording owns its chunks and its level monitor, so the finish of one never touches a later one.
 */
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { watchStore } from '../store/watch.js';
import { collapseWhitespace } from '../../shared/text.js';
import { listenDeps } from './listenDeps.js';
import { startLevelMonitor, stopLevelMonitor, type LevelMonitor } from './levelMonitor.js';
import { prefetchAccessToken, transcribeAudio } from './oneShotTranscription.js';
import { pcm16Wav } from './wavFile.js';
import { disconnectNodes } from '../media/audioNodes.js';
import { stopTracks } from '../media/mediaStreams.js';

export const LISTENING = 'Listening...';
export const PROCESSING = 'Processing...';
export const PROCESSING_SPEECH = 'Processing your speech...';
export const NOT_TRANSCRIBED = "Sorry, I couldn't transcribe that. Please try again.";
export const PROCESSING_FAILED = 'Error processing your speech. Please try again.';
export const MIC_FAILED = 'Error accessing microphone. Please check permissions.';

export const CHUNK_MS = 300;
/** A recording stops by itself after this many chunks (3 minutes), so its clip is always sent whole. */
export const MAX_RECORDING_CHUNKS = 600;
/** The raw-sample recorder's bound, in seconds of audio. */
export const MAX_PCM_SECONDS = 180;
const RECORDER_TYPES = ['audio/ogg;codecs=opus', 'audio/ogg', 'audio/webm;codecs=opus', 'audio/webm', 'audio/wav', 'audio/mp3'];

export const MIC_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: { ideal: 1 },
  sampleRate: { ideal: 48_000 },
};

interface CompressedRecording {
  recorder: MediaRecorder;
  chunks: Blob[];
  stream: MediaStream;
  prewarmed: boolean;
  type: string | undefined;
  monitor: LevelMonitor | null;
  ended: boolean;
}

interface PcmRecording {
  ctx: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  chunks: Float32Array[];
  samples: number;
  stream: MediaStream;
  monitor: LevelMonitor | null;
}

interface ListenRefs {
  prewarmed: MediaStream | null;
  /** A pre-opening in progress; a close meanwhile stops what it opens. */
  prewarming: Promise<void> | null;
  recorder: CompressedRecording | null;
  pcm: PcmRecording | null;
  starting: boolean;
}

const refsOf = new WeakMap<OverlayStore, ListenRefs>();

function refs(store: OverlayStore): ListenRefs {
  let found = refsOf.get(store);
  if (!found) refsOf.set(store, (found = { prewarmed: null, prewarming: null, recorder: null, pcm: null, starting: false }));
  return found;
}

const isLive = (stream: MediaStream | null): stream is MediaStream =>
  !!stream && stream.getAudioTracks().some((track) => track.readyState === 'live');

/** A page without media devices fails like a refused microphone: as a rejection, never a throw. */
async function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: MIC_CONSTRAINTS });
}

/** Opens and keeps the microphone when none is held; a failure is ignored. A stream that opens after the panel closed is stopped. */
export function prewarmMicrophone(store: OverlayStore = overlayStore): Promise<void> {
  const held = refs(store);
  if (isLive(held.prewarmed)) return Promise.resolve();
  held.prewarming ??= openMicrophone()
    .then((stream) => {
      if (store.getState().listenOpen && !isLive(held.prewarmed)) held.prewarmed = stream;
      else stopTracks(stream);
    })
    .catch(() => undefined)
    .finally(() => {
      held.prewarming = null;
    });
  return held.prewarming;
}

/** The held microphone stopped and forgotten (the panel closed). */
export function releaseMicrophone(store: OverlayStore = overlayStore): void {
  const held = refs(store);
  stopTracks(held.prewarmed);
  held.prewarmed = null;
}

function chooseRecorderType(): string | undefined {
  try {
    if (typeof MediaRecorder.isTypeSupported !== 'function') return RECORDER_TYPES[0];
    return RECORDER_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  } catch {
    return RECORDER_TYPES[0];
  }
}

const setStatus = (store: OverlayStore, listenStatusText: string) => store.setState({ listenStatusText });

/** The transcribed text handed to the answer engine: in a meeting only with auto-answer on. */
async function answerQuestion(text: string, meetingCodePreference: boolean | undefined, store: OverlayStore): Promise<void> {
  const { isTranscribing, autoAnswerEnabled, listenCodeMode } = store.getState();
  const { getAIResponse } = listenDeps();
  if (isTranscribing) {
    if (autoAnswerEnabled) await getAIResponse(text, undefined, undefined, meetingCodePreference);
    return;
  }
  await getAIResponse(text, undefined, undefined, listenCodeMode);
}

export async function startListenRecording(store: OverlayStore = overlayStore): Promise<void> {
  const held = refs(store);
  if (held.recorder || held.pcm || held.starting) return;
  held.starting = true;
  let monitor: LevelMonitor | null = null;
  let stream: MediaStream | null = null;
  try {
    console.log('Requesting microphone access...');
    if (isLive(held.prewarmed)) {
      stream = held.prewarmed;
    } else {
      held.prewarmed = null;
      stream = await openMicrophone();
      if (!store.getState().listenOpen) {
        // The panel closed while the microphone opened: nothing is recorded and no track stays live.
        stopTracks(stream);
        return;
      }
    }
    try {
      monitor = startLevelMonitor(stream);
    } catch {
      monitor = null;
    }
    const type = chooseRecorderType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { audioBitsPerSecond: 128_000, ...(type ? { mimeType: type } : {}) });
    } catch (error) {
      console.warn('MediaRecorder unavailable; the raw-sample recorder takes over:', error);
      await startPcmFallbackRecording(stream, store, monitor);
      return;
    }
    const recording: CompressedRecording = {
      recorder,
      chunks: [],
      stream,
      prewarmed: stream === held.prewarmed,
      type,
      monitor,
      ended: false,
    };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size <= 0) return;
      recording.chunks.push(event.data);
      if (recording.chunks.length >= MAX_RECORDING_CHUNKS && held.recorder === recording) void stopListenRecording(store);
    });
    recorder.addEventListener('stop', () => void finishListenRecording(recording, store), { once: true });
    try {
      recorder.start(CHUNK_MS);
      held.recorder = recording;
      store.setState({ isListening: true, listenStatusText: LISTENING });
    } catch (error) {
      console.warn('MediaRecorder did not start; the raw-sample recorder takes over:', error);
      recording.ended = true;
      try {
        recorder.stop();
      } catch {
        // never started
      }
      held.recorder = null;
      await startPcmFallbackRecording(stream, store, monitor);
    }
  } catch (error) {
    console.error('Error accessing microphone:', error);
    stopLevelMonitor(monitor);
    // A failed start leaves no microphone open; the next start opens a fresh one.
    stopTracks(stream);
    if (held.prewarmed === stream) held.prewarmed = null;
    store.setState({ listenStatusText: MIC_FAILED, isListening: false, listenProcessing: false });
  } finally {
    held.starting = false;
  }
}

/** The raw-sample recorder: channel 0 of each 256-frame block, at the context's own rate, bounded. */
export async function startPcmFallbackRecording(
  stream: MediaStream,
  store: OverlayStore = overlayStore,
  monitor: LevelMonitor | null = null,
): Promise<void> {
  let ctx: AudioContext | null = null;
  let recording: PcmRecording | null = null;
  try {
    ctx = new AudioContext({ sampleRate: 48_000 });
    const source = ctx.createMediaStreamSource(stream);
    const processor = ctx.createScriptProcessor(256, 1, 1);
    recording = { ctx, source, processor, chunks: [], samples: 0, stream, monitor };
    const bound = ctx.sampleRate * MAX_PCM_SECONDS;
    const running = recording;
    processor.onaudioprocess = (event) => {
      if (running.samples >= bound) {
        if (refs(store).pcm === running) void stopListenRecording(store);
        return;
      }
      const block = event.inputBuffer.getChannelData(0).slice(0);
      running.chunks.push(block);
      running.samples += block.length;
    };
    source.connect(processor);
    processor.connect(ctx.destination);
    refs(store).pcm = recording;
    store.setState({ isListening: true, listenStatusText: LISTENING });
    await ctx.resume();
  } catch (error) {
    console.error('PCM fallback init failed:', error);
    // Nothing of a recorder that did not start stays running or counts as running.
    if (recording) disconnectPcm(recording);
    if (recording && refs(store).pcm === recording) refs(store).pcm = null;
    void ctx?.close().catch(() => undefined);
    throw error;
  }
}

function disconnectPcm(pcm: PcmRecording): void {
  pcm.processor.onaudioprocess = null;
  disconnectNodes(pcm.processor, pcm.source);
}

export async function stopListenRecording(store: OverlayStore = overlayStore): Promise<void> {
  const held = refs(store);
  const recording = held.recorder;
  if (recording) {
    held.recorder = null;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    if (!recording.prewarmed) stopTracks(recording.stream);
    store.setState({ isListening: false, ...(recording.ended ? {} : { listenStatusText: PROCESSING }) });
    return;
  }
  const pcm = held.pcm;
  if (!pcm) return;
  held.pcm = null;
  disconnectPcm(pcm);
  void pcm.ctx.close().catch(() => undefined);
  // The held microphone too: the next start finds it ended and opens a fresh one.
  stopTracks(pcm.stream);
  if (held.prewarmed === pcm.stream) held.prewarmed = null;
  stopLevelMonitor(pcm.monitor);
  store.setState({ isListening: false, listenStatusText: PROCESSING });
  void finishPcmRecording(pcm, store);
}

export function toggleListenRecording(store: OverlayStore = overlayStore): Promise<void> {
  return store.getState().isListening ? stopListenRecording(store) : startListenRecording(store);
}

async function finishPcmRecording(pcm: PcmRecording, store: OverlayStore): Promise<void> {
  try {
    if (pcm.chunks.length === 0) {
      console.log('No PCM audio data recorded');
      setStatus(store, NOT_TRANSCRIBED);
      return;
    }
    const joined = new Float32Array(pcm.samples);
    let offset = 0;
    for (const chunk of pcm.chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    const { resampleTo16k, floatToPcm16 } = listenDeps();
    const wav = new Blob([pcm16Wav(floatToPcm16(resampleTo16k(joined, pcm.ctx.sampleRate)))], { type: 'audio/wav' });
    store.setState({ listenProcessing: true, listenStatusText: PROCESSING_SPEECH });
    let text: string | null = null;
    try {
      text = await transcribeAudio(wav, store);
    } catch (error) {
      console.error('WAV transcription failed:', error);
    }
    if (text && text.trim().length >= 6) {
      const cleaned = collapseWhitespace(text);
      setStatus(store, `Me: ${cleaned}`);
      await answerQuestion(cleaned, undefined, store);
    } else {
      setStatus(store, NOT_TRANSCRIBED);
    }
  } catch (error) {
    console.error('PCM stop finalize error:', error);
    setStatus(store, PROCESSING_FAILED);
  } finally {
    pcm.chunks = [];
    store.setState({ listenProcessing: false });
  }
}

/** The compressed recorder's stop: the whole recording as one clip, transcribed and answered. */
async function finishListenRecording(recording: CompressedRecording, store: OverlayStore): Promise<void> {
  const held = refs(store);
  recording.ended = true;
  if (held.recorder === recording) {
    // The recorder stopped by itself (its track ended): the recording is over all the same.
    held.recorder = null;
    store.setState({ isListening: false });
  }
  console.log('Recording stopped, processing audio...');
  stopLevelMonitor(recording.monitor, true);
  const chunks = recording.chunks;
  if (chunks.length === 0) {
    console.log('No audio data recorded');
    setStatus(store, NOT_TRANSCRIBED);
    if (!recording.prewarmed) stopTracks(recording.stream);
    return;
  }
  store.setState({ listenProcessing: true, listenStatusText: PROCESSING_SPEECH });
  try {
    const type = chunks[0]!.type || recording.type || 'audio/webm';
    const clip = new Blob(chunks, { type });
    console.log('Audio blob created. fastBlob size:', clip.size, type);
    let text: string | null = null;
    try {
      text = await transcribeAudio(clip, store);
    } catch (error) {
      console.error('Fast transcription failed:', error);
    }
    if (text && text.trim().length >= 3) {
      console.log('Fast transcription successful:', text);
      const cleaned = collapseWhitespace(text);
      setStatus(store, `Me: ${cleaned}`);
      await answerQuestion(cleaned, store.getState().codeMode, store);
    } else {
      console.log('No usable transcription from fast path');
      setStatus(store, NOT_TRANSCRIBED);
    }
  } catch (error) {
    console.error('Error in recording onstop:', error);
    setStatus(store, PROCESSING_FAILED);
  } finally {
    store.setState({ listenProcessing: false });
    recording.chunks = [];
    if (!recording.prewarmed) stopTracks(recording.stream);
  }
}

/**
 * The panel's microphone rules: opening it opens the microphone and fetches the access token; closing it stops a
 * running recording first, then releases the held microphone.
 */
export function watchListenPanel(store: OverlayStore = overlayStore): () => void {
  const follow = (open: boolean) => {
    if (open) {
      void prewarmMicrophone(store);
      void prefetchAccessToken();
      return;
    }
    const held = refs(store);
    if (held.recorder || held.pcm) void stopListenRecording(store);
    releaseMicrophone(store);
  };
  if (store.getState().listenOpen) follow(true);
  return watchStore(store, (state) => state.listenOpen, follow);
}
