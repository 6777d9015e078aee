/**
 * One frame of a screen or window as a PNG data URL: the source is opened as a video-only desktop stream, played
 * muted in an off-screen player, drawn at most 1920 pixels wide and encoded; the stream's tracks are stopped
 * whatever happens. Every failure gives null.
 */
import { askCore, NO_REPLY } from '../../bridge/pageBridge.js';
import type { DesktopSource } from '../../../shared/records.js';
import { stopTracks } from '../../media/mediaStreams.js';
import { debugLog } from '../../bridge/debugLog.js';

export const MAX_FRAME_WIDTH = 1920;
export const FALLBACK_FRAME = { width: 1280, height: 720 } as const;
/** The longest wait for the stream's first frame, and the settling time after it. */
export const PLAYBACK_WAIT_MS = 800;
export const SETTLE_MS = 60;

/** Opens a desktop source as a video-only stream (the desktop runtime's capture by source id). */
export type DesktopStreamOpener = (sourceId: string) => Promise<MediaStream>;

export const openDesktopSourceStream: DesktopStreamOpener = (sourceId) => {
  const mandatory = { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId };
  return navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory } as MediaTrackConstraints });
};

export function isDisplaySource(source: DesktopSource): boolean {
  return /screen|display|entire/i.test(source.name);
}

/** The capturable sources; a missing, failed or not-ok reply is an empty list, and malformed entries are dropped. */
export async function listDesktopSources(): Promise<DesktopSource[]> {
  const reply = await askCore('desktop', 'getSources');
  if (reply === NO_REPLY || !reply?.ok || !Array.isArray(reply.sources)) return [];
  return reply.sources.filter(
    (source): source is DesktopSource => typeof source?.id === 'string' && typeof source?.name === 'string',
  );
}

/** The drawn size: at most 1920 wide, the aspect ratio kept. */
export function frameSize(frameWidth: number, frameHeight: number): { width: number; height: number } {
  const width = Math.min(MAX_FRAME_WIDTH, frameWidth);
  return { width, height: Math.max(1, Math.floor((frameHeight * width) / frameWidth)) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Until the player has the stream's metadata and its playback started or failed, but at most `PLAYBACK_WAIT_MS`. */
function waitForPlayback(video: HTMLVideoElement): Promise<void> {
  const playing = new Promise<void>((resolve) => {
    const start = () => {
      try {
        void video.play().then(resolve, () => resolve());
      } catch {
        resolve();
      }
    };
    if (video.readyState >= 1) start();
    else video.addEventListener('loadedmetadata', start, { once: true });
  });
  return Promise.race([playing, sleep(PLAYBACK_WAIT_MS)]);
}

function stopStream(stream: MediaStream, video: HTMLVideoElement): void {
  stopTracks(stream);
  video.srcObject = null;
}

async function captureFrame(sourceId: string, open: DesktopStreamOpener): Promise<string | null> {
  const stream = await open(sourceId);
  const video = document.createElement('video');
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await waitForPlayback(video);
    await sleep(SETTLE_MS);
    const reported = video.videoWidth > 0 && video.videoHeight > 0;
    const { width, height } = frameSize(
      reported ? video.videoWidth : FALLBACK_FRAME.width,
      reported ? video.videoHeight : FALLBACK_FRAME.height,
    );
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return canvas.toDataURL('image/png');
  } finally {
    stopStream(stream, video);
  }
}

export async function captureSpecificDesktopFrameToDataUrl(
  sourceId: string,
  open: DesktopStreamOpener = openDesktopSourceStream,
): Promise<string | null> {
  if (!sourceId) return null;
  try {
    return await captureFrame(sourceId, open);
  } catch (error) {
    debugLog('captureSpecificDesktopFrameToDataUrl failed', error);
    return null;
  }
}

/** The first display source, else the first source. */
export function firstDisplayOrSource(sources: readonly DesktopSource[]): DesktopSource | undefined {
  return sources.find(isDisplaySource) ?? sources[0];
}

export async function captureDesktopFrameToDataUrl(open: DesktopStreamOpener = openDesktopSourceStream): Promise<string | null> {
  try {
    const source = firstDisplayOrSource(await listDesktopSources());
    if (!source) return null;
    return await captureFrame(source.id, open);
  } catch (error) {
    debugLog('captureDesktopFrameToDataUrl failed', error);
    return null;
  }
}

/** Frames of the desktop: of one source by id, and of the first display. */
export interface FrameCapture {
  source(sourceId: string): Promise<string | null>;
  first(): Promise<string | null>;
}

export function desktopFrames(open: DesktopStreamOpener = openDesktopSourceStream): FrameCapture {
  return {
    source: (sourceId) => captureSpecificDesktopFrameToDataUrl(sourceId, open),
    first: () => captureDesktopFrameToDataUrl(open),
  };
}
