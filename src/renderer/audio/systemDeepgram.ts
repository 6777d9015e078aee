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
import { stopTracks } from '../media/mediaStreams.js';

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

export async function startSystemMicDeepgram(preferredDeviceId?: string): Promise<SystemMicStartResult> {
  if (isPipelineRunning()) return { ok: false, error: 'already-running' };
  const found = await getSystemMediaStream(preferredDeviceId);
  if (!found.ok) return { ok: false, error: found.error || 'no-system-audio', details: found.details };
  const record: SystemStartRecord = { chosen: found.chosen, chosenLabel: found.chosenLabel, micLabel: '', systemDetails: null };
  try {
    pipeline.systemStream = found.stream;
    stopVideoTracks(found.stream);
    try {
      ring.start(found.stream);
    } catch (error) {
      console.warn('[systemDeepgram] recorder for Whisper failed to start:', error);
    }
    pipeline.micStream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
    });
    record.micLabel = pipeline.micStream.getAudioTracks()[0]?.label ?? '';
    const context = new AudioContext({ sampleRate: 16_000, latencyHint: 'interactive' });
    pipeline.audioCtx = context;
    pipeline.systemSource = context.createMediaStreamSource(found.stream);
    pipeline.micSource = context.createMediaStreamSource(pipeline.micStream);
    await loadProcessor(context, mixerProcessorText());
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
        pipeline.sessionStarted = true;
        flushSystemAudioQueue();
      } catch {
        // A rejected start leaves the session unmarked.
      }
    }
    return { ok: true, chosen: found.chosen, chosenLabel: found.chosenLabel, details: record };
  } catch (error) {
    await stopSystemDeepgram().catch(() => undefined);
    return { ok: false, error: describeError(error), details: record };
  }
}

export async function stopSystemDeepgram(): Promise<{ ok: boolean; error?: string }> {
  try {
    await askCore('deepgram', 'stop');
    for (const node of [pipeline.systemSource, pipeline.micSource, pipeline.mixNode]) {
      try {
        node?.disconnect();
      } catch {
        // already disconnected
      }
    }
    if (pipeline.mixNode) pipeline.mixNode.port.onmessage = null;
    pipeline.systemSource = null;
    pipeline.micSource = null;
    pipeline.mixNode = null;
    const context = pipeline.audioCtx;
    pipeline.audioCtx = null;
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
    ring.stop();
    pipeline.queue?.clear();
    pipeline.queue = null;
    stopTracks(pipeline.systemStream);
    stopTracks(pipeline.micStream);
    pipeline.systemStream = null;
    pipeline.micStream = null;
    pipeline.sessionStarted = false;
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
