/** Screen texts for answers: cleaning, "Add screen" with and without the picker, every display, a fresh text. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameCapture } from '../../../../src/renderer/answers/screen/desktopFrame.js';
import { frameSize, isDisplaySource } from '../../../../src/renderer/answers/screen/desktopFrame.js';
import {
  addAllAskScreens,
  addAskScreen,
  captureFreshOcrText,
  cleanOcrText,
  clearAskScreens,
} from '../../../../src/renderer/answers/screen/screenText.js';
import { overlayStore, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';
import { installFakeBridge, type FakeBridge } from '../../../support/fakeBridge.js';

const store = overlayStore;
let bridge: FakeBridge;
/**
 * A window comes first, so a test that takes the first display also shows that windows are passed
 * over. The display names each use a different word for the same thing.
 */
const SOURCES = [
  { id: 'window:7', name: 'Editor — notes.txt' },
  { id: 'screen:1', name: 'Screen 1' },
  { id: 'screen:2', name: 'Entire screen 2' },
  { id: 'screen:3', name: 'Display 3' },
];

/** Frames named by their source, read back by the core's text recognition as "text of <id>". */
function frames(): FrameCapture & { taken: string[] } {
  // Shared by both capture functions and handed out with them, so a test sees which sources were
  // captured and in what order. A copy made by spreading the object still writes to this same
  // list.
  const taken: string[] = [];
  return {
    taken,
    source: async (id) => {
      taken.push(id);
      // The source id travels inside the image data, which lets the recognition reply below name
      // the source it came from.
      return `data:image/png;base64,${Buffer.from(id).toString('base64')}`;
    },
    first: async () => {
      taken.push('first');
      return 'data:image/png;base64,Zmlyc3Q=';
    },
  };
}

beforeEach(() => {
  resetOverlayStore(store);
  bridge = installFakeBridge();
  // Takes the part after the comma, turns it back into the id and adds surplus spaces and a line
  // break. For "screen:1" the raw text is " text of  screen:1 \n", so the expected "text of
  // screen:1" also proves the cleaning ran.
  bridge.reply('ocr.extract', (image: unknown) => ({ text: ` text of  ${Buffer.from(String(image).split(',')[1]!, 'base64').toString()} \n` }));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.remove();
  vi.restoreAllMocks();
});

describe('cleanOcrText', () => {
  // In the first row the invisible characters vanish without leaving a gap ("wor" and "ld" join),
  // line breaks, tabs and repeated spaces become one space, and the run of five bullet signs
  // becomes a single one. In the second row the bullets are separated by a space, so both stay.
  it.each([
    { raw: '  Hello\u200B wor\uFEFFld \n\n\n •·●◦▪ item\t one  ', clean: 'Hello world • item one' },
    { raw: 'a • • b', clean: 'a • • b' },
    { raw: '\n\n', clean: '' },
  ])('$raw', ({ raw, clean }) => expect(cleanOcrText(raw)).toBe(clean));
});

describe('frame size and display sources', () => {
  // Wide frames are scaled to a width of 1920 with their proportions kept, so 3840 by 2160 is
  // halved; smaller ones are not enlarged. For 5000 by 1 the scaled height would be 0.384, and it
  // is held at 1 because an image needs at least one row.
  it.each([
    { frame: [3840, 2160], size: { width: 1920, height: 1080 } },
    { frame: [1280, 720], size: { width: 1280, height: 720 } },
    { frame: [5000, 1], size: { width: 1920, height: 1 } },
  ])('$frame → $size', ({ frame, size }) => expect(frameSize(frame[0]!, frame[1]!)).toEqual(size));

  it('a display is a source named screen, display or entire', () => {
    expect(SOURCES.map(isDisplaySource)).toEqual([false, true, true, true]);
  });
});

describe('Add screen', () => {
  it('with one display captures it at once, cleaned, and stops at three', async () => {
    // One window and one display: the window does not count towards opening the picker.
    bridge.reply('desktop.getSources', { ok: true, sources: SOURCES.slice(0, 2) });
    const capture = frames();
    // Four presses against a limit of three. The fourth takes no frame at all, as the list of
    // captures shows, so the limit is checked before capturing. The same display may be added
    // repeatedly.
    for (let press = 0; press < 4; press++) await addAskScreen('screenshot', { store, frames: capture });
    expect(store.getState().capturedScreenTexts).toEqual(['text of screen:1', 'text of screen:1', 'text of screen:1']);
    expect(capture.taken).toEqual(['screen:1', 'screen:1', 'screen:1']);
  });

  it('with two displays opens the picker, which lists windows too; Use closes it and adds the picked source', async () => {
    bridge.reply('desktop.getSources', { ok: true, sources: SOURCES.slice(0, 3) });
    const capture = frames();
    // Resolves as soon as the picker is open, without waiting for a choice, and nothing has been
    // captured by then.
    await addAskScreen('askField', { store, frames: capture });
    expect(store.getState()).toMatchObject({ sourcePickerOpen: true, sourcePickerOrigin: 'askField' });
    expect(capture.taken).toEqual([]);
    // The picker's choice is handed over through a function kept in the store. Calling it closes
    // the picker at once, while capture and recognition go on afterwards, hence the wait below.
    store.getState().pendingSourcePick?.('window:7');
    expect(store.getState()).toMatchObject({ sourcePickerOpen: false, pendingSourcePick: null });
    await vi.waitFor(() => expect(store.getState().capturedScreenTexts).toEqual(['text of window:7']));
  });

  it('with no source tries the first display, and a recognition error adds nothing', async () => {
    // A refused source list does not end the attempt: the flow goes on with the first display. The
    // recognition error is what keeps the list empty here.
    bridge.reply('desktop.getSources', { ok: false, error: 'denied' });
    bridge.reply('ocr.extract', { error: 'engine failed' });
    const capture = frames();
    await addAskScreen('screenshot', { store, frames: capture });
    expect(capture.taken).toEqual(['first']);
    expect(store.getState().capturedScreenTexts).toEqual([]);
  });

  it('Clear empties the list', () => {
    store.setState({ capturedScreenTexts: ['a', 'b'] });
    clearAskScreens(store);
    expect(store.getState().capturedScreenTexts).toEqual([]);
  });
});

describe('every display', () => {
  it('with two held, three displays add only the first one; the same screens again on a later call', async () => {
    bridge.reply('desktop.getSources', { ok: true, sources: SOURCES });
    // Two of the three places are taken, so only the first display still fits.
    store.setState({ capturedScreenTexts: ['one', 'two'] });
    await addAllAskScreens({ store, frames: frames() });
    expect(store.getState().capturedScreenTexts).toEqual(['one', 'two', 'text of screen:1']);
    store.setState({ capturedScreenTexts: [] });
    await addAllAskScreens({ store, frames: frames() });
    // The list is full after the call before, so this one adds nothing. That the first of the two
    // could add screen:1 again shows captures from an earlier call are not held against a later
    // one.
    await addAllAskScreens({ store, frames: frames() });
    expect(store.getState().capturedScreenTexts).toEqual(['text of screen:1', 'text of screen:2', 'text of screen:3']);
  });

  it('a failing display is skipped, and collecting stops once it is no longer wanted', async () => {
    bridge.reply('desktop.getSources', { ok: true, sources: SOURCES });
    const capture = frames();
    // Only the first display rejects; the others go through to the recording capture. The error
    // must stay inside the loop, so that the two displays after it are still added.
    const failing: FrameCapture = { ...capture, source: async (id) => (id === 'screen:1' ? Promise.reject(new Error('gone')) : capture.source(id)) };
    await addAllAskScreens({ store, frames: failing });
    expect(store.getState().capturedScreenTexts).toEqual(['text of screen:2', 'text of screen:3']);

    store.setState({ capturedScreenTexts: [] });
    // The check below counts this down: it answers yes at 2 and at 1 and no at 0, so two displays
    // are captured and the third is never touched.
    let wanted = 2;
    const counted = frames();
    await addAllAskScreens({ store, frames: counted, stillWanted: () => wanted-- > 0 });
    expect(counted.taken).toEqual(['screen:1', 'screen:2']);
  });
});

describe('a fresh screen text', () => {
  it('is cleaned and kept as the last screen text; an error reply gives the empty text and keeps the old one', async () => {
    bridge.reply('desktop.getSources', { ok: true, sources: SOURCES });
    // Displays are listed, yet the fresh text is read from the first frame and not from a named
    // source.
    await expect(captureFreshOcrText({ store, frames: frames() })).resolves.toBe('text of first');
    expect(store.getState().shotOcrText).toBe('text of first');
    // A failure has two separate results: the caller gets an empty text, so old content is not
    // taken for fresh, while the stored text stays available.
    bridge.reply('ocr.extract', { error: 'engine failed' });
    await expect(captureFreshOcrText({ store, frames: frames() })).resolves.toBe('');
    expect(store.getState().shotOcrText).toBe('text of first');
  });
});

describe('the screen features started with the page', () => {
  it('the picker closes with the ask field that opened it, not with another place', async () => {
    const { startScreenAnswers } = await import('../../../../src/renderer/answers/startScreenAnswers.js');
    // Starting returns the function that ends the watching. From here changes to the store alone
    // drive the picker, with no direct call.
    const stop = startScreenAnswers(store);
    store.setState({ askFieldOpen: true, screenshotOpen: true, sourcePickerOpen: true, sourcePickerOrigin: 'askField', pendingSourcePick: () => undefined });
    // The picker was opened from the ask field, so closing the Screenshot panel must leave it
    // open, even though that panel was open too.
    store.setState({ screenshotOpen: false });
    expect(store.getState().sourcePickerOpen).toBe(true);
    store.setState({ askFieldOpen: false });
    expect(store.getState()).toMatchObject({ sourcePickerOpen: false, pendingSourcePick: null, sourcePickerOrigin: null });
    // The store is shared by all tests here, so the watching has to end with this one.
    stop();
  });

  it('with Capture off the meeting panel’s collecting captures nothing', async () => {
    const { meetingScreenOperations } = await import('../../../../src/renderer/answers/startScreenAnswers.js');
    // Displays are on offer, so the empty call list below means the operations stopped before even
    // asking for the sources.
    bridge.reply('desktop.getSources', { ok: true, sources: SOURCES });
    const operations = meetingScreenOperations(store);
    await operations.addAllAskScreens();
    await operations.captureScreenshotQuietly();
    expect(bridge.calls).toEqual([]);
  });
});
