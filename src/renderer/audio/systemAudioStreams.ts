/**
 * Finding a media stream that carries system audio: display capture, the core's desktop sources, a preferred
 * input device, a loopback-like input; the loudest display-type candidate wins. Candidates not chosen are stopped.
 */
import { askCoreOutcome } from '../bridge/pageBridge.js';
import type { DesktopSource } from '../../shared/records.js';
import { stopTracks } from '../media/mediaStreams.js';

export type CandidateKind = 'display' | 'desktop-capture' | 'preferred-device' | 'loopback';

/**
 * An opened stream that still has at least one audio track. `info.label` is what the microphone
 * check reads; the device name or desktop source beside it is kept for information.
 */
export interface SystemAudioCandidate {
  stream: MediaStream;
  source: CandidateKind;
  info: { label: string; desktopSource?: DesktopSource; device?: string };
}

/**
 * Filled in as the search proceeds and returned on success and failure alike, so a found stream
 * can still come with the errors of the attempts that failed before it.
 */
export interface SystemAudioDiagnostics {
  displayError?: string;
  preferredDeviceError?: string;
  desktopSources?: unknown;
  desktopCaptureError?: string;
  deviceList?: Array<{ kind: string; label: string; deviceId: string }>;
  deviceListError?: string;
  loopbackError?: string;
  chosen?: CandidateKind;
  chosenLabel?: string;
}

export type SystemStreamResult =
  | { ok: true; stream: MediaStream; chosen: CandidateKind; chosenLabel: string; details: SystemAudioDiagnostics }
  | { ok: false; error: string; details: SystemAudioDiagnostics };

/** An error as status text: "Name: message". */
export function describeError(error: unknown): string {
  // Reading a thrown value's properties or turning it into text can itself throw, so that case
  // ends in a fixed text.
  try {
    if (!error) return String(error);
    if (typeof error === 'string') return error;
    if (typeof error === 'object' && ('name' in error || 'message' in error)) {
      const { name, message } = error as { name?: unknown; message?: unknown };
      // A missing name becomes "Error": `{ message: 'busy' }` gives "Error: busy".
      return `${name ? String(name) : 'Error'}: ${message !== undefined ? String(message) : String(error)}`;
    }
    return String(error);
  } catch {
    return 'unknown-error';
  }
}

const MIC_WORDS = ['microphone', 'mic', 'input', 'usb audio', 'headset', 'internal mic'];
const LOOPBACK_WORDS = ['stereo', 'mix', 'what u hear', 'loopback', 'wave', 'wasapi'];

/**
 * Matches substrings regardless of case, so "USB Headset" counts. An unlabelled track does not
 * count as a microphone.
 */
export function looksLikeMicrophone(label: string): boolean {
  const lower = label.toLowerCase();
  return lower.length > 0 && MIC_WORDS.some((word) => lower.includes(word));
}

function firstAudioLabel(stream: MediaStream): string {
  return stream.getAudioTracks()[0]?.label ?? '';
}

export function stopVideoTracks(stream: MediaStream): void {
  for (const track of stream.getVideoTracks()) {
    // Guarded track by track, so one that throws does not keep the rest running. Audio tracks are
    // left alone.
    try {
      track.enabled = false;
      track.stop();
    } catch {
      // already ended
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stream's loudness over `durationMs`: the root of the mean of the analyser's mean squares; 0 on failure. */
export async function measureStreamLoudness(stream: MediaStream, durationMs = 250): Promise<number> {
  let context: AudioContext | null = null;
  try {
    context = new AudioContext({ sampleRate: 48_000 });
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    // The time-domain window is `fftSize` samples long, so the `samples` buffer must keep the same
    // length. At 48 kHz, 2048 samples are about 43 ms, a little less than the 50 ms between reads.
    analyser.fftSize = 2048;
    // The analyser's output stays unconnected, so measuring plays nothing aloud.
    source.connect(analyser);
    const samples = new Float32Array(2048);
    const until = performance.now() + durationMs;
    let sum = 0;
    let reads = 0;
    while (performance.now() < until) {
      analyser.getFloatTimeDomainData(samples);
      let squares = 0;
      for (const sample of samples) squares += sample * sample;
      sum += squares / samples.length;
      reads++;
      await sleep(50);
    }
    source.disconnect();
    // Mean squares of 0.04 and 0 over two reads give sqrt(0.02), about 0.14. A duration of 0 makes
    // no read and gives 0.
    return reads > 0 ? Math.sqrt(sum / reads) : 0;
  } catch {
    return 0;
  } finally {
    // Closed on every path but not awaited, so the result is not delayed. The measured stream
    // keeps running; stopping it is left to the caller.
    void context?.close().catch(() => undefined);
  }
}

/**
 * Chromium's own constraint form, which the standard types lack, hence the casts. Audio and video
 * name the same source; the video is stopped once a stream is chosen.
 */
function desktopConstraints(id: string): MediaStreamConstraints {
  const mandatory = { chromeMediaSource: 'desktop', chromeMediaSourceId: id };
  return { audio: { mandatory } as MediaTrackConstraints, video: { mandatory } as MediaTrackConstraints };
}

/**
 * Prefers a whole screen to a window by name, else takes the first source; an empty list gives
 * undefined.
 */
function pickDesktopSource(sources: readonly DesktopSource[]): DesktopSource | undefined {
  return sources.find((source) => /screen|entire/.test(source.name.toLowerCase())) ?? sources[0];
}

/**
 * Needs at least one candidate. A single one is returned unmeasured, even when its label looks
 * like a microphone.
 */
async function chooseCandidate(candidates: SystemAudioCandidate[]): Promise<SystemAudioCandidate> {
  if (candidates.length === 1) return candidates[0]!;
  const displays = candidates.filter((c) => c.source === 'display' || c.source === 'desktop-capture');
  // Device inputs compete only when no display-type stream has audio, so even a preferred device
  // loses to a silent display capture.
  const pool = displays.length > 0 ? displays : candidates;
  // Measured in parallel, so several candidates take about as long as one.
  const loudness = await Promise.all(pool.map((candidate) => measureStreamLoudness(candidate.stream)));
  const ordered = pool.map((candidate, index) => ({ candidate, level: loudness[index]!, index }));
  // Equal levels, such as two silent streams at 0, fall back to the order in which the candidates
  // were opened.
  ordered.sort((a, b) => b.level - a.level || a.index - b.index);
  const first = ordered[0]!.candidate;
  if (!looksLikeMicrophone(first.info.label)) return first;
  // With "Headset" at 0.3 and "System Audio" at 0.1, the quieter second one wins. If every label
  // looks like a microphone, the loudest stays.
  return ordered.find((entry) => !looksLikeMicrophone(entry.candidate.info.label))?.candidate ?? first;
}

/**
 * Tries the sources one after another; a failed one is noted in `details` and the search goes on.
 * On success the caller owns the stream and must stop it.
 */
export async function getSystemMediaStream(preferredDeviceId?: string): Promise<SystemStreamResult> {
  const details: SystemAudioDiagnostics = {};
  const candidates: SystemAudioCandidate[] = [];
  const media = navigator.mediaDevices;
  const addCandidate = (stream: MediaStream, source: CandidateKind, info: Partial<SystemAudioCandidate['info']> = {}) => {
    // A stream without audio is stopped here, since nothing outside `candidates` is cleaned up
    // later.
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      return false;
    }
    candidates.push({ stream, source, info: { label: firstAudioLabel(stream), ...info } });
    return true;
  };
  try {
    try {
      // Comes before any other wait, because browsers may demand a recent user gesture for display
      // capture. The user can also share without audio, which is no error but leaves no candidate.
      const stream = await media.getDisplayMedia({ audio: true, video: true });
      if (!addCandidate(stream, 'display')) details.displayError = 'no-audio-tracks';
    } catch (error) {
      details.displayError = describeError(error);
    }

    const listed = await askCoreOutcome('desktop', 'getSources');
    const sources = listed.ok ? listed.reply : null;
    details.desktopSources = listed.ok ? listed.reply : describeError(listed.error);
    if (sources?.ok && sources.sources && sources.sources.length > 0) {
      const desktopSource = pickDesktopSource(sources.sources);
      if (desktopSource?.id) {
        try {
          const stream = await media.getUserMedia(desktopConstraints(desktopSource.id));
          addCandidate(stream, 'desktop-capture', { desktopSource });
        } catch (error) {
          details.desktopCaptureError = describeError(error);
        }
      }
    }

    if (preferredDeviceId) {
      try {
        // `exact` makes an absent device reject instead of letting the browser substitute another
        // input.
        const stream = await media.getUserMedia({ audio: { deviceId: { exact: preferredDeviceId } } });
        addCandidate(stream, 'preferred-device');
      } catch (error) {
        details.preferredDeviceError = describeError(error);
      }
    }

    try {
      const devices = await media.enumerateDevices();
      details.deviceList = devices.map((device) => ({ kind: device.kind, label: device.label, deviceId: device.deviceId }));
      // Only the first match is tried. Browsers leave labels blank until media access is granted,
      // and a blank label matches no word.
      const loopback = devices.find(
        (device) => device.kind === 'audioinput' && LOOPBACK_WORDS.some((word) => device.label.toLowerCase().includes(word)),
      );
      if (loopback) {
        try {
          const stream = await media.getUserMedia({ audio: { deviceId: { exact: loopback.deviceId } } });
          addCandidate(stream, 'loopback', { device: loopback.label });
        } catch (error) {
          details.loopbackError = describeError(error);
        }
      }
    } catch (error) {
      details.deviceListError = describeError(error);
    }

    if (candidates.length === 0) return { ok: false, error: 'no-system-audio', details };
    const chosen = await chooseCandidate(candidates);
    // Compared by identity, so exactly one candidate's stream survives.
    for (const candidate of candidates) if (candidate !== chosen) stopTracks(candidate.stream);
    stopVideoTracks(chosen.stream);
    details.chosen = chosen.source;
    details.chosenLabel = chosen.info.label;
    return { ok: true, stream: chosen.stream, chosen: chosen.source, chosenLabel: chosen.info.label, details };
  } catch (error) {
    // Reached when a step outside the inner guards throws; every stream opened so far is stopped,
    // as the caller receives none.
    for (const candidate of candidates) stopTracks(candidate.stream);
    return { ok: false, error: describeError(error), details };
  }
}

