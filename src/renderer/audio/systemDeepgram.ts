/**
 * The page's system-audio pipeline: system audio and the microphone mixed by the mixing processor at 16 kHz and
 * streamed to the core, with the system stream alone recorded for the Whisper pass. It starts the transcription
 * session itself and stops it with the pipeline.
 */
import { askCore, bridgeOperation, sendToCore } from '../bridge/pageBridge.js';
import { loadProcessor, MIXER_PROCESSOR_NAME, mixerProcessorText } from './processorText.js';
import { RingRecorder, type SystemAudioBlob } from './ringRecorder.js';
import { AudioSendQueue, readAudioSendTuning } from './sendTuning.js';
import {
  describeError,
  getSystemMediaStream,
  stopVideoTracks,
  type CandidateKind,
  type SystemAudioDiagnostics,
} from './systemAudioStreams.js';
import { disconnectNodes } from '../media/audioNodes.js';
import { stopTracks } from '../media/mediaStreams.js';
import { claimCaptureStart, registerPipelineRelease, supersedeCaptureStarts, type CaptureClaim } from './captureOwner.js';

export { describeError, getSystemMediaStream };
export type { SystemAudioBlob };

export interface SystemStartRecord {
  chosen: CandidateKind;
  chosenLabel: string;
  micLabel: string;
  systemDetails: null;
}

export type SystemMicStartResult =
  | { ok: true; chosen: CandidateKind; chosenLabel: string; details: SystemStartRecord }
  | { ok: false; error: string; details?: SystemAudioDiagnostics | SystemStartRecord };

interface Pipeline {
  audioCtx: AudioContext | null;
  mixNode: AudioWorkletNode | null;
  systemSource: MediaStreamAudioSourceNode | null;
  micSource: MediaStreamAudioSourceNode | null;
  systemStream: MediaStream | null;
  micStream: MediaStream | null;
  queue: AudioSendQueue | null;
  sessionStarted: boolean;
}

const pipeline: Pipeline = {
  audioCtx: null,
  mixNode: null,
  systemSource: null,
  micSource: null,
  systemStream: null,
  micStream: null,
  queue: null,
  sessionStarted: false,
};

const ring = new RingRecorder();

export function isPipelineRunning(): boolean {
  return pipeline.mixNode !== null || pipeline.audioCtx !== null;
}

function sendFrame(frame: ArrayBuffer): boolean {
  if (!pipeline.sessionStarted) return false;
  sendToCore('deepgram', 'sendAudio', frame);
  return true;
}

export function flushSystemAudioQueue(): void {
  pipeline.queue?.flush();
}

/** The reply of a start that a stop, or a later start, superseded while it waited: it opened nothing that is left. */
export const START_SUPERSEDED = 'superseded';

/**
 * Starts the pipeline. The streams are opened first and kept by this start alone; only a start that is still
 * wanted once they are open makes them the pipeline's. A stop while the processor loads or the session starts
 * releases the pipeline itself, and the start then returns without touching it.
 */
export async function startSystemMicDeepgram(
  preferredDeviceId?: string,
  claim: CaptureClaim = claimCaptureStart(),
): Promise<SystemMicStartResult> {
  if (isPipelineRunning()) return { ok: false, error: 'already-running' };
  const superseded = { ok: false, error: START_SUPERSEDED } as const;
  const found = await getSystemMediaStream(preferredDeviceId);
  if (!claim()) {
    if (found.ok) stopTracks(found.stream);
    return superseded;
  }
  if (!found.ok) return { ok: false, error: found.error || 'no-system-audio', details: found.details };
  const record: SystemStartRecord = { chosen: found.chosen, chosenLabel: found.chosenLabel, micLabel: '', systemDetails: null };
  let micStream: MediaStream;
  try {
    stopVideoTracks(found.stream);
    micStream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (error) {
    stopTracks(found.stream);
    if (!claim()) return superseded;
    await endPipeline();
    return { ok: false, error: describeError(error), details: record };
  }
  if (!claim() || isPipelineRunning()) {
    stopTracks(found.stream);
    stopTracks(micStream);
    return claim() ? { ok: false, error: 'already-running' } : superseded;
  }
  let context: AudioContext | null = null;
  // A stop releases the pipeline itself; whatever else superseded this start, what it made is released here.
  const abandon = () => {
    if (context && pipeline.audioCtx === context) void releaseSystemPipeline();
    return superseded;
  };
  try {
    pipeline.systemStream = found.stream;
    pipeline.micStream = micStream;
    try {
      ring.start(found.stream);
    } catch (error) {
      console.warn('[systemDeepgram] recorder for Whisper failed to start:', error);
    }
    record.micLabel = micStream.getAudioTracks()[0]?.label ?? '';
    context = new AudioContext({ sampleRate: 16_000, latencyHint: 'interactive' });
    pipeline.audioCtx = context;
    pipeline.systemSource = context.createMediaStreamSource(found.stream);
    pipeline.micSource = context.createMediaStreamSource(micStream);
    await loadProcessor(context, mixerProcessorText());
    if (!claim()) return abandon();
    const node = new AudioWorkletNode(context, MIXER_PROCESSOR_NAME, {
      numberOfInputs: 2,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    pipeline.mixNode = node;
    pipeline.systemSource.connect(node, 0, 0);
    pipeline.micSource.connect(node, 0, 1);
    const tuning = readAudioSendTuning();
    const queue = new AudioSendQueue(tuning, sendFrame);
    pipeline.queue = queue;
    node.port.onmessage = (message: MessageEvent<unknown>) => {
      if (!(message.data instanceof ArrayBuffer)) return;
      if (tuning.sendImmediate) sendToCore('deepgram', 'sendAudio', message.data);
      else queue.add(message.data);
    };
    pipeline.sessionStarted = false;
    if (bridgeOperation('deepgram', 'start')) {
      try {
        await bridgeOperation('deepgram', 'start')!({ diarize: false });
        if (!claim()) return abandon();
        pipeline.sessionStarted = true;
        flushSystemAudioQueue();
      } catch {
        // A rejected start leaves the session unmarked.
      }
    }
    if (!claim()) return abandon();
    return { ok: true, chosen: found.chosen, chosenLabel: found.chosenLabel, details: record };
  } catch (error) {
    if (!claim()) return abandon();
    await endPipeline().catch(() => undefined);
    return { ok: false, error: describeError(error), details: record };
  }
}

/** Takes the pipeline down: nodes, context, recorder, queue and both streams. */
async function releaseSystemPipeline(): Promise<void> {
  disconnectNodes(pipeline.systemSource, pipeline.micSource, pipeline.mixNode);
  if (pipeline.mixNode) pipeline.mixNode.port.onmessage = null;
  pipeline.systemSource = null;
  pipeline.micSource = null;
  pipeline.mixNode = null;
  const context = pipeline.audioCtx;
  pipeline.audioCtx = null;
  ring.stop();
  pipeline.queue?.clear();
  pipeline.queue = null;
  stopTracks(pipeline.systemStream);
  stopTracks(pipeline.micStream);
  pipeline.systemStream = null;
  pipeline.micStream = null;
  pipeline.sessionStarted = false;
  if (context && context.state !== 'closed') await context.close().catch(() => undefined);
}

registerPipelineRelease(releaseSystemPipeline);

/** The pipeline's release, begun at once so that nothing of it outlives the call, and the session's stop. */
async function endPipeline(): Promise<void> {
  const released = releaseSystemPipeline();
  await askCore('deepgram', 'stop');
  await released;
}

/** The pipeline's stop: a start still waiting is superseded, the session is stopped and the pipeline released. */
export async function stopSystemDeepgram(): Promise<{ ok: boolean; error?: string }> {
  supersedeCaptureStarts();
  try {
    await endPipeline();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

/** The system audio recorded since the last take, as one whole file. */
export async function getSystemAudioWebmBlob(): Promise<SystemAudioBlob> {
  try {
    return await ring.takeBlob();
  } catch (error) {
    console.error('[systemDeepgram] getSystemAudioWebmBlob error:', error);
    return { blob: null, startTs: 0, mimeType: '' };
  }
}
