/** FFmpeg's command line for recording one segment from a Windows audio input. */
import type { InputBackend } from '../ffmpeg/ffmpegInput.js';

/**
 * FFmpeg reads a DirectShow input as "audio=NAME" and splits it at ":" (a second, video, device) and "=", so such a
 * name would open another device than the one meant.
 */
export function checkDshowDeviceName(name: string): string {
  if (/[:=]/.test(name)) throw new Error(`DirectShow device name holds ":" or "=" and cannot be recorded: ${name}`);
  return name;
}

/** The arguments, passed one by one: the device name is one argument of its own, without added quotes. */
export function recordingArguments(backend: InputBackend, deviceName: string, seconds: number, filePath: string): string[] {
  const input = backend === 'dshow' ? `audio=${checkDshowDeviceName(deviceName)}` : deviceName;
  return ['-hide_banner', '-y', '-f', backend, '-i', input, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-t', String(seconds), filePath];
}

/** The command line as logged: arguments holding a blank shown in single quotes. */
export function shownCommandLine(args: readonly string[]): string {
  return ['ffmpeg', ...args.map((arg) => (arg.includes(' ') ? `'${arg}'` : arg))].join(' ');
}
