/*
 * Checks how two parsers turn the device listings FFmpeg prints on stderr into plain lists of
 * audio input names. The fixtures imitate several listing layouts, and the table cases pair each
 * with the names expected, in listing order. The last case covers output with no device in it:
 * both parsers then return an empty list and report through `console.warn`, which is spied on
 * there and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDshowListing, parseWasapiListing } from '../../../../src/main/detached/ffmpeg/deviceListings.js';

/**
 * Joins and ends the text with CRLF, so a parser that splits on LF alone must still keep the
 * carriage return out of the names.
 */
const lines = (...text: string[]) => `${text.join('\r\n')}\r\n`;

/** FFmpeg before 4.4: section headings, names quoted after the tag, alternative names below. */
const OLD_DSHOW = lines(
  '[dshow @ 0000021a] DirectShow video devices (some may be both video and audio devices)',
  '[dshow @ 0000021a]  "Integrated Webcam"',
  '[dshow @ 0000021a]     Alternative name "@device_pnp_\\\\?\\usb#vid_0c45"',
  '[dshow @ 0000021a] DirectShow audio devices',
  '[dshow @ 0000021a]  "Microphone Array (Realtek(R) Audio)"',
  '[dshow @ 0000021a]     Alternative name "@device_cm_{33D9A762}\\wave_{1}"',
  '[dshow @ 0000021a]  "Stereo Mix (Realtek(R) Audio)"',
  '[dshow @ 0000021a]  "Microphone Array (Realtek(R) Audio)"',
  'dummy: Immediate exit requested',
);

/** FFmpeg 4.4 and later: no headings, each name followed by its kind. */
const NEW_DSHOW = lines(
  '[dshow @ 000001c2] "Integrated Webcam" (video)',
  '[dshow @ 000001c2]   Alternative name "@device_pnp_\\\\?\\usb#vid_0c45"',
  '[dshow @ 000001c2] "Microphone Array (USB)" (audio)',
  '[dshow @ 000001c2]   Alternative name "@device_cm_{33D9A762}\\wave_{2}"',
  '[dshow @ 000001c2] "Integrated Webcam Audio" (audio)',
  '[dshow @ 000001c2] "OBS Virtual Camera" (none)',
  'dummy: Immediate exit requested',
);

/**
 * The output heading has to close the input section, or "Speakers (Realtek Audio)" would be
 * returned as an input. The second name carries no tag and still counts, because it stands inside
 * the section.
 */
const WASAPI_SECTIONS = lines(
  '[wasapi @ 0000aa] WASAPI input devices:',
  '[wasapi @ 0000aa]  "Microphone (Realtek Audio)"',
  '   "Headset Microphone (Jabra)"',
  '[wasapi @ 0000aa]  "Microphone (Realtek Audio)"',
  '[wasapi @ 0000aa] WASAPI output devices:',
  '[wasapi @ 0000aa]  "Speakers (Realtek Audio)"',
);

/**
 * With no section to go by, the tag marks a device line, in either letter case. "Render devices"
 * is quoted like a name but has to be dropped as a heading.
 */
const WASAPI_UNSECTIONED = lines(
  '[WASAPI @ 0000aa] "Line In (USB Audio)"',
  '[wasapi @ 0000aa]   Alternative name "{0.0.1.00000000}"',
  '[wasapi @ 0000aa] "Render devices"',
  '[wasapi @ 0000aa] "Line In (USB Audio)"',
);

afterEach(() => vi.restoreAllMocks());

describe('device listings', () => {
  // "Integrated Webcam Audio" is marked as audio yet left out, because the name looks like video.
  // In the old layout the repeated microphone array appears once in the result.
  it.each([
    ['old DirectShow, between the audio and video headings', OLD_DSHOW, ['Microphone Array (Realtek(R) Audio)', 'Stereo Mix (Realtek(R) Audio)']],
    ['new DirectShow, audio-looking names that do not look like video', NEW_DSHOW, ['Microphone Array (USB)']],
    ['audio section first, closed by the video heading', lines('DirectShow audio devices', '  "Mic (USB)"', 'DirectShow video devices', '  "Cam"'), ['Mic (USB)']],
  ])('%s', (_, stderr, names) => {
    expect(parseDshowListing(stderr)).toEqual(names);
  });

  // Repeats are dropped only when there are sections: the unsectioned listing returns "Line In
  // (USB Audio)" twice.
  it.each([
    ['the input section, each name once', WASAPI_SECTIONS, ['Microphone (Realtek Audio)', 'Headset Microphone (Jabra)']],
    ['without sections, every tagged name but alternative names and headings', WASAPI_UNSECTIONED, ['Line In (USB Audio)', 'Line In (USB Audio)']],
  ])('WASAPI: %s', (_, stderr, names) => {
    expect(parseWasapiListing(stderr)).toEqual(names);
  });

  it("warns with the start of FFmpeg's output when it lists nothing", () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const output = Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n');
    expect(parseDshowListing(output)).toEqual([]);
    expect(parseWasapiListing("Unknown input format: 'wasapi'")).toEqual([]);
    // The calls are read by position, so the DirectShow parser has to run before the WASAPI one.
    expect(warn.mock.calls[0]?.[0]).toBe(
      `[ContinuousRecorder] listDshowAudioDevices(): no devices parsed. Raw ffmpeg stderr follows:\n${Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\n')}`,
    );
    expect(warn.mock.calls[1]?.[0]).toContain('[ContinuousRecorder] listWasapiAudioDevices(): no devices parsed.');
  });
});
