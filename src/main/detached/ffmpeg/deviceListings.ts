/**
 * Reading FFmpeg's device listings ("-list_devices true") for its two Windows audio input back-ends. FFmpeg prints
 * them on standard error, one device per line, as a quoted name or after a bracketed tag such as "[dshow @ 0x...]".
 */
import { escapeRegExp } from '../../../shared/text.js';

const RAW_LINES_SHOWN = 50;

export function listingLines(stderr: string): string[] {
  return stderr.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The name of a quoted line: trimmed, it begins and ends with a double quote around at least one character. */
function quotedName(line: string): string | null {
  const trimmed = line.trim();
  return trimmed.length >= 3 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : null;
}

/**
 * The name after a tag opening with `tagStart` and closing at a "]" followed by white space and a double quote: the
 * text from that quote to the line's last quote, both excluded.
 */
function taggedName(line: string, tagStart: string, ignoreCase: boolean): string | null {
  const tag = new RegExp(`${escapeRegExp(tagStart)}[^\\]]*\\]\\s+"`, ignoreCase ? 'i' : '');
  const match = tag.exec(line);
  if (!match) return null;
  const open = match.index + match[0].length;
  const close = line.lastIndexOf('"');
  return close > open ? line.slice(open, close) : close === open ? '' : null;
}

function unique(names: readonly string[]): string[] {
  return [...new Set(names)];
}

const has = (text: string, ...words: string[]): boolean => words.some((word) => text.toLowerCase().includes(word));

export function looksAudio(name: string): boolean {
  return has(name, 'mic', 'microphone', 'audio', 'line in', 'linein', 'stereo mix', 'stereomix', 'headset', 'array', 'input');
}

export function looksVideo(name: string): boolean {
  return has(name, 'camera', 'webcam', 'video', 'display', 'screen', 'capture');
}

/** The warning logged when a listing gave no name, with the start of what FFmpeg printed. */
function warnNothingParsed(operation: string, stderr: string): void {
  console.warn(
    `[ContinuousRecorder] ${operation}(): no devices parsed. Raw ffmpeg stderr follows:\n${listingLines(stderr).slice(0, RAW_LINES_SHOWN).join('\n')}`,
  );
}

export function parseDshowListing(stderr: string): string[] {
  const lines = listingLines(stderr);
  const names: string[] = [];
  let inAudio = false;
  for (const line of lines.map((raw) => raw.trim())) {
    if (/directshow audio devices/i.test(line)) {
      inAudio = true;
      continue;
    }
    if (/directshow video devices/i.test(line)) {
      inAudio = false;
      continue;
    }
    if (!inAudio) continue;
    const name = quotedName(line) ?? taggedName(line, '[dshow ', false);
    if (name !== null && !/alternative name/i.test(name)) names.push(name);
  }
  if (names.length === 0) {
    for (const line of lines) {
      const name = taggedName(line, '[dshow ', false);
      if (name === null || /alternative name/i.test(name) || /directshow .* devices/i.test(name)) continue;
      if (looksAudio(name) && !looksVideo(name)) names.push(name);
    }
  }
  const result = unique(names);
  if (result.length === 0) warnNothingParsed('listDshowAudioDevices', stderr);
  return result;
}

export function parseWasapiListing(stderr: string): string[] {
  const lines = listingLines(stderr);
  const names: string[] = [];
  let inInput = false;
  for (const line of lines.map((raw) => raw.trim())) {
    if (/input devices/i.test(line)) {
      inInput = true;
      continue;
    }
    if (/output devices/i.test(line)) {
      inInput = false;
      continue;
    }
    if (!inInput) continue;
    const name = quotedName(line) ?? taggedName(line, '[wasapi', true);
    if (name !== null) names.push(name);
  }
  let result = unique(names);
  if (result.length === 0) {
    result = lines
      .map((line) => taggedName(line, '[wasapi', true))
      .filter((name): name is string => name !== null && !/alternative name|devices/i.test(name));
  }
  if (result.length === 0) warnNothingParsed('listWasapiAudioDevices', stderr);
  return result;
}
